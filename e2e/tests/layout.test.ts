/**
 * Layout on small and ordinary phones (390x844, 360x640, and 320/430 wide for the code
 * screen): nothing the player must reach is covered or clipped, a huge balance stays in its
 * card, the app bar hides what scrolls under it. Boxes are read from the page; the code's
 * centring, the app bar and the focus ring from its pixels.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';

import {
  newAccount,
  newPhoneContext,
  registerAccount,
  signInThroughUi,
  type Account,
  type Suite,
  test,
} from '../fixtures.ts';

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

type Box = { x: number; y: number; width: number; height: number };

const shots = join(import.meta.dirname, '..', 'artifacts', 'layout');
mkdirSync(shots, { recursive: true });

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is not laid out');
  return box;
}

/** `inner` lies within `outer`, allowing half a pixel for rounding. */
function assertInside(inner: Box, outer: Box, what: string) {
  const slack = 0.5;
  assert.ok(
    inner.x >= outer.x - slack &&
      inner.y >= outer.y - slack &&
      inner.x + inner.width <= outer.x + outer.width + slack &&
      inner.y + inner.height <= outer.y + outer.height + slack,
    `${what}: ${JSON.stringify(inner)} is not inside ${JSON.stringify(outer)}`,
  );
}

interface Pixels {
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  scale: number;
  /** Red, green, blue and alpha of each pixel, row by row. */
  rgba: number[];
}

/** A screenshot's pixels, decoded by the page. */
async function pixelsOf(page: Page, png: Buffer): Promise<Pixels> {
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data: rgba } = context.getImageData(0, 0, image.width, image.height);
    return { width: image.width, height: image.height, scale: devicePixelRatio, rgba: [...rgba] };
  }, png.toString('base64'));
}

/** The columns of the element's own pixels that hold bright (typed, white) ink, in CSS pixels. */
async function inkColumns(page: Page, locator: Locator): Promise<{ first: number; last: number }> {
  const { width, height, scale, rgba } = await pixelsOf(page, await locator.screenshot());
  let first = -1;
  let last = -1;
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      const i = (y * width + x) * 4;
      if (rgba[i] > 200 && rgba[i + 1] > 200 && rgba[i + 2] > 200) {
        if (first < 0) first = x;
        last = x;
        break;
      }
    }
  }
  return { first: first / scale, last: last / scale };
}

/**
 * Of `rays` rays from the centre of two same-sized screenshots, those along which (between the
 * radii `from` and `to`, in CSS pixels) some pixel differs from one to the other.
 */
async function raysThatDiffer(
  page: Page,
  screenshots: [Buffer, Buffer],
  rays: number,
  from: number,
  to: number,
): Promise<number[]> {
  const [first, second] = await Promise.all(screenshots.map((png) => pixelsOf(page, png)));
  const differing: number[] = [];
  for (let ray = 0; ray < rays; ray++) {
    const angle = (2 * Math.PI * ray) / rays;
    for (let r = from * first.scale; r <= to * first.scale; r += 0.5) {
      const x = Math.round(first.width / 2 + r * Math.cos(angle));
      const y = Math.round(first.height / 2 + r * Math.sin(angle));
      const i = (y * first.width + x) * 4;
      const delta = [0, 1, 2].reduce(
        (sum, c) => sum + Math.abs(first.rgba[i + c] - second.rgba[i + c]),
        0,
      );
      if (delta > 60) {
        differing.push(ray);
        break;
      }
    }
  }
  return differing;
}

async function phonePage(suite: Suite, size: { width: number; height: number }): Promise<Page> {
  const context = await newPhoneContext(suite.browser);
  const page = await context.newPage();
  await page.setViewportSize(size);
  await page.goto(suite.stack.baseUrl);
  return page;
}

