import { act, fireEvent, screen } from '@testing-library/react-native';

import { MESSAGE_BAR_DURATION_MS } from '../../../core/message-bar';
import { palette } from '../../../core/theme';
import { fakePlatformPerTest } from '../../../testing/per-test';
import { renderWithProviders } from '../../../testing/render';
import { WALLET_MESSAGES } from '../../../wallet/wallet-ops';
import { MESSAGE_BAR_COLORS, WalletScreen } from '../wallet-screen';

beforeEach(() => jest.useFakeTimers());
fakePlatformPerTest();
afterEach(() => jest.useRealTimers());

const ADD_TITLE = 'Add Money (INR)';
const WITHDRAW_TITLE = 'Withdraw (BTC → INR)';

/** Lets dialog animations and message bars move on by `ms`. */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function openAddDialog() {
  await fireEvent.press(screen.getByRole('button', { name: 'Add Money' }));
  await advance(500);
  expect(screen.getByText(ADD_TITLE)).toBeOnTheScreen();
  return screen.getByLabelText('Enter INR amount');
}

async function openWithdrawDialog() {
  await fireEvent.press(screen.getByRole('button', { name: 'Withdraw' }));
  await advance(500);
  expect(screen.getByText(WITHDRAW_TITLE)).toBeOnTheScreen();
  return screen.getByLabelText('Enter BTC to withdraw');
}

/** Presses a dialog action and waits until the dialog has gone. */
async function pressDialogAction(name: string, title: string) {
  await fireEvent.press(screen.getByRole('button', { name }));
  await advance(500);
  expect(screen.queryByText(title)).not.toBeOnTheScreen();
}

async function addMoney(text: string) {
  await fireEvent.changeText(await openAddDialog(), text);
  await pressDialogAction('Add', ADD_TITLE);
}

async function withdraw(text: string) {
  await fireEvent.changeText(await openWithdrawDialog(), text);
  await pressDialogAction('Withdraw', WITHDRAW_TITLE);
}

function expectCard(btc: string, inr: string) {
  expect(screen.getByText(`₿ ${btc} BTC`)).toBeOnTheScreen();
  expect(screen.getByText(`≈ ₹${inr}`)).toBeOnTheScreen();
}

/** The message bar's text is on the screen now. */
function expectMessage(text: string) {
  expect(screen.getByText(text)).toBeOnTheScreen();
}

const dialogs = {
  add: { submit: addMoney, open: openAddDialog, refusal: WALLET_MESSAGES.invalidInr },
  withdraw: { submit: withdraw, open: openWithdrawDialog, refusal: WALLET_MESSAGES.invalidBtc },
};

/** A refused text shows the dialog's message and leaves the balance and the text as they are. */
function itRefuses(dialog: keyof typeof dialogs, texts: string[]) {
  const { submit, open, refusal } = dialogs[dialog];
  it.each(texts)('refuses %p, keeping the balance and the text', async (text) => {
    await renderWithProviders(<WalletScreen />);
    await submit(text);
    expectMessage(refusal);
    expectCard('0.00012345', '999.94');
    expect(await open()).toHaveDisplayValue(text);
  });
}

