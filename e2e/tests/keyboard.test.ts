/**
 * The app by keyboard alone, in Chromium against the real server: sign up, confirm the code,
 * bet on a colour with a chosen amount, open and close the drawer and a wallet dialog, log
 * out; no pointer event is sent. The accessibility tree shows the chosen colour and amount.
 */
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';

import { newAccount, newPhoneContext, test } from '../fixtures.ts';

const BETTING_SECONDS = 8;
const RESULT_SECONDS = 2;

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/** The focused element's accessible name as far as the page tells it: label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.innerText ?? '').trim();
  });
}

/** Presses Tab (or Shift+Tab) until the element named `name` has the focus. */
async function tabTo(page: Page, name: string | RegExp, options: { back?: boolean } = {}) {
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    const current = await focusedName(page);
    if (matches(current)) return;
    seen.push(current);
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
  }
  assert.fail(`Tab never reached ${String(name)}; it went through: ${seen.join(' | ')}`);
}

test.use({
  stackOptions: {
    env: {
      ROUND_BETTING_SECONDS: String(BETTING_SECONDS),
      ROUND_RESULT_SECONDS: String(RESULT_SECONDS),
    },
  },
});

test.describe('the app by keyboard alone', () => {
  test('signs up, confirms, bets, opens the drawer and a dialog and logs out', async ({
    suite,
  }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    // Any pointer or touch event fails the case: everything below is done with keys.
    const pointerEvents: string[] = [];
    await page.exposeFunction('reportPointer', (type: string) => pointerEvents.push(type));
    await page.addInitScript(() => {
      for (const type of ['pointerdown', 'mousedown', 'touchstart', 'click']) {
        window.addEventListener(
          type,
          (event) => {
            // A key's click on a button or link is the browser's own (detail 0).
            if (type === 'click' && (event as MouseEvent).detail === 0) return;
            (window as unknown as { reportPointer(t: string): void }).reportPointer(type);
          },
          true,
        );
      }
    });
    await page.goto(suite.stack.baseUrl);
    await page.getByText('Welcome Back!', { exact: true }).waitFor();
    await sleep(800);

    // Login → sign-up through the link, by Enter.
    await tabTo(page, 'Create an Account');
    await page.keyboard.press('Enter');
    const signup = page.getByTestId('signup-page');
    await signup.waitFor();

    const account = newAccount();
    await tabTo(page, 'Full Name');
    await page.keyboard.type(account.name);
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), 'Mobile Number');
    await page.keyboard.type(account.digits);
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), 'Email');
    await page.keyboard.type(account.email);
    await page.keyboard.press('Tab');
    assert.equal(await focusedName(page), 'Date of Birth');
    await page.keyboard.press('Enter');
    const save = page.getByTestId('react-native-paper-dates-save');
    await save.waitFor();
    await tabTo(page, /^Save$/i);
    await page.keyboard.press('Enter');
    await save.waitFor({ state: 'detached' });
    await signup.getByRole('button', { name: 'Date of Birth' }).getByText('2000-01-01').waitFor();
    await tabTo(page, 'Password');
    await page.keyboard.type(account.password);
    // Enter in the last field submits.
    await page.keyboard.press('Enter');

    const mobile = `+91${account.digits}`;
    const otp = page.getByTestId('otp-page');
    await otp.waitFor();
    const code = await suite.stack.otpFor(mobile);
    await tabTo(page, 'OTP');
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await page.getByText('Welcome Back 👋', { exact: true }).last().waitFor();
    await sleep(500);

    // The game: a colour and an amount chosen with Space, the bet placed with Enter.
    await tabTo(page, 'Play');
    await page.keyboard.press('Enter');
    await page.getByRole('radio', { name: 'red', exact: true }).waitFor();
    await page.getByText(/^betting \| ₹\d+$/).waitFor({ timeout: 30_000 });
    for (;;) {
      const seconds = Number(await page.getByText(/^\d+$/).first().textContent());
      const betting = await page.getByText(/^betting \| ₹\d+$/).count();
      if (betting > 0 && seconds >= 5) break;
      await sleep(200);
    }
    await tabTo(page, 'red');
    await page.keyboard.press('Space');
    await tabTo(page, '₹100');
    await page.keyboard.press('Space');
    const colours = await page.getByRole('radiogroup', { name: 'Colour' }).ariaSnapshot();
    assert.match(colours, /radio "red" \[checked\]/);
    assert.doesNotMatch(colours, /radio "green" \[checked\]/);
    const amounts = await page.getByRole('radiogroup', { name: 'Amount' }).ariaSnapshot();
    assert.match(amounts, /radio "₹100" \[checked\]/);
    assert.doesNotMatch(amounts, /radio "₹50" \[checked\]/);
    await tabTo(page, 'PLACE BET NOW');
    await page.keyboard.press('Enter');
    await page.getByText('Bet placed on red').waitFor();

    // The drawer takes the focus, keeps it, closes on Escape and gives it back.
    await tabTo(page, 'Open navigation menu', { back: true });
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await drawer.waitFor();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      assert.ok(
        await drawer.evaluate((el) => el.contains(document.activeElement)),
        `Tab ${i + 1} left the drawer for "${await focusedName(page)}"`,
      );
    }
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    await sleep(100);
    assert.equal(await focusedName(page), 'Open navigation menu');

    // A wallet dialog: the same, and its field has the focus when it opens.
    await tabTo(page, 'Wallet');
    await page.keyboard.press('Enter');
    await page.getByText('Crypto Wallet').waitFor();
    await sleep(400);
    await tabTo(page, 'Add Money');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add Money (INR)' });
    await dialog.waitFor();
    await sleep(300);
    assert.equal(await focusedName(page), 'Enter INR amount');
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await dialog.evaluate((el) => el.contains(document.activeElement)));
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await sleep(100);
    assert.equal(await focusedName(page), 'Add Money');

    // Log out from the drawer.
    await tabTo(page, 'Open navigation menu', { back: true });
    await page.keyboard.press('Enter');
    await drawer.waitFor();
    await tabTo(page, 'Logout');
    await page.keyboard.press('Enter');
    // The new login screen replaced the top home screen; the gate beneath turned to its own.
    await page.getByText('Welcome Back!', { exact: true }).last().waitFor();

    assert.deepEqual(pointerEvents, []);
    await context.close();
  });

  test('submits the login screen with Enter in its password field', async ({ suite }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.stack.baseUrl);
    await page.getByText('Welcome Back!', { exact: true }).waitFor();
    await sleep(800);
    await tabTo(page, 'Mobile Number');
    await page.keyboard.type('12345');
    await tabTo(page, 'Password');
    await page.keyboard.type('secret');
    await page.keyboard.press('Enter');
    await page.getByText('Enter a valid 10-digit mobile number').waitFor();
    await context.close();
  });
});
