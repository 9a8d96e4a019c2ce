/**
 * The browser suite: the web build exported once (global setup), one real server per worker
 * (`fixtures.ts`), Debian's Chromium, one worker so the suites never race for the machine.
 * A failed test keeps its trace and page log under artifacts/test-results.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './support/stack.ts';

export default defineConfig({
  testDir: 'tests',
  testMatch: '*.test.ts',
  globalSetup: './global-setup.ts',
  outputDir: 'artifacts/test-results',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: true,
  // Rounds, the 15-second request deadline and whole sign-ups run inside one test.
  timeout: 180_000,
  reporter: [['list'], ['json', { outputFile: 'artifacts/report.json' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    // A wait or an action gives up after 30 s, as playwright-core's own default, well within
    // the test's time.
    actionTimeout: 30_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
  },
});
