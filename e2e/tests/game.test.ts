/*
 * Follows rounds of the game on two phone pages, each signed in with an account of its own,
 * against a server with short phases. The cases run serially and share state: the bets placed in
 * one case supply the total, the winner and the disabled button that the next one checks. Phases
 * are never set by the test; `waitForBetting` polls the screen until enough time is left for the
 * steps that follow. The recorded requests of the first page show that polling runs on the tab and
 * ends when the player leaves it, which is why that case comes last.
 */
import assert from 'node:assert/strict';
import type { Browser, Page } from '@playwright/test';

import {
  newPhonePage,
  recordApiRequests,
  registerAccount,
  signInThroughUi,
  type Stack,
  test,
} from '../fixtures.ts';

/** Short rounds: six seconds of betting, then two of result. */
const BETTING_SECONDS = 6;
const RESULT_SECONDS = 2;

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Compares the path only, so a query string makes no difference. `URL` keeps the double slash as
 * it is, and the test's own single-slash status request would not match.
 */
const isStatusPoll = (url: string) => new URL(url).pathname === '/Api//game_status.php';

test.use({
  stackOptions: {
    env: {
      ROUND_BETTING_SECONDS: String(BETTING_SECONDS),
      ROUND_RESULT_SECONDS: String(RESULT_SECONDS),
    },
  },
});

