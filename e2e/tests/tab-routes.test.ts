/**
 * The home tabs as addresses, in Chromium against the real server: each tab has its path, the
 * browser's back and forward move between tabs, and a reload on a tab's path lands on that tab
 * when signed in, or on sign-in (which then leads to the dashboard) when signed out.
 */
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';

import {
  newPhonePage,
  registerAccount,
  signedInPage,
  signInThroughUi,
  test,
  type Account,
} from '../fixtures.ts';

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

/** Waits until the address shows `path`: the app writes it after the screen has changed. */
async function waitForPath(page: Page, path: string) {
  await page.waitForFunction((expected) => location.pathname === expected, path);
}

async function chooseTab(page: Page, label: string, heading: string) {
  await page.getByTestId('bottom-bar').getByRole('tab', { name: label, exact: true }).click();
  await title(page, heading).waitFor();
}

const TABS = [
  { label: 'Wallet', heading: 'Wallet', path: '/home/wallet', content: 'Crypto Wallet' },
  { label: 'Play', heading: 'Play Game', path: '/home/play', content: 'PLACE BET NOW' },
  { label: 'Profile', heading: 'Profile', path: '/home/profile', content: 'Level 1 Player' },
  { label: 'Settings', heading: 'Settings', path: '/home/settings', content: 'English' },
] as const;

test.describe('home tabs as addresses', () => {
  let account: Account;

  test.beforeAll(async ({ suite }) => {
    account = await registerAccount(suite.stack);
  });

  test('gives each tab its path, and back and forward move between the tabs', async ({ suite }) => {
    const page = await signedInPage(suite, account);
    assert.equal(pathOf(page), '/home');
    let left = 'Welcome Back 👋';
    for (const tab of TABS) {
      await chooseTab(page, tab.label, tab.heading);
      await waitForPath(page, tab.path);
      await page.getByText(tab.content, { exact: true }).waitFor();
      // The tab left is discarded once its fade has ended.
      await page.getByText(left, { exact: true }).waitFor({ state: 'detached' });
      left = tab.content;
    }

    // Back through the tabs in the order they were visited, each one a fresh screen.
    for (const tab of [...TABS].reverse().slice(1)) {
      await page.goBack();
      await title(page, tab.heading).waitFor();
      await waitForPath(page, tab.path);
      await page.getByText(tab.content, { exact: true }).waitFor();
      await page.getByText(left, { exact: true }).waitFor({ state: 'detached' });
      left = tab.content;
      const selected = page.getByTestId('bottom-bar').getByRole('tab', { selected: true });
      assert.equal(await selected.getAttribute('aria-label'), tab.label);
    }
    await page.goBack();
    await title(page, 'Dashboard').waitFor();
    await waitForPath(page, '/home');
    await page.getByText('Welcome Back 👋', { exact: true }).waitFor();
    // The wallet's screen has gone with its fade.
    await page.getByText('Crypto Wallet').waitFor({ state: 'detached' });

    await page.goForward();
    await title(page, 'Wallet').waitFor();
    await waitForPath(page, '/home/wallet');
    await page.goForward();
    await title(page, 'Play Game').waitFor();
    await waitForPath(page, '/home/play');
    await page.getByText('Crypto Wallet').waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('lands a reload on the tab of its path while signed in', async ({ suite }) => {
    const page = await signedInPage(suite, account);
    await chooseTab(page, 'Play', 'Play Game');
    await waitForPath(page, '/home/play');
    await page.reload();
    await title(page, 'Play Game').waitFor();
    await page.getByText('PLACE BET NOW', { exact: true }).waitFor();
    assert.equal(pathOf(page), '/home/play');
    assert.equal(await page.getByText('Welcome Back 👋').count(), 0);

    // A pasted address of another tab opens that one; the dashboard is the start page's.
    await page.goto(`${suite.stack.baseUrl}/home/settings`);
    await title(page, 'Settings').waitFor();
    assert.equal(pathOf(page), '/home/settings');
    await chooseTab(page, 'Home', 'Dashboard');
    await waitForPath(page, '/');
    await page.reload();
    await title(page, 'Dashboard').waitFor();
    assert.equal(pathOf(page), '/');
    await page.context().close();
  });

  test("sends a signed-out reload of a tab's path to sign-in, then to the dashboard", async ({
    suite,
  }) => {
    const page = await newPhonePage(suite.browser, suite.stack);
    await page.goto(`${suite.stack.baseUrl}/home/play`);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await waitForPath(page, '/');
    assert.equal(await page.getByText('PLACE BET NOW').count(), 0);

    await signInThroughUi(page, account);
    await title(page, 'Dashboard').waitFor();
    await waitForPath(page, '/home');
    assert.equal(await page.getByText('PLACE BET NOW').count(), 0);
    await page.context().close();
  });
});
