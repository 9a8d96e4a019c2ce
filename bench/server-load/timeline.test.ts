/**
 * The timeline's arithmetic: latency buckets, seconds of several generators added up, percentiles
 * read from buckets, and where a second falls in the round
 * (`node --import tsx --test bench/server-load/timeline.test.ts`).
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { untilClose } from './timeline-file.ts';
import {
  BUCKET_COUNT,
  Timeline,
  bucketLimit,
  bucketOf,
  mergeTimelines,
  summarise,
} from './timeline.ts';

// Eight buckets per doubling make one step about 1.09. For 0.3 ms, the bucket is 3 and its limit
// 0.324, under 0.3 × 1.09. The factor 0.999_999 only forgives floating-point rounding.
test('a latency falls in a bucket whose limit is above it by less than one step', () => {
  const step = 2 ** (1 / 8);
  for (const ms of [0.3, 0.99, 1, 1.01, 7.5, 49.9, 50, 99.99, 250, 1_000, 12_345]) {
    const limit = bucketLimit(bucketOf(ms));
    assert.ok(limit >= ms * 0.999_999, `${ms} ms: limit ${limit}`);
    assert.ok(limit < ms * step, `${ms} ms: limit ${limit}`);
  }
  // Negative, zero and NaN all fail the "greater than smallest" check and land in bucket 0. Ten
  // minutes is past the last limit and is clamped, not dropped.
  assert.equal(bucketOf(-1), 0);
  assert.equal(bucketOf(0), 0);
  assert.equal(bucketOf(Number.NaN), 0);
  assert.equal(bucketOf(10 * 60_000), BUCKET_COUNT - 1);
});

test("generators' seconds add up, and percentiles come from the sum", () => {
  const a = new Timeline(1_000);
  const b = new Timeline(1_000);
  // The first second gets 60 fast polls here, 39 more below and one slow one: 100 in all. The poll
  // at 2_100 lies 1.1 s after the start, so it belongs to the second one.
  for (let i = 0; i < 60; i += 1) a.poll(1_500, 1, false);
  for (let i = 0; i < 39; i += 1) b.poll(1_200, 1, i === 0);
  b.poll(1_900, 500, true);
  a.poll(2_100, 3, false);
  a.at(2_500).failed += 2;
  a.at(2_500).failures.ECONNRESET = 2;
  b.at(2_600).failures.ECONNRESET = 1;
  b.at(2_600).failures.closed = 4;
  const [first, second] = mergeTimelines([a.seconds, b.seconds]);
  const polls = summarise(first.polls);
  assert.equal(polls.count, 100);
  assert.equal(polls.p50, +bucketLimit(bucketOf(1)).toPrecision(3));
  // The 100th of 100 answers is the slow one: p99 and the maximum are its bucket.
  assert.equal(polls.p99, +bucketLimit(bucketOf(500)).toPrecision(3));
  assert.equal(polls.max, polls.p99);
  // Two polls were flagged as first on their connection: the one with i === 0 and the slow one.
  assert.equal(summarise(first.firstPolls).count, 2);
  assert.equal(summarise(second.polls).count, 1);
  assert.equal(second.failed, 2);
  assert.deepEqual(second.failures, { ECONNRESET: 3, closed: 4 });
  assert.deepEqual(summarise({}), { count: 0, p50: null, p99: null, max: null });
});

// Times after the close wrap to the next one: at 101_000 the remainder is -1_000, and adding the
// 40_000 period gives 39 s.
test('a second is placed in the round by the time left until betting closes', () => {
  const plan = { share: 0.1, windowMs: 5_000, closesAt: 100_000, periodMs: 40_000 };
  const cases: [number, number][] = [
    [95_000, 5],
    [100_000, 0],
    [101_000, 39],
    [130_000, 10],
    [140_000, 0],
    [20_000, 0],
    [19_000, 1],
  ];
  for (const [time, left] of cases) assert.equal(untilClose(time, plan), left, `at ${time}`);
});
