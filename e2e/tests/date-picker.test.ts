/**
 * The sign-up form's date picker in Chromium at phone sizes: a refused typed date cannot be
 * saved and leaves the field as it was; the dialog is modal, named, keeps the focus and gives
 * it back to the field on Escape. Its code is a chunk of its own, fetched by the sign-up screen:
 * a failed fetch leaves the form in place with a message, and the next tap tries again.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';

import { newPhoneContext, type Suite, test } from '../fixtures.ts';

const PICKER_CHUNK = /\/_expo\/static\/js\/web\/date-picker-dialog-[0-9a-f]+\.js$/;

const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

const shots = join(import.meta.dirname, '..', 'artifacts', 'date_picker');
mkdirSync(shots, { recursive: true });

async function signupPage(suite: Suite, viewport: { width: number; height: number }) {
  const context = await newPhoneContext(suite.browser);
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.goto(suite.stack.baseUrl);
  await page.getByText('Create an Account', { exact: true }).click();
  const form = page.getByTestId('signup-page');
  await form.waitFor();
  return { page, dob: form.getByRole('button', { name: 'Date of Birth', exact: true }) };
}

function dialogOf(page: Page) {
  return page.getByRole('dialog', { name: 'Select date', exact: true });
}

/** Switches the open dialog to typed entry and types `date` key by key, as a player does. */
async function typeDate(page: Page, date: string) {
  const dialog = dialogOf(page);
  await dialog.getByRole('button', { name: 'Type in date', exact: true }).click();
  const input = dialog.getByLabel(/MM\/DD\/YYYY/);
  await input.click();
  await input.fill('');
  await input.pressSequentially(date);
}

/** The element that has the focus is inside the open dialog. */
function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.activeElement?.closest('[role="dialog"][aria-modal="true"]') != null,
  );
}

test.describe('sign-up date picker', () => {
  test('cannot save a typed date outside 1950..today, and Escape keeps the picked one', async ({
    suite,
  }) => {
    const { page, dob } = await signupPage(suite, PHONES[0]);
    const dialog = dialogOf(page);

    await dob.click();
    await typeDate(page, '03/05/1990');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await dob.getByText('1990-03-05', { exact: true }).waitFor();

    await dob.click();
    await typeDate(page, '12/31/1949');
    await dialog.getByText(/^Must be between 01\/01\/1950 - /).waitFor();
    const save = dialog.getByRole('button', { name: 'Save', exact: true });
    assert.equal(await save.getAttribute('aria-disabled'), 'true');
    // A click on the disabled Save changes nothing: the dialog stays and so does the field.
    await save.click({ force: true });
    await page.waitForTimeout(300);
    assert.equal(await dialog.count(), 1);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    assert.equal(await dialog.count(), 1);
    await page.screenshot({ path: join(shots, 'refused-390x844.png') });

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await dob.getByText('1990-03-05', { exact: true }).waitFor();
    assert.equal(await dob.evaluate((el) => el === document.activeElement), true);
  });

  for (const viewport of PHONES) {
    test(`is a named modal dialog that keeps the focus at ${viewport.width}x${viewport.height}`, async ({
      suite,
    }) => {
      const { page, dob } = await signupPage(suite, viewport);
      await dob.focus();
      await page.keyboard.press('Enter');
      const dialog = dialogOf(page);
      await dialog.waitFor();
      assert.equal(await dialog.getAttribute('aria-modal'), 'true');
      assert.equal(await focusInDialog(page), true, 'the focus moved into the dialog');
      for (const name of ['Close', 'Save', 'Type in date']) {
        await dialog.getByRole('button', { name, exact: true }).waitFor();
      }
      // Every control lies on the screen.
      for (const name of ['Close', 'Save', 'Type in date']) {
        const box = await dialog.getByRole('button', { name, exact: true }).boundingBox();
        assert.ok(box && box.x >= 0 && box.x + box.width <= viewport.width, `${name} on screen`);
      }
      await page.screenshot({
        path: join(shots, `calendar-${viewport.width}x${viewport.height}.png`),
      });
      for (const key of [
        ...Array<string>(40).fill('Tab'),
        ...Array<string>(20).fill('Shift+Tab'),
      ]) {
        await page.keyboard.press(key);
        assert.equal(await focusInDialog(page), true, `the focus stays inside after ${key}`);
      }
      await typeDate(page, '02/29/1992');
      await page.screenshot({
        path: join(shots, `typed-${viewport.width}x${viewport.height}.png`),
      });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await dob.evaluate((el) => el === document.activeElement), true);
      assert.equal(await dob.getByText(/\d{4}-\d{2}-\d{2}/).count(), 0, 'Escape writes no date');
    });
  }

  test('fetches its code with the sign-up screen, and a failed fetch is said and retried', async ({
    suite,
  }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    const chunkRequests: string[] = [];
    page.on('request', (request) => {
      if (PICKER_CHUNK.test(new URL(request.url()).pathname)) chunkRequests.push(request.url());
    });
    await page.goto(suite.stack.baseUrl);
    await page.getByText('Create an Account', { exact: true }).waitFor();
    assert.equal(chunkRequests.length, 0, 'the login screen does not fetch the picker');

    // The network is gone for the picker's code: the prefetch and the first tap both fail.
    const offline = (route: Route) => route.abort('internetdisconnected');
    await page.route(PICKER_CHUNK, offline);
    await page.getByText('Create an Account', { exact: true }).click();
    const form = page.getByTestId('signup-page');
    await form.waitFor();
    const dob = form.getByRole('button', { name: 'Date of Birth', exact: true });
    await dob.click();
    const failed = form.getByText(
      'The date picker could not be loaded. Tap Date of Birth to try again.',
      { exact: true },
    );
    await failed.waitFor();
    assert.ok(chunkRequests.length >= 1, 'the picker was asked for');
    assert.equal(await dialogOf(page).count(), 0);
    assert.equal(await page.getByText('Something went wrong here.').count(), 0, 'no blank app');
    await form.getByLabel('Full Name', { exact: true }).waitFor();
    await page.screenshot({ path: join(shots, 'fetch-failed-390x844.png') });

    // Back online: the next tap fetches it, opens the dialog and clears the message.
    await page.unroute(PICKER_CHUNK, offline);
    await dob.click();
    const dialog = dialogOf(page);
    await dialog.waitFor();
    assert.equal(await failed.count(), 0);
    assert.equal(await focusInDialog(page), true, 'the focus moved into the dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await dob.evaluate((el) => el === document.activeElement), true);
  });

  test('has its code before the first tap when the network is up', async ({ suite }) => {
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.stack.baseUrl);
    const fetched = page.waitForResponse((response) =>
      PICKER_CHUNK.test(new URL(response.url()).pathname),
    );
    await page.getByText('Create an Account', { exact: true }).click();
    assert.equal((await fetched).status(), 200);
  });
});
