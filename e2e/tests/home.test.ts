/*
 * Walks a signed-in player through the home frame: its bottom tabs, the profile editor, the drawer
 * and both ways to log out. One account is registered up front and used by both tests, each of
 * which opens a signed-in page of its own. The helpers wait for the heading or element that proves
 * a screen has arrived, so each step starts from a known place. Reloads then separate what is
 * stored from what was only on the screen.
 */
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';

import { registerAccount, signedInPage, signInThroughUi, type Account, test } from '../fixtures.ts';

test.describe('the home frame', () => {
  let account: Account;

  test.beforeAll(async ({ suite }) => {
    account = await registerAccount(suite.stack);
  });

  // Matches headings only, because words such as "Profile" and "Settings" are also the labels of
  // tabs.
  const title = (page: Page, text: string) =>
    page.getByRole('heading', { name: text, exact: true });

  async function chooseTab(page: Page, label: string, heading: string) {
    // Searches inside the bottom bar alone, so a tab of the same name elsewhere on the page cannot
    // make the locator ambiguous.
    await page.getByTestId('bottom-bar').getByRole('tab', { name: label, exact: true }).click();
    await title(page, heading).waitFor();
  }

  async function expectLoginScreen(page: Page) {
    // The wait comes first, since the count below does not wait and would also be 0 on a page that
    // is still blank.
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    assert.equal(await page.getByText('Welcome Back 👋').count(), 0);
  }

  async function openDrawer(page: Page) {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByTestId('drawer-name').waitFor();
  }

  test('visits every tab and the editor, then logs out from settings for good', async ({
    suite,
  }) => {
    const page = await signedInPage(suite, account);
    await title(page, 'Dashboard').waitFor();
    await page.getByText('₹ 0', { exact: true }).waitFor();

    await chooseTab(page, 'Wallet', 'Wallet');
    await page.getByText('Crypto Wallet').waitFor();
    // The dashboard is gone once the fade has ended.
    await page.getByText('Welcome Back 👋').waitFor({ state: 'detached' });

    await chooseTab(page, 'Play', 'Play Game');
    await page.getByText('Crypto Wallet').waitFor({ state: 'detached' });

    await chooseTab(page, 'Profile', 'Profile');
    await page.getByText(account.name, { exact: true }).waitFor();
    await page.getByText('Level 1 Player').waitFor();

    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await title(page, 'Edit Profile').waitFor();
    await page.getByLabel('Full Name').fill('Someone Else');
    await page.getByLabel('Mobile Number').fill('9000000000');
    await page.getByLabel('Date of Birth').fill('01/01/2000');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Profile Updated Successfully').waitFor();
    await title(page, 'Profile').waitFor();
    // Saving reports success, yet the profile still shows the registered name. The second test
    // also depends on that, as it compares the drawer with `account.name`.
    await page.getByText(account.name, { exact: true }).waitFor();
    assert.equal(await page.getByText('Someone Else').count(), 0);

    await page.getByRole('button', { name: 'Edit Profile' }).click();
    // The editor opens with an empty field, showing neither the text typed before nor the
    // account's name.
    assert.equal(await page.getByLabel('Full Name').inputValue(), '');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByLabel('Full Name').waitFor({ state: 'detached' });
    await title(page, 'Profile').waitFor();

    await chooseTab(page, 'Settings', 'Settings');
    await page.getByText('English', { exact: true }).waitFor();
    await chooseTab(page, 'Home', 'Dashboard');
    // The button pulses without end, so it is never still for the click's stability check.
    await page.getByRole('button', { name: 'Start a round' }).click({ force: true });
    await title(page, 'Play Game').waitFor();
    await chooseTab(page, 'Settings', 'Settings');
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expectLoginScreen(page);

    // A session that was still stored would bring the home screen back here, so the reload proves
    // that the log-out lasts.
    await page.reload();
    await expectLoginScreen(page);
    await page.context().close();
  });

  test('logs out from the drawer, and a new sign-in shows the dark-mode switch on again', async ({
    suite,
  }) => {
    const page = await signedInPage(suite, account);
    await openDrawer(page);
    assert.equal(await page.getByTestId('drawer-name').textContent(), account.name);
    const darkMode = page.getByRole('switch', { name: 'Dark Mode' });
    assert.equal(await darkMode.isChecked(), true);
    await darkMode.click();
    // Polls until the switch is really off, as the screen may be redrawn a moment after the click.
    // The `instanceof` test keeps a missing switch from passing as an unchecked one.
    await page.waitForFunction(() => {
      const input = document.querySelector('[role="switch"][aria-label="Dark Mode"]');
      return input instanceof HTMLInputElement && !input.checked;
    });

    // The choice survives a reload of the app.
    await page.reload();
    // Waits for the dashboard, which also shows that the session outlived the reload, before the
    // drawer is opened again.
    await title(page, 'Dashboard').waitFor();
    await openDrawer(page);
    await page.waitForFunction(() => {
      const input = document.querySelector('[role="switch"][aria-label="Dark Mode"]');
      return input instanceof HTMLInputElement && !input.checked;
    });

    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expectLoginScreen(page);
    await page.reload();
    await expectLoginScreen(page);

    await signInThroughUi(page, account);
    await openDrawer(page);
    // The switch was left off before the log-out, so finding it on shows that the earlier choice
    // did not carry over into the new session.
    assert.equal(await page.getByRole('switch', { name: 'Dark Mode' }).isChecked(), true);
    await page.context().close();
  });
});
