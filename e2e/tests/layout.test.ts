/**
 * Layout on small and ordinary phones (390x844, 360x640, and 320/430 wide for the code
 * screen): nothing the player must reach is covered or clipped. Boxes are read from the page;
 * the code's centring is read from the pixels of the field.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  newAccount,
  newPhoneContext,
  registerAccount,
  signInThroughUi,
  useStack,
  type Account,
  type Suite,
} from '../harness.ts';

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

/** The columns of the element's own pixels that hold bright (typed, white) ink. */
async function inkColumns(page: Page, locator: Locator): Promise<{ first: number; last: number }> {
  const png = (await locator.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data: pixels } = context.getImageData(0, 0, image.width, image.height);
    let first = -1;
    let last = -1;
    for (let x = 0; x < image.width; x++) {
      for (let y = 0; y < image.height; y++) {
        const i = (y * image.width + x) * 4;
        if (pixels[i] > 200 && pixels[i + 1] > 200 && pixels[i + 2] > 200) {
          if (first < 0) first = x;
          last = x;
          break;
        }
      }
    }
    // In device pixels: the caller scales by the page's ratio.
    return { first: first / devicePixelRatio, last: last / devicePixelRatio };
  }, png);
}

async function phonePage(suite: Suite, size: { width: number; height: number }): Promise<Page> {
  const context = await newPhoneContext(suite.browser);
  const page = await context.newPage();
  await page.setViewportSize(size);
  await page.goto(suite.stack.baseUrl);
  return page;
}

describe('layout on small and ordinary phones', () => {
  const suite = useStack();
  let account: Account;

  before(async () => {
    account = await registerAccount(suite.stack);
  });

  it('keeps the code screen still and whole while its field has the focus', async () => {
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

    it(`leaves the tabs usable while a message shows (${where})`, async () => {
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

    it(`lets the last dashboard cards scroll clear of the play button (${where})`, async () => {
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
});
