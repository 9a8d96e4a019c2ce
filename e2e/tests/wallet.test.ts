/*
 * Drives the wallet tab through its dialogs and checks the card's BTC and rupee figures after the
 * steps that matter. Each test opens its own signed-in page with the shared account and expects to
 * start from 0.00012345 BTC, so a balance left by one test must not reach the next. The expected
 * figures agree with 8,100,000 rupees per BTC, where 999.945 is shown as 999.94. The helpers wait
 * for text to appear, which makes them both the check and the pause before the next step.
 */
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';

import {
  recordApiRequests,
  registerAccount,
  signedInPage,
  type Account,
  type Suite,
  test,
} from '../fixtures.ts';

test.describe('the wallet tab', () => {
  let account: Account;

  test.beforeAll(async ({ suite }) => {
    account = await registerAccount(suite.stack);
  });

  /** A signed-in phone page on the wallet tab, and the API requests made from then on. */
  async function openWallet(suite: Suite): Promise<{ page: Page; api: string[] }> {
    const page = await signedInPage(suite, account);
    // Recording starts once sign-in is done, so the login request does not count against the
    // wallet.
    const api = recordApiRequests(page);
    await page.getByRole('button', { name: 'Wallet', exact: true }).first().click();
    await page.getByText('Crypto Wallet').waitFor();
    return { page, api };
  }

  // Both texts must match exactly, and a wrong figure shows up as a wait that times out rather
  // than as a failed assertion.
  async function expectCard(page: Page, btc: string, inr: string) {
    await page.getByText(`₿ ${btc} BTC`, { exact: true }).waitFor();
    await page.getByText(`≈ ₹${inr}`, { exact: true }).waitFor();
  }

  async function expectMessage(page: Page, text: string) {
    await page.getByText(text, { exact: true }).waitFor();
  }

  // Returns once the dialog has closed, which happens for refused text as well as accepted text,
  // so the caller has to check the message to know which it was.
  async function submitAdd(page: Page, text: string) {
    await page.getByRole('button', { name: 'Add Money', exact: true }).click();
    await page.getByText('Add Money (INR)').waitFor();
    await page.getByLabel('Enter INR amount').fill(text);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Add Money (INR)').waitFor({ state: 'detached' });
  }

  async function submitWithdraw(page: Page, text: string) {
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByText('Withdraw (BTC → INR)').waitFor();
    await page.getByLabel('Enter BTC to withdraw').fill(text);
    // The button that opens the dialog and the one that confirms it share this name. A click needs
    // a single match, so this relies on the opener being out of the role lookup while the dialog
    // is open.
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByText('Withdraw (BTC → INR)').waitFor({ state: 'detached' });
  }

  test('adds rupees as BTC, keeps refused text in the field and talks to no server', async ({
    suite,
  }) => {
    const { page, api } = await openWallet(suite);
    await expectCard(page, '0.00012345', '999.94');

    await submitAdd(page, '500');
    await expectMessage(page, '₹500.00 added → 0.00006173 BTC');
    // The balance keeps the unrounded amount: 500 / 8,100,000 is 0.0000617284, which brings the
    // total to 1499.945 rupees. Adding the displayed 0.00006173 instead would give 1499.96.
    await expectCard(page, '0.00018518', '1499.94');

    await submitAdd(page, '1,000');
    await expectMessage(page, 'Enter valid INR amount');
    await expectCard(page, '0.00018518', '1499.94');

    await page.getByRole('button', { name: 'Add Money', exact: true }).click();
    const field = page.getByLabel('Enter INR amount');
    assert.equal(await field.inputValue(), '1,000', 'the refused text is still in the field');
    assert.equal(await field.getAttribute('inputmode'), 'numeric');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Add Money (INR)').waitFor({ state: 'detached' });

    assert.deepEqual(api, []);
    await page.context().close();
  });

  test('withdraws at most the balance, reporting rupees, and then disables the entry', async ({
    suite,
  }) => {
    const { page } = await openWallet(suite);

    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByText('Available: 0.00012345 BTC', { exact: true }).waitFor();
    const field = page.getByLabel('Enter BTC to withdraw');
    assert.equal(await field.getAttribute('inputmode'), 'decimal');
    // One unit in the eighth decimal above the balance, the smallest excess the card could show;
    // the exact balance is accepted further down.
    await field.fill('0.00012346');
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByText('Withdraw (BTC → INR)').waitFor({ state: 'detached' });
    await expectMessage(page, 'Invalid or insufficient BTC');
    await expectCard(page, '0.00012345', '999.94');

    await submitWithdraw(page, '0.00012345');
    await expectMessage(page, '0.00012345 BTC withdrawn → ₹999.94');
    await expectCard(page, '0.00000000', '0.00');
    // isDisabled reads the state at once without waiting, so it has to follow the wait for the
    // emptied card.
    assert.equal(
      await page.getByRole('button', { name: 'Play & Win BTC', exact: true }).isDisabled(),
      true,
    );
    await page.context().close();
  });

  test('deducts a game entry, and leaving the tab resets the balance', async ({ suite }) => {
    const { page } = await openWallet(suite);
    await page.getByRole('button', { name: 'Play & Win BTC', exact: true }).click();
    await expectMessage(page, 'Entry: 0.00001 BTC deducted. Game started!');
    // The entry of 0.00001 BTC is worth 81 rupees, taking 999.945 down to 918.945.
    await expectCard(page, '0.00011345', '918.94');

    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    // The new dashboard is the last layer; an earlier one may still be fading out beneath it
    // when the wallet was opened less than a fade ago.
    await page.getByText('Welcome Back 👋').last().waitFor();
    // The wallet is discarded once the tab's cross-fade has ended, and so is any older layer.
    await page.getByText('Crypto Wallet').waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Welcome Back 👋').count(), 1);
    await page.getByRole('button', { name: 'Wallet', exact: true }).first().click();
    await page.getByText('Crypto Wallet').waitFor();
    await expectCard(page, '0.00012345', '999.94');
    await page.context().close();
  });
});