describe('WalletScreen', () => {
  it('starts with the fresh balance, both action cards and an enabled entry button', async () => {
    await renderWithProviders(<WalletScreen />);
    expect(screen.getByText('Crypto Wallet')).toBeOnTheScreen();
    expect(screen.getByText('Play games & earn BTC!')).toBeOnTheScreen();
    expect(screen.getByText('Balance')).toBeOnTheScreen();
    expectCard('0.00012345', '999.94');
    expect(screen.getByRole('button', { name: 'Add Money' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Withdraw' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Play & Win BTC' })).toBeEnabled();
  });

  describe('the add dialog', () => {
    it.each([
      ['500', '₹500.00 added → 0.00006173 BTC', '0.00018518', '1499.94'],
      ['10.125', '₹10.13 added → 0.00000125 BTC', '0.00012470', '1010.07'],
      ['  250  ', '₹250.00 added → 0.00003086 BTC', '0.00015431', '1249.94'],
    ])('credits %p, reports %p and empties the field', async (text, message, btc, inr) => {
      await renderWithProviders(<WalletScreen />);
      await addMoney(text);
      expectCard(btc, inr);
      expectMessage(message);
      expect(await openAddDialog()).toHaveDisplayValue('');
    });

    itRefuses('add', ['abc', '1,000', '₹100', '   ', '0', '-5', 'Infinity', '1e400']);

    it('closes silently with an empty field', async () => {
      await renderWithProviders(<WalletScreen />);
      await openAddDialog();
      await pressDialogAction('Add', ADD_TITLE);
      expectCard('0.00012345', '999.94');
      expect(screen.queryByText(WALLET_MESSAGES.invalidInr)).not.toBeOnTheScreen();
      expect(screen.queryByText(/added/)).not.toBeOnTheScreen();
    });

    it('shows the rupee prefix and asks for a keyboard without a decimal key', async () => {
      await renderWithProviders(<WalletScreen />);
      const field = await openAddDialog();
      expect(screen.getByText('₹')).toBeOnTheScreen();
      expect(field).toHaveProp('keyboardType', 'number-pad');
    });

    it('hides the screen behind it from assistive technology while open', async () => {
      await renderWithProviders(<WalletScreen />);
      await openAddDialog();
      expect(screen.queryByRole('button', { name: 'Add Money' })).not.toBeOnTheScreen();
      expect(screen.queryByRole('button', { name: 'Play & Win BTC' })).not.toBeOnTheScreen();
      await pressDialogAction('Cancel', ADD_TITLE);
      expect(screen.getByRole('button', { name: 'Add Money' })).toBeOnTheScreen();
    });
  });

  describe('leaving a dialog without its action', () => {
    it('keeps the text after Cancel and after a tap outside, with no effect', async () => {
      await renderWithProviders(<WalletScreen />);
      await fireEvent.changeText(await openAddDialog(), '500');
      await pressDialogAction('Cancel', ADD_TITLE);
      expect(await openAddDialog()).toHaveDisplayValue('500');
      await fireEvent.press(screen.getByRole('button', { name: 'Close modal' }));
      await advance(500);
      expect(screen.queryByText(ADD_TITLE)).not.toBeOnTheScreen();

      await fireEvent.changeText(await openWithdrawDialog(), '0.0001');
      await pressDialogAction('Cancel', WITHDRAW_TITLE);
      expect(await openWithdrawDialog()).toHaveDisplayValue('0.0001');
      await pressDialogAction('Cancel', WITHDRAW_TITLE);

      expectCard('0.00012345', '999.94');
      expect(await openAddDialog()).toHaveDisplayValue('500');
    });
  });

  describe('the withdraw dialog', () => {
    it('shows what is available and asks for a keyboard with a decimal key', async () => {
      await renderWithProviders(<WalletScreen />);
      const field = await openWithdrawDialog();
      expect(screen.getByText('Available: 0.00012345 BTC')).toBeOnTheScreen();
      expect(field).toHaveProp('keyboardType', 'decimal-pad');
    });

    it('takes exactly the balance, leaving zero and a disabled entry button', async () => {
      await renderWithProviders(<WalletScreen />);
      await withdraw('0.00012345');
      expectCard('0.00000000', '0.00');
      expectMessage('0.00012345 BTC withdrawn → ₹999.94');
      expect(screen.getByRole('button', { name: 'Play & Win BTC' })).toBeDisabled();
      expect(await openWithdrawDialog()).toHaveDisplayValue('');
      expect(screen.getByText('Available: 0.00000000 BTC')).toBeOnTheScreen();
    });

    itRefuses('withdraw', ['0.00012346', '0', 'abc', 'NaN']);

    it('refuses the rounded figure shown after adding 500', async () => {
      await renderWithProviders(<WalletScreen />);
      await addMoney('500');
      await withdraw('0.00018518');
      expectCard('0.00018518', '1499.94');
      await advance(MESSAGE_BAR_DURATION_MS + 500);
      expectMessage(WALLET_MESSAGES.invalidBtc);
    });
  });

  describe('the game entry', () => {
    it('takes twelve entries, then refuses the thirteenth with the button still enabled', async () => {
      await renderWithProviders(<WalletScreen />);
      const play = () => fireEvent.press(screen.getByRole('button', { name: 'Play & Win BTC' }));
      await play();
      expectCard('0.00011345', '918.94');
      expectMessage(WALLET_MESSAGES.entryPaid);
      for (let i = 2; i <= 12; i++) await play();
      expectCard('0.00000345', '27.94');

      await play();
      expectCard('0.00000345', '27.94');
      expect(screen.getByRole('button', { name: 'Play & Win BTC' })).toBeEnabled();
      // Messages wait their turn: the refusal comes after the twelve entry messages.
      expect(screen.queryByText(WALLET_MESSAGES.entryRefused)).not.toBeOnTheScreen();
      for (let i = 0; i < 12; i++) await advance(MESSAGE_BAR_DURATION_MS + 500);
      expectMessage(WALLET_MESSAGES.entryRefused);
    });
  });

  it('shows its messages in white on a deep purple bar', async () => {
    await renderWithProviders(<WalletScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'Play & Win BTC' }));
    const bar = screen.getByTestId('surface');
    expect(bar).toHaveTextContent(WALLET_MESSAGES.entryPaid);
    expect(bar).toHaveStyle({ backgroundColor: MESSAGE_BAR_COLORS.backgroundColor });
    expect(screen.getByText(WALLET_MESSAGES.entryPaid)).toHaveStyle({ color: palette.white });
  });

  it('starts afresh on a new mount', async () => {
    const first = await renderWithProviders(<WalletScreen />);
    await addMoney('500');
    await fireEvent.changeText(await openWithdrawDialog(), '0.0001');
    await pressDialogAction('Cancel', WITHDRAW_TITLE);
    expectCard('0.00018518', '1499.94');
    await first.unmount();

    await renderWithProviders(<WalletScreen />);
    expectCard('0.00012345', '999.94');
    expect(await openWithdrawDialog()).toHaveDisplayValue('');
  });
});