test.describe('the game tab', () => {
  // The cases follow one round on two pages opened once: each builds on the one before.
  test.describe.configure({ mode: 'serial' });

  let stack: Stack;
  let browser: Browser;
  let first: Page;
  // The recorder goes on adding to this array, so filtering it again later gives the newer count.
  let firstApi: string[];
  let second: Page;

  /** A signed-in phone page on the game tab, once the first answer has been applied. */
  async function openGame(): Promise<{ page: Page; api: string[] }> {
    const page = await newPhonePage(browser, stack);
    await signInThroughUi(page, await registerAccount(stack));
    const api = recordApiRequests(page);
    await page.getByRole('tab', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: /^(PLACE BET NOW|BET PLACED ✓)$/ }).waitFor();
    return { page, api };
  }

  async function secondsShown(page: Page): Promise<number> {
    // Takes the first element whose whole text is digits. Amounts carry a ₹ sign and do not match.
    return Number(await page.getByText(/^\d+$/).first().textContent());
  }

  /** Waits for a betting phase with at least `seconds` left. */
  async function waitForBetting(page: Page, seconds: number) {
    // Allows four full rounds, here 4 × (6 + 2) × 1000 = 32,000 ms, since a phase with too little
    // time left is let pass and the next one awaited.
    const deadline = Date.now() + 4 * (BETTING_SECONDS + RESULT_SECONDS) * 1000;
    while (Date.now() < deadline) {
      // `count` answers at once and does not wait for a match, so a result phase gives 0 and the
      // loop carries on to its deadline.
      const betting = await page.getByText(/^betting \| ₹\d+$/).count();
      if (betting > 0 && (await secondsShown(page)) >= seconds) return;
      await sleep(100);
    }
    throw new Error('No betting phase came');
  }

  test.beforeAll(async ({ suite }) => {
    ({ stack, browser } = suite);
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the shared variables.
    ({ page: first, api: firstApi } = await openGame());
    ({ page: second } = await openGame());
  });

  test.afterAll(async () => {
    // Either page is unset if the set-up failed before it was opened, and this hook runs even
    // then.
    await first?.context().close();
    await second?.context().close();
  });

  test('counts the seconds of the betting phase down', async () => {
    // Four seconds left at the start keep the 2.2 second sleep inside the same phase; otherwise
    // the number could jump up with the next one.
    await waitForBetting(first, 4);
    const start = await secondsShown(first);
    await sleep(2200);
    const later = await secondsShown(first);
    // Leaves room for rounding at both ends: from 5, the values 4, 3 and 2 pass, while a stopped
    // clock at 5 or a jump to 1 fails.
    assert.ok(later < start && later >= start - 3, `from ${start} to ${later}`);
    assert.ok(firstApi.filter(isStatusPoll).length >= 2, 'polls once a second');
  });

  test("places a bet, and shows another player's bet in the list and the statistics", async () => {
    // Both players must bet in the same round, so enough time for the two of them is asked for
    // before the first click. The ₹600 checked here and in the next case is 100 + 500 from that
    // one round.
    await waitForBetting(first, 4);
    await first.getByRole('radio', { name: 'red', exact: true }).click();
    await first.getByRole('radio', { name: '₹100', exact: true }).click();
    await first.getByRole('button', { name: 'PLACE BET NOW' }).click();
    await first.getByText('Bet placed on red', { exact: true }).waitFor();
    const placed = first.getByRole('button', { name: 'BET PLACED ✓' });
    await placed.waitFor();
    assert.equal(await placed.isDisabled(), true);

    await second.getByRole('radio', { name: 'green', exact: true }).click();
    await second.getByRole('radio', { name: '₹500', exact: true }).click();
    await second.getByRole('button', { name: 'PLACE BET NOW' }).click();
    await second.getByText('Bet placed on green', { exact: true }).waitFor();

    // Both bets reach the first player's screen with the next polls.
    await first.getByText('DemoPlayer → red ₹100', { exact: true }).waitFor();
    await first.getByText('DemoPlayer → green ₹500', { exact: true }).waitFor();
    await first.getByText(/^betting \| ₹600$/).waitFor();
    // One bettor each on red and green, so the same text appears twice.
    assert.equal(await first.getByText('1 players', { exact: true }).count(), 2);
    assert.equal(await first.getByText('₹500', { exact: true }).count(), 2); // chip and total
  });

  test("shows the round's winner once its betting is over, and keeps the bet placed", async () => {
    // The round with both bets ends its betting phase and the server draws its winner.
    await first
      .getByText(/^result \| ₹600$/)
      .waitFor({ timeout: (BETTING_SECONDS + RESULT_SECONDS) * 1000 });
    // The winner is drawn by the server and cannot be known ahead, so it is asked for while the
    // result phase lasts and then looked up on the screen.
    const round = (await (await fetch(`${stack.baseUrl}/Api/game_status.php`)).json()) as {
      winner_color: string;
    };
    const box = first.getByText(`WINNER: ${round.winner_color.toUpperCase()}`, { exact: true });
    await box.waitFor();
    assert.equal(await first.getByText(/^WINNER: /).count(), 1);

    // Goes on into the following betting phase to show that the button stays disabled there, not
    // just until the round ends.
    await waitForBetting(first, 2);
    assert.equal(await first.getByRole('button', { name: 'BET PLACED ✓' }).isDisabled(), true);
  });

  test("draws the colour buttons' focus ring along their rounded corners", async () => {
    const red = second.getByRole('radio', { name: 'red', exact: true });
    await red.focus();
    // Back and forth by keyboard, so the browser draws its focus ring as for a keyboard user.
    await second.keyboard.press('Tab');
    await second.keyboard.press('Shift+Tab');
    const ring = await second.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      // The coloured box is the first child of the focusable element. The two are measured apart
      // because the browser draws the outline round the outer one, using that element's own
      // corners.
      const box = focused.firstElementChild as HTMLElement;
      const style = getComputedStyle(focused);
      return {
        name: focused.getAttribute('aria-label'),
        focusVisible: focused.matches(':focus-visible'),
        outline: `${style.outlineStyle} ${style.outlineWidth}`,
        ringRadius: style.borderTopLeftRadius,
        ringSize: [focused.offsetWidth, focused.offsetHeight],
        boxRadius: getComputedStyle(box).borderTopLeftRadius,
        boxSize: [box.offsetWidth, box.offsetHeight],
      };
    });
    assert.equal(ring.name, 'red');
    assert.equal(ring.focusVisible, true);
    // Only the style counts, as the width may differ: "auto 1px" gives "auto", which passes.
    assert.notEqual(ring.outline.split(' ')[0], 'none', `outline ${ring.outline}`);
    // The ring goes round the focused element, which has the coloured box's size and corners.
    assert.deepEqual(ring.ringSize, ring.boxSize);
    assert.equal(ring.ringRadius, ring.boxRadius);
    assert.equal(ring.boxRadius, '16px');
  });

  test('pulses the seconds badge as a CSS animation, and holds it still under reduced motion', async () => {
    const badge = second.getByTestId('seconds-badge');
    // Reduces the animations to plain values inside the page, because the live objects cannot be
    // passed to the test process. It is a function so that each call reads the present state.
    const animations = () =>
      badge.evaluate((element) =>
        element.getAnimations().map((animation) => ({
          running: animation.playState === 'running',
          duration: animation.effect?.getComputedTiming().duration,
          iterations: animation.effect?.getComputedTiming().iterations,
          keyframes: (animation.effect as KeyframeEffect).getKeyframes().map((k) => k.transform),
        })),
      );
    assert.deepEqual(await animations(), [
      {
        running: true,
        duration: 1800,
        iterations: Infinity,
        keyframes: ['scale(0.9)', 'scale(1.1)', 'scale(0.9)'],
      },
    ]);
    // Nothing in the page writes the scale frame by frame.
    const inlineTransforms = await badge.evaluate(async (element) => {
      // The set collapses equal samples, so ten frames without an inline transform leave a single
      // empty string. A script that animated the scale would leave several values.
      const seen = new Set<string>();
      for (let i = 0; i < 10; i++) {
        seen.add((element as HTMLElement).style.transform);
        await new Promise((r) => requestAnimationFrame(r));
      }
      return [...seen];
    });
    assert.deepEqual(inlineTransforms, ['']);

    await second.emulateMedia({ reducedMotion: 'reduce' });
    await second.waitForFunction(
      () => document.querySelector('[data-testid="seconds-badge"]')!.getAnimations().length === 0,
    );
    await second.emulateMedia({ reducedMotion: 'no-preference' });
    // Switching the preference back shows that the animation was held by the setting and had not
    // simply gone.
    await second.waitForFunction(
      () => document.querySelector('[data-testid="seconds-badge"]')!.getAnimations().length === 1,
    );
  });

  test('stops polling when the player leaves the tab', async () => {
    await first.getByRole('tab', { name: 'Wallet', exact: true }).click();
    await first.getByText('Crypto Wallet').waitFor();
    await sleep(1000); // the cross-fade, and any poll already on its way
    // Taken after the pause above, so a poll still on its way is part of the baseline. At one poll
    // a second, the next three seconds would add about three if polling went on.
    const polls = firstApi.filter(isStatusPoll).length;
    await sleep(3000);
    assert.equal(firstApi.filter(isStatusPoll).length, polls);
  });
});
