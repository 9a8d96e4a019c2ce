/**
 * A failed browser test is followed by its page's console lines, page errors and failed
 * requests (and nothing of the tests that passed), with secrets masked.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { repoRoot, test } from '../fixtures.ts';

const playwrightCli = createRequire(import.meta.url).resolve('@playwright/test/cli');

test.describe('page log of a failed test', () => {
  test('is printed after the failure, for that test only', () => {
    // A run of its own, not a worker of this one, and without colours.
    const env = {
      ...Object.fromEntries(
        Object.entries(process.env).filter(
          ([name]) => !/^(PW_|PLAYWRIGHT_|TEST_WORKER_INDEX|TEST_PARALLEL_INDEX)/.test(name),
        ),
      ),
      FORCE_COLOR: '0',
    };
    const result = spawnSync(
      process.execPath,
      [playwrightCli, 'test', '--config', join('fixtures', 'playwright.config.ts')],
      { cwd: join(repoRoot, 'e2e'), env, encoding: 'utf8', timeout: 120_000 },
    );
    const output = result.stdout + result.stderr;
    assert.notEqual(result.status, 0, 'the fixture suite fails');
    const start = output.indexOf('--- page log of the failed test "times out"');
    const end = output.indexOf('--- end of page log', start);
    assert.ok(start >= 0 && end > start, `a page log is printed:\n${output}`);
    const log = output.slice(start, end);
    for (const expected of [
      'console.warning: line of the failing test',
      'page error: Error: thrown by the page',
      'answer 404: GET http',
      '/Api/no_such_endpoint.php?otp=[redacted]',
    ]) {
      assert.ok(log.includes(expected), `the page log holds "${expected}":\n${log}`);
    }
    assert.ok(!output.includes('123456'), 'the code in the query is masked');
    assert.ok(!output.includes('line of the passing test'), 'passing tests print nothing');
    assert.equal(output.match(/--- page log of/g)?.length, 1, 'one page log, for one failure');

    // Kept with the failed test's trace: the files the reporter names.
    const kept = (name: string) =>
      new RegExp(`attachment #\\d+: ${name} \\(.*\\n\\s*(\\S+)`).exec(output)?.[1];
    const logFile = kept('page log');
    const trace = kept('trace');
    assert.ok(logFile && trace, `the page log and the trace are kept:\n${output}`);
    const keptLog = readFileSync(join(repoRoot, 'e2e', logFile), 'utf8');
    assert.ok(keptLog.includes('otp=[redacted]') && !keptLog.includes('123456'));
    assert.ok(existsSync(join(repoRoot, 'e2e', trace)), `the trace ${trace} is kept`);
  });
});
