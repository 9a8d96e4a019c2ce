/**
 * What the first load of the login page fetches: one icon font, the subset of the icons the
 * app draws (small, with the login screen's icons in it), and the logo once, shared by the
 * page's splash and the app.
 */
import assert from 'node:assert/strict';

import { newPhoneContext, test } from '../fixtures.ts';

test.describe('the first load', () => {
  test('fetches the icon subset and the logo once each, and shows the icons', async ({ suite }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    const fetched: { path: string; bytes: number }[] = [];
    page.on('requestfinished', (request) => {
      void request
        .sizes()
        .then((sizes) =>
          fetched.push({ path: new URL(request.url()).pathname, bytes: sizes.responseBodySize }),
        );
    });
    await page.goto(suite.stack.baseUrl);
    await page.getByLabel('Mobile Number', { exact: true }).waitFor();
    await page.waitForLoadState('networkidle');

    const fonts = fetched.filter((f) => /\.(ttf|otf|woff2?)$/.test(f.path));
    assert.equal(fonts.length, 1, JSON.stringify(fonts));
    assert.match(fonts[0].path, /\/MaterialCommunityIcons\.[0-9a-f]+\.ttf$/);
    assert.ok(fonts[0].bytes < 40_000, `the icon font is ${fonts[0].bytes} B`);
    const images = fetched.filter((f) => /\.(jpe?g|png)$/.test(f.path)).map((f) => f.path);
    assert.deepEqual(images, ['/splash-logo.jpeg']);

    // The phone and lock icons of the fields are drawn with the font, not as a "?".
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[aria-hidden="true"]')]
        .filter((el) => getComputedStyle(el).fontFamily.includes('material-community'))
        .map((el) => ({
          text: el.textContent,
          loaded: document.fonts.check('22px material-community', el.textContent ?? ''),
        })),
    );
    assert.ok(icons.length >= 2, JSON.stringify(icons));
    for (const icon of icons) {
      assert.notEqual(icon.text, '?');
      assert.equal(icon.loaded, true);
    }
    await context.close();
  });
});
