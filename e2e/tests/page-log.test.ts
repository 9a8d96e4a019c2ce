/**
 * A failed browser test is followed by its page's console lines, page errors and failed
 * requests (and nothing of the tests that passed), with secrets masked.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { repoRoot } from '../harness.ts';

describe('page log of a failed test', () => {
  it('is printed after the failure, for that test only', () => {
    // A runner of its own, not a child of this one.
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', join('fixtures', 'failing-page.ts')],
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
  });
});
