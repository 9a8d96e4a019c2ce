/*
 * Signs in through the page in a new browser context, then reloads to see what the browser kept.
 * The two tests differ in the clock: with time unchanged the reload must reach the dashboard, and
 * a day later it must reach the login screen. In both, request recording begins after sign-in, so
 * the empty list speaks for what follows and not for the login itself.
 */
import assert from 'node:assert/strict';

import {
  newPhoneContext,
  recordApiRequests,
  registerAccount,
  signInThroughUi,
  test,
} from '../fixtures.ts';

const DAY_MS = 24 * 3600 * 1000;

test.describe('the stored session', () => {
  test('survives a reload without a request and is stored encrypted', async ({ suite }) => {
    const account = await registerAccount(suite.stack);
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    let token: string | undefined;
    // The listener has to be in place before sign-in, because the token is read from the login
    // response as it arrives.
    page.on('response', async (response) => {
      if (response.url().endsWith('/Api/login.php')) {
        token = ((await response.json()) as { session_token?: string }).session_token;
      }
    });
    await page.goto(suite.stack.baseUrl);
    await signInThroughUi(page, account);
    assert.ok(token, 'the server answered the sign-in with a session token');

    // Nothing the page keeps in plain storage holds the token or the player's name.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(!stored.includes(token!), 'the token is not stored in the clear');
    assert.ok(!stored.includes(account.name), 'the name is not stored in the clear');

    const api = recordApiRequests(page);
    await page.reload();
    await page.getByText('Welcome Back 👋').waitFor();
    assert.deepEqual(api, [], 'the restore makes no request to the server');
    await context.close();
  });

  test('drops the session once the browser clock has moved 24 hours on', async ({ suite }) => {
    const account = await registerAccount(suite.stack);
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.stack.baseUrl);
    await signInThroughUi(page, account);

    // Installed after sign-in, so the session is stored under real time and the reload sees the
    // later clock. The extra 60,000 ms puts it a minute past 24 hours rather than on the boundary.
    await context.clock.install({ time: Date.now() + DAY_MS + 60_000 });
    const api = recordApiRequests(page);
    await page.reload();
    await page.getByText('Welcome Back!').waitFor();
    assert.deepEqual(api, []);
    // The expired session was erased, so a second reload still shows the login screen.
    await page.reload();
    await page.getByText('Welcome Back!').waitFor();
    const stored = await page.evaluate(() => Object.keys(localStorage));
    assert.deepEqual(
      stored.filter((k) => k.startsWith('zentaro.secure.')),
      [],
    );
    await context.close();
  });
});
