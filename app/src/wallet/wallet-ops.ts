// The wallet's operations as pure functions of the balance and the typed text. The balance and
// its rupee figure stay finite and never go below zero; an empty field does nothing; a refused
// amount leaves balance and text as they are, an accepted one clears the field.
import { toFixedDecimal } from './fixed-decimal';
import { parseAmount } from './parse-amount';

export const INITIAL_BTC_BALANCE = 0.00012345;
export const INR_PER_BTC = 8_100_000.0;
export const GAME_ENTRY_BTC = 0.00001;

export const WALLET_MESSAGES = {
  invalidInr: 'Enter valid INR amount',
  invalidBtc: 'Invalid or insufficient BTC',
  entryPaid: 'Entry: 0.00001 BTC deducted. Game started!',
  entryRefused: 'Insufficient BTC to play!',
} as const;

export interface WalletOutcome {
  /** The balance after the operation (the same value when nothing changed). */
  balance: number;
  /** The message bar's text, or null when nothing is shown. */
  message: string | null;
  /** Whether the operation consumed the field's text. */
  clearField: boolean;
}

export const formatBtc = (btc: number) => toFixedDecimal(btc, 8);
export const formatInr = (inr: number) => toFixedDecimal(inr, 2);

/** The balance's value in rupees, as the balance card shows it (before rounding). */
export const rupeeValue = (btc: number) => btc * INR_PER_BTC;

/** The entry button reacts only while there is some balance. */
export const canPlay = (balance: number) => balance > 0;

const unchanged = (balance: number, message: string | null): WalletOutcome => ({
  balance,
  message,
  clearField: false,
});

/** Credits an amount typed in rupees, converted to BTC without rounding. */
export function addMoney(balance: number, inrText: string): WalletOutcome {
  if (inrText.length === 0) return unchanged(balance, null);
  const inr = parseAmount(inrText);
  if (inr === null || inr <= 0) return unchanged(balance, WALLET_MESSAGES.invalidInr);
  const btc = inr / INR_PER_BTC;
  const next = balance + btc;
  if (!Number.isFinite(rupeeValue(next))) return unchanged(balance, WALLET_MESSAGES.invalidInr);
  return {
    balance: next,
    message: `₹${formatInr(inr)} added → ${formatBtc(btc)} BTC`,
    clearField: true,
  };
}

/** Debits an amount typed in BTC, at most the whole balance, reported in rupees. */
export function withdrawMoney(balance: number, btcText: string): WalletOutcome {
  if (btcText.length === 0) return unchanged(balance, null);
  const btc = parseAmount(btcText);
  if (btc === null || btc <= 0 || btc > balance) {
    return unchanged(balance, WALLET_MESSAGES.invalidBtc);
  }
  const inr = rupeeValue(btc);
  if (!Number.isFinite(inr)) return unchanged(balance, WALLET_MESSAGES.invalidBtc);
  return {
    balance: balance - btc,
    message: `${formatBtc(btc)} BTC withdrawn → ₹${formatInr(inr)}`,
    clearField: true,
  };
}

/** Deducts the fixed game entry when the balance covers it. */
export function payGameEntry(balance: number): { balance: number; message: string } {
  if (balance >= GAME_ENTRY_BTC) {
    return { balance: balance - GAME_ENTRY_BTC, message: WALLET_MESSAGES.entryPaid };
  }
  return { balance, message: WALLET_MESSAGES.entryRefused };
}
