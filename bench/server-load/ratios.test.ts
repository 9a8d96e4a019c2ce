/**
 * The side-by-side ratios: which figures each ratio divides, the balanced order of the targets
 * and the medians over runs (`node --import tsx --test bench/server-load/ratios.test.ts`).
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { medians, runLine, runOrder, type Row } from './ratios.ts';

/**
 * The answer count is ten times the rate, as for a ten-second run, so 40,000 a second gives
 * 400,000 answers to divide the CPU by.
 */
const row = (target: string, perSecond: number, p99: number, cpuSeconds: number): Row => ({
  target,
  answered: perSecond * 10,
  perSecond,
  p99,
  cpuSeconds,
});

describe('side-by-side ratios', () => {
  it('divides by the anchor, and by the baseline with unrounded CPU per answer', () => {
    const anchor = row('anchor', 40_000, 2, 8);
    const server = row('server', 30_000, 4, 9);
    const baseline = row('baseline', 31_000, 5, 9.1);
    // The anchor is passed last on purpose: rows are found by name, and the figures still come out
    // anchor first.
    const { figures, ratios } = runLine('poll', [server, baseline, anchor]);
    assert.deepEqual(Object.keys(figures), ['anchor', 'server', 'baseline']);
    // The last three compare the raw rows again. Dividing the rounded ratios, 1.5 by 1.47, would
    // give 1.020 for the CPU instead of 1.022.
    assert.deepEqual(ratios, {
      throughputRatio: 0.75,
      cpuRatio: 1.5, // 9 s / 300,000 answers over 8 s / 400,000
      p99Ratio: 2,
      baselineThroughputRatio: 0.78,
      baselineCpuRatio: 1.47,
      baselineP99Ratio: 2.5,
      overBaselineThroughputRatio: 0.968,
      overBaselineCpuRatio: 1.022,
      overBaselineP99Ratio: 0.8,
    });
  });

  it('gives the same line as before without a baseline, and only figures without the anchor', () => {
    const anchor = row('anchor', 40_000, 2, 8);
    const server = row('server', 20_000, 3, 8);
    // The p99 values differ, 3 against 2, but a scenario whose name does not start with "poll"
    // gets no p99 ratio.
    assert.deepEqual(runLine('closed', [anchor, server]).ratios, {
      throughputRatio: 0.5,
      cpuRatio: 2,
    });
    assert.deepEqual(runLine('closed', [server]), { figures: { server }, ratios: {} });
  });

  it('alternates two targets, and puts three in every order once every six runs', () => {
    assert.deepEqual(
      [0, 1, 2, 3].map((i) => runOrder(['anchor', 'server'], i).join(' ')),
      ['anchor server', 'server anchor', 'anchor server', 'server anchor'],
    );
    // The shift goes 0, 0, 1, 1, 2, 2 and odd runs are reversed: ASB, BSA, SBA, ABS, BAS, SAB.
    const six = [0, 1, 2, 3, 4, 5].map((i) => runOrder(['A', 'S', 'B'], i).join(''));
    assert.equal(new Set(six).size, 6, six.join(' '));
    // Neither server is always measured before the other.
    assert.equal(six.filter((order) => order.indexOf('S') < order.indexOf('B')).length, 3);
  });

  it('takes the median of each ratio over the runs that have it', () => {
    // Four CPU values average the middle pair, 1.1 and 1.2. The run without a throughput ratio is
    // left out, so the middle of three is 0.8.
    assert.deepEqual(
      medians([
        { cpuRatio: 1.2, throughputRatio: 0.9 },
        { cpuRatio: 1.0, throughputRatio: 0.7 },
        { cpuRatio: 1.1 },
        { cpuRatio: 1.4, throughputRatio: 0.8 },
      ]),
      { cpuRatio: 1.15, throughputRatio: 0.8 },
    );
  });
});
