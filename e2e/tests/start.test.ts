import assert from 'node:assert/strict';

import { newPhoneContext, recordApiRequests, test } from '../fixtures.ts';

test.describe('start-up', () => {
  test('shows the splash and then the login screen when nothing is stored', async ({ suite }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    const api = recordApiRequests(page);
    // The restore can finish within a frame or two, so watch the document from its first
    // moment for the splash instead of racing to see it.
    await page.addInitScript(() => {
      const seen = { splash: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="splash-screen"]')) seen.splash = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(suite.stack.baseUrl);
    await page.getByText('Welcome Back!').waitFor();
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: { splash: boolean } }).__seen,
    );
    assert.equal(seen.splash, true, 'the splash was shown before the login screen');
    assert.equal(await page.getByTestId('splash-screen').count(), 0);
    assert.deepEqual(api, []);
    await context.close();
  });
});
