// The wallet tab's state: the balance and the two dialogs' texts, which belong to the screen
// (a text left in a dialog is there when it opens again). Nothing outlives the screen.
import { useState } from 'react';

import { addMoney, INITIAL_BTC_BALANCE, payGameEntry, withdrawMoney } from './wallet-ops';

export interface Wallet {
  btcBalance: number;
  inrText: string;
  setInrText(text: string): void;
  btcText: string;
  setBtcText(text: string): void;
  /** Credits the add dialog's rupees. */
  add(): void;
  /** Debits the withdraw dialog's BTC. */
  withdraw(): void;
  payEntry(): void;
}

/** Each operation changes the balance first, then shows its message (if any). */
export function useWallet(showMessage: (text: string) => void): Wallet {
  const [btcBalance, setBtcBalance] = useState(INITIAL_BTC_BALANCE);
  const [inrText, setInrText] = useState('');
  const [btcText, setBtcText] = useState('');

  const add = () => {
    const outcome = addMoney(btcBalance, inrText);
    setBtcBalance(outcome.balance);
    if (outcome.clearField) setInrText('');
    if (outcome.message !== null) showMessage(outcome.message);
  };

  const withdraw = () => {
    const outcome = withdrawMoney(btcBalance, btcText);
    setBtcBalance(outcome.balance);
    if (outcome.clearField) setBtcText('');
    if (outcome.message !== null) showMessage(outcome.message);
  };

  const payEntry = () => {
    const outcome = payGameEntry(btcBalance);
    setBtcBalance(outcome.balance);
    showMessage(outcome.message);
  };

  return { btcBalance, inrText, setInrText, btcText, setBtcText, add, withdraw, payEntry };
}
