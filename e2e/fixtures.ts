/**
 * The browser suite's `test`: `suite` (one server with a fresh database and the worker's browser,
 * per worker; settings through `test.use({ stackOptions })` at a file's top level) and the page
 * log, printed and attached when a test fails. Tests import `test` and their helpers from here.
 */
import { writeFile } from 'node:fs/promises';

import { test as base } from '@playwright/test';

import { currentPageLog, resetPageLog } from './support/page-log.ts';
import type { Suite } from './support/phone.ts';
import { startStack, type StackOptions } from './support/stack.ts';

export * from './support/accounts.ts';
export { newPhoneContext, newPhonePage, signedInPage, type Suite } from './support/phone.ts';
export { ensureWebBuild, repoRoot, startStack, type Stack } from './support/stack.ts';
export { recordPageLog } from './support/page-log.ts';

interface WorkerFixtures {
  /** The server's settings and web build for this file's tests. */
  stackOptions: StackOptions;
  suite: Suite;
}

interface TestFixtures {
  pageLog: void;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stackOptions: [{}, { scope: 'worker', option: true }],
  suite: [
    async ({ stackOptions, browser }, provide) => {
      const stack = await startStack(stackOptions);
      try {
        await provide({ stack, browser });
      } finally {
        await stack.close();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  pageLog: [
    // Playwright reads the fixtures a function needs from its first parameter: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, testInfo) => {
      resetPageLog();
      await provide();
      if (testInfo.status === testInfo.expectedStatus) return;
      const log = currentPageLog();
      if (!log) return;
      const dropped = log.dropped > 0 ? ` (the first ${log.dropped} lines left out)` : '';
      process.stderr.write(
        `--- page log of the failed test "${testInfo.title}"${dropped}:\n${log.lines.join('\n')}\n--- end of page log\n`,
      );
      // Kept beside the test's trace as well (the reporter names the file).
      const file = testInfo.outputPath('page-log.txt');
      await writeFile(file, `${log.lines.join('\n')}\n`);
      await testInfo.attach('page log', { path: file, contentType: 'text/plain' });
    },
    { auto: true },
  ],
});
