/**
 * axe-core on every screen and state of the web build: the sign-in screens empty and with
 * their messages, the date picker, the code screen, the home frame with its drawer and each
 * tab, the profile editor, the game in every phase, the wallet's dialogs and messages.
 * Any violation fails; the allowances below are the only exceptions, each with its reason.
 */
import assert from 'node:assert/strict';
import type { Page } from '@playwright/test';

import { axeViolations, describeViolations, type Allowance } from '../axe.ts';
import {
  newAccount,
  newPhoneContext,
  registerAccount,
  signedInPage,
  type Suite,
  test,
} from '../fixtures.ts';

/**
 * Passed to the server through stackOptions below and sent back by operator() as the bearer token,
 * so both sides must use this one constant.
 */
const ADMIN_TOKEN = 'a11y-operator-token-0123456789';
/**
 * The bet loop wants at least 2 seconds left on the countdown, so this must stay comfortably above
 * 2 or no round would ever qualify.
 */
const BETTING_SECONDS = 4;
/**
 * The result scan starts after an 800 ms settle, so of these 3 seconds about 2.2 remain for axe to
 * run before the phase ends.
 */
const RESULT_SECONDS = 3;

/**
 * Every check passes this list, so an entry applies to all states in all four tests; keep
 * selectors as narrow as the one element they excuse.
 */
const ALLOWANCES: readonly Allowance[] = [
  {
    // White on the winning colour's fill: green #4CAF50 (2.77:1) and red #F44336 are the
    // product's own colours for the winner box.
    rule: 'color-contrast',
    selector: '[data-testid="winner-text"]',
    reason: 'the winner box fills are fixed by the product',
  },
];

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/** Collects the violations of each named state, to report them all at once. */
class Audit {
  /**
   * Holds one text block per failing state, however many violations that state has; assertClean
   * joins them into a single failure message.
   */
  private readonly found: string[] = [];
  readonly counts: Record<string, number> = {};

  /**
   * Records violations without throwing, so the states after a failing one are still scanned. The
   * caller must already have brought the page to the named state.
   */
  async check(page: Page, state: string) {
    // Entrances, cross-fades and dialogs animate opacity: let them settle first.
    await sleep(800);
    const violations = await axeViolations(page, ALLOWANCES);
    this.counts[state] = violations.reduce((n, v) => n + v.targets.length, 0);
    if (violations.length > 0) this.found.push(`[${state}]\n${describeViolations(violations)}`);
  }

  /**
   * Has to be the last step of each test: without it the test would pass whatever check had
   * recorded.
   */
  assertClean() {
    assert.equal(this.found.length, 0, `axe violations:\n${this.found.join('\n\n')}`);
  }
}

/**
 * Calls the server from the test process, not through the page, so the page has to learn of the
 * change by itself and callers wait for its text.
 */
