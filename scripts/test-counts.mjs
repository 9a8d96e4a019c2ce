// Reads the pass and fail counts of a test step from its output, for the closing
// "N passed, N failed" line of `npm test`. A test that was cancelled (a timeout, or a
// before-hook that threw) did not pass: it counts as failed.

/**
 * Counts from node's test runner summary lines: "# pass N", "# fail N", "# cancelled N" from its
 * TAP reporter, "ℹ pass N" and so on from its spec reporter (the default since Node 23, also
 * when the output is piped).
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
