/*
 * Checks the wallet's pure operations by passing a balance and a typed text and comparing the
 * whole outcome: new balance, message and whether the field is cleared. No state lives between
 * calls, so a test that chains operations hands each returned balance to the next one.
 */
import {
  addMoney,
  canPlay,
  formatBtc,
  formatInr,
  INITIAL_BTC_BALANCE,
  payGameEntry,
  rupeeValue,
  WALLET_MESSAGES,
  withdrawMoney,
} from '../wallet-ops';

const fresh = INITIAL_BTC_BALANCE;

describe('a fresh wallet', () => {
  it('shows 0.00012345 BTC worth ≈ ₹999.94 and can play', () => {
    expect(formatBtc(fresh)).toBe('0.00012345');
    // The product is 999.9449999999999, just under the tie, so it shows as 999.94 and not 999.95.
    expect(formatInr(rupeeValue(fresh))).toBe('999.94');
    expect(canPlay(fresh)).toBe(true);
  });
});

describe('addMoney', () => {
  it.each([
    ['500', '₹500.00 added → 0.00006173 BTC'],
    ['10.125', '₹10.13 added → 0.00000125 BTC'],
    ['  250  ', '₹250.00 added → 0.00003086 BTC'],
    ['1e3', '₹1000.00 added → 0.00012346 BTC'],
  ])('credits %p and reports %p, clearing the field', (text, message) => {
    const outcome = addMoney(fresh, text);
    expect(outcome).toEqual({ balance: expect.any(Number), message, clearField: true });
    // Exact equality holds because both sides do the same double arithmetic; rounding the credit
    // to 8 digits before adding it would fail here.
    expect(outcome.balance).toBe(fresh + Number(text) / 8_100_000);
  });

  it.each([
    ['abc'],
    ['1,000'],
    ['₹100'],
    ['   '],
    ['0'],
    ['-5'],
    ['0x10'],
    ['Infinity'],
    ['NaN'],
    ['1e400'],
    ['1e-400'],
  ])('refuses %p, keeping balance and text', (text) => {
    // "1e-400" parses to 0 and so falls under the "0 or less" refusal, not the shape check.
    expect(addMoney(fresh, text)).toEqual({
      balance: fresh,
      message: WALLET_MESSAGES.invalidInr,
      clearField: false,
    });
  });

  it('does nothing for an empty field', () => {
    expect(addMoney(fresh, '')).toEqual({ balance: fresh, message: null, clearField: false });
  });

  it('refuses an amount that would make the rupee figure overflow', () => {
    const huge = 1.7e308 / 8_100_000; // rupee figure just below the largest double
    expect(Number.isFinite(rupeeValue(huge))).toBe(true);
    // The new balance itself, about 3.3e301 BTC, would be finite, but its rupee figure of about
    // 2.7e308 exceeds the largest double, so the credit is refused.
    expect(addMoney(huge, '1e308')).toEqual({
      balance: huge,
      message: WALLET_MESSAGES.invalidInr,
      clearField: false,
    });
    // a large but representable credit is still accepted and shown in exponential form
    expect(addMoney(0, '1e30').message).toBe('₹1e+30 added → 1.234567901234568e+23 BTC');
  });
});

describe('withdrawMoney', () => {
  it('accepts exactly the balance typed in full, leaving zero and no play', () => {
    // The 8-digit text reads back to the same double as the balance, so it is not greater than it
    // and the subtraction gives exactly 0.
    const outcome = withdrawMoney(fresh, formatBtc(fresh));
    expect(outcome).toEqual({
      balance: 0,
      message: '0.00012345 BTC withdrawn → ₹999.94',
      clearField: true,
    });
    expect(formatBtc(outcome.balance)).toBe('0.00000000');
    expect(formatInr(rupeeValue(outcome.balance))).toBe('0.00');
    expect(canPlay(outcome.balance)).toBe(false);
  });

  it('reports 0.0001 BTC as ₹810.00', () => {
    const outcome = withdrawMoney(fresh, '0.0001');
    expect(outcome.message).toBe('0.00010000 BTC withdrawn → ₹810.00');
    expect(outcome.balance).toBe(fresh - 0.0001);
    expect(outcome.clearField).toBe(true);
  });

  it.each([
    ['0.00012346'],
    ['0'],
    ['-0.00001'],
    ['abc'],
    ['1,5'],
    ['   '],
    ['Infinity'],
    ['NaN'],
    ['1e400'],
  ])('refuses %p, keeping balance and text', (text) => {
    expect(withdrawMoney(fresh, text)).toEqual({
      balance: fresh,
      message: WALLET_MESSAGES.invalidBtc,
      clearField: false,
    });
  });

  it('refuses the rounded figure shown after adding 500, since the exact balance is smaller', () => {
    const afterAdd = addMoney(fresh, '500').balance;
    expect(formatBtc(afterAdd)).toBe('0.00018518');
    expect(formatInr(rupeeValue(afterAdd))).toBe('1499.94');
    // The exact balance is 0.000185178395…, which is shown rounded up to 0.00018518. Typing the
    // shown figure therefore asks for slightly more than there is.
    expect(withdrawMoney(afterAdd, '0.00018518')).toEqual({
      balance: afterAdd,
      message: WALLET_MESSAGES.invalidBtc,
      clearField: false,
    });
  });

  it('does nothing for an empty field', () => {
    // Only a text of length 0 is silent; blanks reach the parser and get the refusal message.
    expect(withdrawMoney(fresh, '')).toEqual({ balance: fresh, message: null, clearField: false });
  });
});

describe('payGameEntry', () => {
  it('takes twelve entries from a fresh wallet and refuses the thirteenth', () => {
    let balance = fresh;
    const shown: string[] = [];
    for (let i = 0; i < 12; i++) {
      const outcome = payGameEntry(balance);
      expect(outcome.message).toBe(WALLET_MESSAGES.entryPaid);
      balance = outcome.balance;
      // Formatting to 8 digits hides the tiny binary errors that repeated subtraction can leave.
      shown.push(formatBtc(balance));
    }
    expect(shown[0]).toBe('0.00011345');
    expect(shown[11]).toBe('0.00000345');
    // After twelve entries 0.00000345 BTC remains, less than the 0.00001 an entry costs. `canPlay`
    // still holds, as it asks only for a balance above zero, so the refusal has to come from
    // `payGameEntry`.
    expect(payGameEntry(balance)).toEqual({ balance, message: WALLET_MESSAGES.entryRefused });
    expect(canPlay(balance)).toBe(true);
  });

  it('accepts a balance of exactly one entry, leaving zero', () => {
    // The comparison includes equality, so the last full entry can be spent.
    expect(payGameEntry(0.00001)).toEqual({ balance: 0, message: WALLET_MESSAGES.entryPaid });
  });
});