async function operator(suite: Suite, action: 'pause' | 'resume') {
  const response = await fetch(`${suite.stack.baseUrl}/admin/${action}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  // A refused token or action fails here with the action's name, not later as an unexplained
  // timeout in the page.
  assert.equal(response.status, 200, `operator ${action}`);
}

async function openTab(page: Page, label: string) {
  // Without exact, Playwright matches names by substring and ignores case, so a longer tab name
  // containing the label could match too.
  await page.getByRole('tab', { name: label, exact: true }).click();
}

/** Waits until the game's header shows `phase`. */
async function waitForPhase(page: Page, phase: string, timeoutMs = 30_000) {
  // The whole text must fit, with a plain whole amount: "betting | ₹250" matches, "betting |
  // ₹1,250" does not. If the phase is already showing, this returns at once and does not wait for
  // a new round.
  await page
    .getByText(new RegExp(`^${phase} \\| ₹\\d+$`))
    .first()
    .waitFor({ timeout: timeoutMs });
}

test.use({
  stackOptions: {
    env: {
      ROUND_BETTING_SECONDS: String(BETTING_SECONDS),
      ROUND_RESULT_SECONDS: String(RESULT_SECONDS),
      ADMIN_TOKEN,
    },
  },
});

test.describe('accessibility: axe on every screen and state', () => {
  test('the splash, login, sign-up (with messages and the date picker) and the code screen', async ({
    suite,
  }) => {
    const audit = new Audit();
    const context = await newPhoneContext(suite.browser);
    // A sealed value makes the restore need the secure store's key, and the key database is
    // held closed until released: the splash stays. (The value does not open: login follows.)
    await context.addInitScript(`
      localStorage.setItem('zentaro.secure.session_token', 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA==');
      const realOpen = IDBFactory.prototype.open;
      let release;
      const gate = new Promise((r) => (release = r));
      window.releaseStore = release;
      IDBFactory.prototype.open = function (...args) {
        const handlers = {};
        let real = null;
        const stand = {};
        for (const name of ['onsuccess', 'onerror', 'onupgradeneeded', 'onblocked']) {
          Object.defineProperty(stand, name, {
            set: (f) => (handlers[name] = f),
            get: () => handlers[name],
          });
        }
        for (const name of ['result', 'error', 'readyState', 'transaction']) {
          Object.defineProperty(stand, name, { get: () => real && real[name] });
        }
        gate.then(() => {
          real = realOpen.apply(this, args);
          for (const name of Object.keys(handlers)) {
            real[name] = (e) => handlers[name] && handlers[name].call(stand, e);
          }
        });
        return stand;
      };
    `);
    const page = await context.newPage();
    // Init scripts run before the page's own on each navigation, so the replaced open is in place
    // from the start. A full reload later would run the script again and close a new gate.
    await page.goto(suite.stack.baseUrl);
    await page.getByTestId('splash-screen').waitFor();
    await audit.check(page, 'splash');
    await page.evaluate('window.releaseStore()');

    await page.getByText('Welcome Back!', { exact: true }).waitFor();
    await audit.check(page, 'login');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Mobile and Password are required').waitFor();
    await audit.check(page, 'login with a message');

    await page.getByRole('link', { name: 'Create an Account', exact: true }).click();
    // The login screen has a Password field as well, so the fields and buttons below are looked up
    // inside this screen only.
    const signup = page.getByTestId('signup-page');
    await signup.waitFor();
    await audit.check(page, 'sign-up');
    await signup.getByRole('button', { name: 'Signup', exact: true }).click();
    await signup.getByText('Enter Full Name').waitFor();
    await audit.check(page, 'sign-up with messages');
    await signup.getByRole('button', { name: 'Date of Birth', exact: true }).click();
    await page.getByTestId('react-native-paper-dates-save').waitFor();
    await audit.check(page, 'sign-up date picker');
    // Saving without choosing a day accepts the date the picker opens on, which gives the form its
    // date of birth for the real sign-up below.
    await page.getByTestId('react-native-paper-dates-save').click();
    // The modal must be gone before the form is filled, or it could still hold the focus and cover
    // the fields.
    await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });

    const account = newAccount();
    await signup.getByLabel('Full Name', { exact: true }).fill(account.name);
    await signup.getByLabel('Mobile Number', { exact: true }).fill(account.digits);
    await signup.getByLabel('Email', { exact: true }).fill(account.email);
    await signup.getByLabel('Password', { exact: true }).fill(account.password);
    await signup.getByRole('button', { name: 'Signup', exact: true }).click();
    await page.getByTestId('otp-page').waitFor();
    await audit.check(page, 'code screen');
    // Pressed with no code entered, which is what brings up the message; the test never reads the
    // real code and ends without signing in.
    await page.getByRole('button', { name: 'Verify OTP', exact: true }).click();
    await page.getByTestId('otp-page').getByTestId('status-line').waitFor();
    await audit.check(page, 'code screen with a message');
    await context.close();
    audit.assertClean();
  });

  test('the home frame: dashboard, drawer, each tab and the profile editor', async ({ suite }) => {
    const audit = new Audit();
    const page = await signedInPage(suite, await registerAccount(suite.stack));
    await audit.check(page, 'dashboard');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('dialog', { name: 'Navigation menu' }).waitFor();
    await audit.check(page, 'drawer open');
    await page.keyboard.press('Escape');
    // The loop below clicks tabs, and a drawer still closing could take the first click.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    for (const tab of ['Wallet', 'Play', 'Profile', 'Settings', 'Home']) {
      await openTab(page, tab);
      // No text is awaited after the tab click, so the settling delay inside check is also what
      // gives the tab's content time to appear.
      await audit.check(page, `tab ${tab}`);
    }
    // The loop ends on Home, so the profile has to be opened again.
    await openTab(page, 'Profile');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByText('Save Changes').waitFor();
    await audit.check(page, 'profile editor');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByText('Profile Updated Successfully').waitFor();
    await audit.check(page, 'profile with a message');
    await page.context().close();
    audit.assertClean();
  });

  test('the wallet: add and withdraw dialogs and a message', async ({ suite }) => {
    const audit = new Audit();
    const page = await signedInPage(suite, await registerAccount(suite.stack));
    await openTab(page, 'Wallet');
    await page.getByText('Crypto Wallet').waitFor();
    await page.getByRole('button', { name: 'Add Money', exact: true }).click();
    await page.getByRole('dialog', { name: 'Add Money (INR)' }).waitFor();
    await audit.check(page, 'wallet add dialog');
    await page.getByLabel('Enter INR amount').fill('500');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // 500 / 0.00006173 is about 8.1 million rupees per bitcoin, so changing the amount typed above
    // or the rate in use changes this text.
    await page.getByText('₹500.00 added → 0.00006173 BTC').waitFor();
    await audit.check(page, 'wallet with a message');
    await page.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByRole('dialog', { name: 'Withdraw (BTC → INR)' }).waitFor();
    await audit.check(page, 'wallet withdraw dialog');
    await page.context().close();
    audit.assertClean();
  });

  test('the game: betting, after a bet, the result and paused', async ({ suite }) => {
    const audit = new Audit();
    const page = await signedInPage(suite, await registerAccount(suite.stack));
    await openTab(page, 'Play');
    await waitForPhase(page, 'betting');
    await page.getByRole('radio', { name: 'red', exact: true }).click();
    await page.getByRole('radio', { name: '₹100', exact: true }).click();
    await audit.check(page, 'game betting, colour and amount chosen');
    // A bet needs the betting phase still open when it arrives.
    for (;;) {
      await waitForPhase(page, 'betting');
      // Takes the first element whose whole text is digits as the countdown, so another bare
      // number placed earlier in the page would be read instead.
      const seconds = Number(await page.getByText(/^\d+$/).first().textContent());
      // With 4 showing, the bet goes ahead; with 1, the loop sleeps 300 ms and looks again,
      // waiting for the next betting phase if this one has closed.
      if (seconds >= 2) break;
      await sleep(300);
    }
    // The scan and the loop may have run into a new round, so the colour is picked again. The
    // amount is not, so the bet uses whatever the page then holds.
    await page.getByRole('radio', { name: 'red', exact: true }).click();
    await page.getByRole('button', { name: 'PLACE BET NOW' }).click();
    await page.getByText('BET PLACED ✓').waitFor();
    await audit.check(page, 'game after a bet');
    await waitForPhase(page, 'result');
    await page.getByText(/^WINNER: /).waitFor();
    await audit.check(page, 'game result');
    // Stands before the try, so a refused pause does not lead to a resume.
    await operator(suite, 'pause');
    try {
      await page.getByText('GAME PAUSED').waitFor();
      await audit.check(page, 'game paused');
    } finally {
      // Runs even when the wait or the scan throws, so the server's game is not left paused.
      await operator(suite, 'resume');
    }
    await page.context().close();
    audit.assertClean();
  });
});
