// Reads the pass and fail counts of a test step from its output, for the closing
// "N passed, N failed" line of `npm test`. A test that was cancelled (a timeout, or a
// before-hook that threw) did not pass: it counts as failed.

/**
 * Counts from node's test runner summary lines: "# pass N", "# fail N", "# cancelled N" from its
 * TAP reporter, "ℹ pass N" and so on from its default reporter (since Node 23, also when the
 * output is piped).
 */
export function nodeTestCounts(output) {
  const sum = (label) =>
    [...output.matchAll(new RegExp(`^(?:#|ℹ) ${label} (\\d+)$`, 'gm'))].reduce(
      (n, m) => n + Number(m[1]),
      0,
    );
  return { passed: sum('pass'), failed: sum('fail') + sum('cancelled') };
}

/** Counts from jest's JSON report; a suite that could not run counts as one failed test. */
export function jestCounts(report) {
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0),
  };
}

/**
 * Counts from Playwright's JSON report. A test that did not run although it was meant to (after a
 * failure in a serial group, or a run stopped early) counts as failed, as does a flaky one (it
 * failed before it passed) and each error outside the tests (a file that did not load, a global
 * set-up that threw); a test skipped on purpose (`test.skip`) counts as neither.
 */
export function playwrightCounts(report) {
  let passed = 0;
  let failed = (report.errors ?? []).length;
  const visit = (suite) => {
    // The report lists a file's test definitions under `specs`, each with its runs under `tests`.
    for (const definition of suite.specs ?? []) {
      for (const test of definition.tests ?? []) {
        if (test.status === 'expected') {
          if (test.expectedStatus !== 'skipped') passed += 1;
        } else if (test.status === 'skipped') {
          if (test.expectedStatus !== 'skipped') failed += 1;
        } else failed += 1;
      }
    }
    for (const child of suite.suites ?? []) visit(child);
  };
  for (const suite of report.suites ?? []) visit(suite);
  return { passed, failed };
}

/**
 * The closing counts of a run: the tests' own counts, and a failed step whose output named
 * no failed test (a lint or type error, a crash before any test ran) as one failure.
 */
export function totalCounts(results) {
  let passed = 0;
  let failed = 0;
  for (const { code, counts } of results) {
    passed += counts?.passed ?? 0;
    const stepFailed = counts?.failed ?? 0;
    failed += code !== 0 && stepFailed === 0 ? 1 : stepFailed;
  }
  return { passed, failed };
}
