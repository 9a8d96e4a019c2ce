/**
 * The browser's history in Chromium against the real server: back and forward follow the
 * screen stack (back from the code screen to sign-up, from the profile editor to home), and an
 * address alone (a reload, a pasted one) goes through the session gate like a start.
 */
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';

import { newAccount, newPhoneContext, registerAccount, signedInPage, test } from '../fixtures.ts';

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

async function waitForLogin(page: Page) {
  await page.getByText('Welcome Back!', { exact: true }).waitFor();
}

async function openEditor(page: Page) {
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await page.getByText('Save Changes').waitFor();
}

test.describe('browser history', () => {
  test('goes back from the code screen to the filled sign-up form, and forward again', async ({
    suite,
  }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.stack.baseUrl);
    await waitForLogin(page);
    assert.equal(pathOf(page), '/');
    await page.getByRole('link', { name: 'Create an Account', exact: true }).click();
    const form = page.getByTestId('signup-page');
    await form.waitFor();
    assert.equal(pathOf(page), '/signup');

    const account = newAccount();
    await form.getByLabel('Full Name', { exact: true }).fill(account.name);
    await form.getByLabel('Mobile Number', { exact: true }).fill(account.digits);
    await form.getByLabel('Email', { exact: true }).fill(account.email);
    await form.getByRole('button', { name: 'Date of Birth', exact: true }).click();
    await page.getByTestId('react-native-paper-dates-save').click();
    await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
    await form.getByLabel('Password', { exact: true }).fill(account.password);
    await form.getByRole('button', { name: 'Signup', exact: true }).click();
    const otp = page.getByTestId('otp-page');
    await otp.waitFor();
    // Neither the number nor anything else of the sign-up is in the address.
    assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/otp');

    await page.goBack();
    await otp.waitFor({ state: 'detached' });
    await form.waitFor();
    assert.equal(pathOf(page), '/signup');
    assert.equal(await form.getByLabel('Full Name', { exact: true }).inputValue(), account.name);

    await page.goForward();
    await otp.waitFor();
    assert.equal(pathOf(page), '/otp');
    const code = await suite.stack.otpFor(`+91${account.digits}`);
    await otp.getByLabel('OTP', { exact: true }).fill(code);
    await otp.getByRole('button', { name: 'Verify OTP', exact: true }).click();
    await page.getByText('Welcome Back 👋', { exact: true }).last().waitFor();
    assert.equal(pathOf(page), '/home');
    // The code and sign-up screens are gone from the stack once the code was accepted.
    await otp.waitFor({ state: 'detached' });
    await form.waitFor({ state: 'detached' });
    await context.close();
  });

  test('goes back from the profile editor to home', async ({ suite }) => {
    const page = await signedInPage(suite, await registerAccount(suite.stack));
    assert.equal(pathOf(page), '/home');
    await openEditor(page);
    assert.equal(pathOf(page), '/edit-profile');
    await page.goBack();
    await page.getByText('Save Changes').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Edit Profile' }).waitFor();
    // Home on the tab the editor was opened from.
    assert.equal(pathOf(page), '/home/profile');
    await page.context().close();
  });

  test('sends an address alone through the gate: signed out to login, signed in to home', async ({
    suite,
  }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    for (const path of ['/home', '/edit-profile', '/otp']) {
      await page.goto(`${suite.stack.baseUrl}${path}`);
      await waitForLogin(page);
      assert.equal(await page.getByText('OTP Verification').count(), 0, path);
      assert.equal(await page.getByText('Save Changes').count(), 0, path);
      assert.equal(pathOf(page), '/', path);
    }

    const account = await registerAccount(suite.stack);
    await page.getByLabel('Mobile Number', { exact: true }).fill(account.digits);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Welcome Back 👋', { exact: true }).waitFor();
    await openEditor(page);
    // A reload of the editor starts again at the gate, which finds the session: home.
    await page.reload();
    await page.getByText('Welcome Back 👋', { exact: true }).waitFor();
    assert.equal(await page.getByText('Save Changes').count(), 0);
    assert.equal(pathOf(page), '/');
    await context.close();
  });

  test('never brings a signed-in screen back after a log-out', async ({ suite }) => {
    const page = await signedInPage(suite, await registerAccount(suite.stack));
    await openEditor(page);
    await page.goBack();
    await page.getByRole('button', { name: 'Edit Profile' }).waitFor();
    // From the drawer: a change of tab would be an entry of its own, ahead of the editor's.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await waitForLogin(page);
    // The editor's entry is still ahead in the browser's history.
    await page.goForward();
    await waitForLogin(page);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await page.getByText('Save Changes').count(), 0);
    assert.equal(await page.getByText('Welcome Back 👋', { exact: true }).count(), 0);
    await page.context().close();
  });
});
