/**
 * Players for the browser suite: fresh account details, sign-up and code through the API, and
 * the login screen filled as a player does. Mobile numbers are unique within a run.
 */
import type { Page } from 'playwright-core';

import type { Stack } from './stack.ts';

/** Every request the page makes to the API, recorded from now on. */
export function recordApiRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/Api/')) urls.push(request.url());
  });
  return urls;
}

export interface Account {
  name: string;
  email: string;
  /** The ten digits, as typed on the login screen. */
  digits: string;
  password: string;
}

let accountCounter = 0;

/** A fresh, valid account description (not yet registered). */
export function newAccount(): Account {
  accountCounter += 1;
  const digits = `9${String(Date.now() % 1e8).padStart(8, '0')}${accountCounter % 10}`;
  return {
    name: `Test Player ${accountCounter}`,
    email: `player${digits}@example.com`,
    digits,
    password: 'correct horse 42',
  };
}

async function postJson(stack: Stack, endpoint: string, body: Record<string, string>) {
  const response = await fetch(`${stack.baseUrl}/Api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** Registers and verifies an account through the server's API (not the UI). */
export async function registerAccount(
  stack: Stack,
  account: Account = newAccount(),
): Promise<Account> {
  const mobile = `+91${account.digits}`;
  const signup = await postJson(stack, 'signup.php', {
    name: account.name,
    email: account.email,
    mobile,
    dob: '1990-03-05',
    password: account.password,
  });
  if (signup.status !== 'success') throw new Error(`Sign-up refused: ${JSON.stringify(signup)}`);
  const otp = await stack.otpFor(mobile);
  const verified = await postJson(stack, 'verify_login.php', { mobile, otp });
  if (verified.status !== 'success')
    throw new Error(`Verification refused: ${JSON.stringify(verified)}`);
  return account;
}

/** Fills the login screen's fields and presses its button. */
export async function submitLogin(page: Page, digits: string, password: string): Promise<void> {
  await page.getByLabel('Mobile Number', { exact: true }).fill(digits);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Signs in through the login screen and waits for the home screen's dashboard. */
export async function signInThroughUi(page: Page, account: Account): Promise<void> {
  await submitLogin(page, account.digits, account.password);
  await page.getByText('Welcome Back 👋').waitFor();
}
