/**
 * Phone pages: a 390x844 portrait touch context whose page log is recorded, opened at the app,
 * or signed in on the dashboard. Plain functions, so the benchmarks use them as well.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { signInThroughUi, type Account } from './accounts.ts';
import { recordPageLog } from './page-log.ts';
import type { Stack } from './stack.ts';

export interface Suite {
  /** The server under test, which also serves the web app. */
  readonly stack: Stack;
  readonly browser: Browser;
}

/** A phone-sized browser context (390x844 portrait, touch) whose page log is recorded. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  recordPageLog(context);
  return context;
}

/** A new phone-sized page in its own context, opened at the app. */
export async function newPhonePage(browser: Browser, stack: Stack): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  return page;
}

/** A new phone page, signed in as `account`, on the dashboard. */
export async function signedInPage(suite: Suite, account: Account): Promise<Page> {
  const page = await newPhonePage(suite.browser, suite.stack);
  await signInThroughUi(page, account);
  return page;
}
