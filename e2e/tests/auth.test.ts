/**
 * The sign-in screens in Chromium against the real server: a new player signs up, reads
 * the one-time code from the server's development sink, confirms it and lands on the home
 * screen; signs in again with the new account; a wrong password shows the server's
 * message; a "success" without a session token still leads home. (The restore after a reload
 * and the 24-hour limit are session.test.ts's.)
 */
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';

import {
  newAccount,
  newPhoneContext,
  submitLogin,
  type Account,
  type Stack,
  test,
} from '../fixtures.ts';

/**
 * The home screen opens on its dashboard, which greets the player. After a sign-up the stack
 * holds two home screens (the one the code screen put on top, and the gate beneath it that
 * follows the new session), so the topmost greeting is the last one in the page.
 */
async function waitForHome(page: Page) {
  await page.getByText('Welcome Back 👋', { exact: true }).last().waitFor();
}

async function waitForLogin(page: Page) {
  await page.getByText('Welcome Back!', { exact: true }).waitFor();
}

async function signUpThroughUi(page: Page, stack: Stack, account: Account) {
  await page.getByText('Create an Account', { exact: true }).click();
  // The login screen stays beneath the pushed sign-up screen: look inside the latter only.
  const form = page.getByTestId('signup-page');
  await form.getByLabel('Full Name', { exact: true }).fill(account.name);
  await form.getByLabel('Mobile Number', { exact: true }).fill(account.digits);
  await form.getByLabel('Email', { exact: true }).fill(account.email);
  // The date of birth is set through the picker only: open it and keep 1 January 2000.
  const dob = form.getByRole('button', { name: 'Date of Birth', exact: true });
  await dob.click();
  await page.getByTestId('react-native-paper-dates-save').click();
  await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
  // The field shows the picked date as its text (the button holds no input on the web).
  assert.equal(await dob.getByText(/^\d{4}-\d{2}-\d{2}$/).textContent(), '2000-01-01');
  await form.getByLabel('Password', { exact: true }).fill(account.password);
  await form.getByRole('button', { name: 'Signup', exact: true }).click();

  const mobile = `+91${account.digits}`;
  const otp = page.getByTestId('otp-page');
  await otp.getByText(`Enter the 6-digit OTP sent to\n${mobile}`).waitFor();
  const code = await stack.otpFor(mobile);
  await otp.getByLabel('OTP', { exact: true }).fill(code);
  await otp.getByRole('button', { name: 'Verify OTP', exact: true }).click();
}

test.describe('sign-in screens', () => {
  // The later cases sign in with the account the first one signs up.
  test.describe.configure({ mode: 'serial' });
  /** Signed up by the first case, used by the later ones. */
  let account: Account;

  test('signs a new player up, confirms the code and lands on the home screen', async ({
    suite,
  }) => {
    account = newAccount();
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.stack.baseUrl);
    await waitForLogin(page);
    await signUpThroughUi(page, suite.stack, account);
    await waitForHome(page);
    assert.equal(await page.getByText('OTP Verification').count(), 0);
    // The covered gate switches from the login screen to a home screen of its own.
    await page.getByText('Welcome Back!', { exact: true }).waitFor({ state: 'detached' });
    await context.close();
  });

  test('signs in with the new account in a fresh browser', async ({ suite }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.stack.baseUrl);
    await waitForLogin(page);
    await submitLogin(page, account.digits, account.password);
    await waitForHome(page);
    await context.close();
  });

  test("shows the server's message for a wrong password and stays on the login screen", async ({
    suite,
  }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.stack.baseUrl);
    await waitForLogin(page);
    await submitLogin(page, account.digits, 'wrong password');
    await page.getByText('Invalid mobile number or password', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Login', exact: true }).isEnabled(), true);
    assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), 'wrong password');
    await context.close();
  });

  /** Answers `endpoint` with a "success" that carries no session token. */
  async function successWithoutToken(page: Page, endpoint: string) {
    await page.route(`**/Api/${endpoint}`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'success', user_id: '5' }),
      }),
    );
  }

  /** The home screen is on top, and still there once the session's rebuilds are done. */
  async function assertHomeStays(page: Page) {
    await waitForHome(page);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await page.getByText('Welcome Back 👋', { exact: true }).last().isVisible(), true);
    assert.equal(new URL(page.url()).pathname, '/home');
  }

  test('leads home on a "success" sign-in without a session token, signed out', async ({
    suite,
  }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await successWithoutToken(page, 'login.php');
    await page.goto(suite.stack.baseUrl);
    await waitForLogin(page);
    // The answer is the route's: any well-formed entries will do.
    await submitLogin(page, '9876543210', 'any password');
    await assertHomeStays(page);
    await page.getByText('Welcome Back!', { exact: true }).waitFor({ state: 'detached' });
    await context.close();
  });

  test('leads home on a "success" code answer without a session token, signed out', async ({
    suite,
  }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await successWithoutToken(page, 'verify_login.php');
    await page.goto(suite.stack.baseUrl);
    await waitForLogin(page);
    await signUpThroughUi(page, suite.stack, newAccount());
    await assertHomeStays(page);
    assert.equal(await page.getByText('OTP Verification').count(), 0);
    await context.close();
  });
});