test.describe('layout on small and ordinary phones', () => {
  let account: Account;

  test.beforeAll(async ({ suite }) => {
    account = await registerAccount(suite.stack);
  });

  test('keeps the code screen still and whole while its field has the focus', async ({ suite }) => {
    const page = await phonePage(suite, PHONES[0]);
    const player = newAccount();
    await page.getByText('Create an Account', { exact: true }).click();
    const form = page.getByTestId('signup-page');
    await form.getByLabel('Full Name', { exact: true }).fill(player.name);
    await form.getByLabel('Mobile Number', { exact: true }).fill(player.digits);
    await form.getByLabel('Email', { exact: true }).fill(player.email);
    await form.getByRole('button', { name: 'Date of Birth', exact: true }).click();
    await page.getByTestId('react-native-paper-dates-save').click();
    await page.getByTestId('react-native-paper-dates-save').waitFor({ state: 'detached' });
    await form.getByLabel('Password', { exact: true }).fill(player.password);
    await form.getByRole('button', { name: 'Signup', exact: true }).click();

    const otp = page.getByTestId('otp-page');
    const card = page.getByTestId('otp-page-card');
    const heading = otp.getByText('OTP Verification', { exact: true });
    const field = otp.getByLabel('OTP', { exact: true });
    const button = otp.getByRole('button', { name: 'Verify OTP', exact: true });
    await button.waitFor();
    // The entrance has ended once the card is opaque.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="otp-page-card"]')!.parentElement!)
          .opacity === '1',
    );

    for (const size of [...PHONES, { width: 320, height: 640 }, { width: 430, height: 932 }]) {
      await page.setViewportSize(size);
      await field.fill('');
      await heading.click();
      const headingBefore = await boxOf(heading);
      await field.click();
      await field.pressSequentially('123456');
      await page.screenshot({ path: join(shots, `otp-${size.width}x${size.height}.png`) });
      const where = `at ${size.width}x${size.height}`;
      const cardBox = await boxOf(card);
      const fieldBox = await boxOf(field);
      assert.deepEqual(await boxOf(heading), headingBefore, `the card's content moved ${where}`);
      assertInside(cardBox, { x: 0, y: 0, ...size }, `the card ${where}`);
      assertInside(fieldBox, cardBox, `the code field ${where}`);
      assertInside(await boxOf(button), cardBox, `the button ${where}`);
      const ink = await inkColumns(page, field);
      assert.ok(ink.first >= 0, `no digits drawn ${where}`);
      const inkCentre = (ink.first + ink.last) / 2;
      assert.ok(
        Math.abs(inkCentre - fieldBox.width / 2) <= 3,
        `the digits are centred ${where}: ink ${ink.first}–${ink.last} in ${fieldBox.width}`,
      );
    }
  });

  for (const size of PHONES) {
    const where = `${size.width}x${size.height}`;

    test(`leaves the tabs usable while a message shows (${where})`, async ({ suite }) => {
      const page = await phonePage(suite, size);
      await signInThroughUi(page, account);
      const bar = page.getByTestId('bottom-bar');
      await bar.getByLabel('Wallet', { exact: true }).click();
      await page.getByText('Crypto Wallet').waitFor();
      await page.getByRole('button', { name: 'Play & Win BTC' }).click();
      const message = page.getByText('Entry: 0.00001 BTC deducted. Game started!', {
        exact: true,
      });
      await message.waitFor();
      await page.screenshot({ path: join(shots, `message-${where}.png`) });
      const barBox = await boxOf(bar);
      const messageBox = await boxOf(message);
      assert.ok(
        messageBox.y + messageBox.height <= barBox.y + 0.5,
        `the message (${JSON.stringify(messageBox)}) sits above the bar (${JSON.stringify(barBox)})`,
      );
      // A plain tap at the item's centre, as a finger would, while the message is visible.
      const profile = await boxOf(bar.getByLabel('Profile', { exact: true }));
      await page.mouse.click(profile.x + profile.width / 2, profile.y + profile.height / 2);
      await page.getByRole('heading', { name: 'Profile', exact: true }).waitFor({ timeout: 2000 });
      assert.ok(await message.isVisible(), 'the message was still showing when the tab changed');
    });

    test(`keeps a huge wallet balance readable inside its card (${where})`, async ({ suite }) => {
      const page = await phonePage(suite, size);
      await signInThroughUi(page, account);
      await page.getByTestId('bottom-bar').getByLabel('Wallet', { exact: true }).click();
      await page.getByText('Crypto Wallet').waitFor();
      await page.getByRole('button', { name: 'Add Money', exact: true }).click();
      await page.getByLabel('Enter INR amount').fill('99999999999999999999');
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByText('Add Money (INR)').waitFor({ state: 'detached' });
      const card = page.getByTestId('wallet-balance-card');
      const lines = [
        card.getByText('₿ 12345679012345.67968750 BTC', { exact: true }),
        card.getByText('≈ ₹100000000000000000000.00', { exact: true }),
      ];
      for (const line of lines) await line.waitFor();
      // The fit settles within a frame or two of the new text.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `wallet-huge-${where}.png`) });
      const cardBox = await boxOf(card);
      for (const line of lines) {
        const what = `${await line.textContent()} ${where}`;
        assertInside(await boxOf(line), cardBox, what);
        // One line, in a size still read at a glance: the number is never broken up.
        const { lineCount, fontSize } = await line.evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          return { lineCount: tops.size, fontSize: parseFloat(getComputedStyle(element).fontSize) };
        });
        assert.equal(lineCount, 1, `${what} is on one line`);
        assert.ok(fontSize >= 12, `${what}: font size ${fontSize}`);
      }
    });

    test(`lets the last dashboard cards scroll clear of the play button (${where})`, async ({
      suite,
    }) => {
      const page = await phonePage(suite, size);
      await signInThroughUi(page, account);
      const dashboard = page.getByTestId('dashboard');
      const play = page.getByRole('button', { name: 'Start a round' });
      await play.waitFor();
      // Scroll as a player would, with the wheel over the cards, to the end of the content.
      const grid = await boxOf(dashboard.getByLabel('Wallet', { exact: true }));
      await page.mouse.move(grid.x + grid.width / 2, grid.y + grid.height / 2);
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shots, `dashboard-${where}.png`) });
      // The pulse scales the button about its centre up to 1.15 of its laid-out size.
      const playTop = await play.evaluate((element) => {
        const { top, height } = element.getBoundingClientRect();
        return top + height / 2 - ((element as HTMLElement).offsetHeight * 1.15) / 2;
      });
      for (const label of ['Profile', 'Settings']) {
        const card = await boxOf(dashboard.getByLabel(label, { exact: true }));
        assert.ok(
          card.y + card.height <= playTop,
          `the ${label} card (bottom ${card.y + card.height}) ends above the play button (${playTop})`,
        );
      }
    });
  }

  test('gives the transparent app bar a background once the dashboard scrolls under it', async ({
    suite,
  }) => {
    const page = await phonePage(suite, PHONES[1]);
    await signInThroughUi(page, account);
    const bar = page.getByTestId('home-app-bar');
    const background = () => bar.evaluate((element) => getComputedStyle(element).backgroundColor);
    assert.equal(await background(), 'rgba(0, 0, 0, 0)', 'transparent at rest');

    const dashboard = page.getByTestId('dashboard');
    const card = await boxOf(dashboard.getByText('Total Balance', { exact: true }));
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    await page.mouse.wheel(0, 60);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'dashboard-scrolled-360x640.png') });
    // Nothing of the content under the bar shows through it: with the content hidden, the
    // bar looks the same.
    const withContent = await bar.screenshot();
    await page.evaluate(() => {
      (document.querySelector('[role="main"]') as HTMLElement).style.visibility = 'hidden';
    });
    const withoutContent = await bar.screenshot();
    await page.evaluate(() => {
      (document.querySelector('[role="main"]') as HTMLElement).style.visibility = '';
    });
    assert.ok(withContent.equals(withoutContent), 'the scrolled content shows through the app bar');

    await page.mouse.wheel(0, -60);
    await page.waitForTimeout(400);
    assert.equal(await background(), 'rgba(0, 0, 0, 0)', 'transparent again at the top');
  });

  test("draws the menu button's focus ring whole and round (360x640)", async ({ suite }) => {
    const page = await phonePage(suite, PHONES[1]);
    await signInThroughUi(page, account);
    const menu = page.getByRole('button', { name: 'Open navigation menu' });
    const box = await boxOf(menu);
    // The button with a margin all round, so a ring drawn outside it would be seen too.
    const clip = { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 };
    await page.mouse.move(200, 400);
    const unfocused = await page.screenshot({ clip });
    // By keyboard, so the browser shows its focus ring.
    await menu.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    assert.ok(await menu.evaluate((element) => element.matches(':focus-visible')));
    const focused = await page.screenshot({ clip, path: join(shots, 'menu-focus-360x640.png') });
    const rays = 24;
    const ringed = await raysThatDiffer(page, [unfocused, focused], rays, 13, box.width / 2 + 6);
    const missing = [...Array(rays).keys()].filter((ray) => !ringed.includes(ray));
    assert.deepEqual(missing, [], `rays of ${rays} without the ring`);
  });
});
