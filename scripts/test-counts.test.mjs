/*
 * Checks the arithmetic behind the closing "N passed, N failed" line on outputs and reports
 * written by hand. The readers for node, jest and Playwright are each tested alone; a table of
 * step results then goes through totalCounts, which combines such counts with the steps' exit
 * codes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { jestCounts, nodeTestCounts, playwrightCounts, totalCounts } from './test-counts.mjs';

describe('closing counts', () => {
  it('counts cancelled node tests as failed, over every summary in the output', () => {
    // Two summaries in one output: 1 + 2 passed, and 10 + 4 + 0 + 0 failed. The "# pass 99" in
    // mid-line is left out because a label counts only at the start of a line.
    const output = [
      '# tests 15',
      '# pass 1',
      '# fail 10',
      '# cancelled 4',
      'not a summary: # pass 99',
      '# tests 2',
      '# pass 2',
      '# fail 0',
      '# cancelled 0',
    ].join('\n');
    assert.deepEqual(nodeTestCounts(output), { passed: 3, failed: 14 });
  });

  it("reads the summary of node's default reporter", () => {
    // The indented "pass 40" must not count, which leaves 5 passed and 1 + 1 failed.
    const output = [
      '✔ a test (1.2ms)',
      'ℹ tests 7',
      'ℹ suites 2',
      'ℹ pass 5',
      'ℹ fail 1',
      'ℹ cancelled 1',
      'ℹ skipped 0',
      '  ℹ pass 40',
    ].join('\n');
    assert.deepEqual(nodeTestCounts(output), { passed: 5, failed: 2 });
  });

  it('counts a jest suite that could not run as a failure', () => {
    assert.deepEqual(
      jestCounts({ numPassedTests: 40, numFailedTests: 2, numRuntimeErrorTestSuites: 1 }),
      { passed: 40, failed: 3 },
    );
  });

  it("reads Playwright's report: skipped on purpose is neither, not run or flaky is failed", () => {
    // By default a test is meant to pass, so `test('skipped')` is one that should have run and did
    // not.
    const test = (status, expectedStatus = 'passed') => ({ status, expectedStatus });
    const report = {
      errors: [{ message: 'a file that did not load' }],
      suites: [
        {
          specs: [{ tests: [test('expected'), test('unexpected')] }],
          suites: [
            {
              specs: [
                { tests: [test('expected')] },
                // test.skip(): expected to be skipped, and it was.
                { tests: [test('skipped', 'skipped')] },
                // After a failure in a serial group: never ran.
                { tests: [test('skipped')] },
                { tests: [test('flaky')] },
                // test.fail() that did fail: as expected.
                { tests: [test('expected', 'failed')] },
              ],
            },
          ],
        },
      ],
    };
    // Passed are the two plain expected tests and the expected failure. Failed are the load error,
    // the unexpected, the never-run and the flaky test. Five of the definitions sit in a nested
    // suite, so the totals also prove the recursion.
    assert.deepEqual(playwrightCounts(report), { passed: 3, failed: 4 });
    assert.deepEqual(playwrightCounts({ suites: [] }), { passed: 0, failed: 0 });
  });

  // A non-zero exit adds one failure only when the step reports none: the lint step becomes 1,
  // while the step with 2 failures stays at 2, not 3.
  const cases = [
    {
      name: 'steps that passed',
      results: [{ code: 0 }, { code: 0, counts: { passed: 5, failed: 0 } }],
      expected: { passed: 5, failed: 0 },
    },
    {
      name: 'a failed lint step',
      results: [{ code: 1 }, { code: 0, counts: { passed: 5, failed: 0 } }],
      expected: { passed: 5, failed: 1 },
    },
    {
      name: 'a failed test step',
      results: [{ code: 1, counts: { passed: 3, failed: 2 } }],
      expected: { passed: 3, failed: 2 },
    },
    {
      name: 'a test step that failed before any test',
      results: [{ code: 1, counts: { passed: 0, failed: 0 } }],
      expected: { passed: 0, failed: 1 },
    },
  ];
  for (const { name, results, expected } of cases) {
    it(`totals ${name}`, () => assert.deepEqual(totalCounts(results), expected));
  }
});
