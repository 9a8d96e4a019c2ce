import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HashingPool, ServerBusyError } from '../src/auth/hashing.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Submits `count` tasks of `ms` each at once; counts those accepted and those refused at once. */
async function burst(pool: HashingPool, count: number, ms: number) {
  let refused = 0;
  const runs = Array.from({ length: count }, () =>
    pool
      .run(() => sleep(ms))
      .then(
        () => 'done',
        (err: unknown) => {
          assert.ok(err instanceof ServerBusyError);
          refused += 1;
          return 'refused';
        },
      ),
  );
  await sleep(0);
  const refusedAtOnce = refused;
  const outcomes = await Promise.all(runs);
  return { done: outcomes.filter((o) => o === 'done').length, refused, refusedAtOnce };
}

describe('the hashing queue', () => {
  it('takes no more tasks than would start within the longest wait, at the time measured', async () => {
    // [label, options, tasks measured first, burst, accepted at least, at most]
    const cases: [string, ConstructorParameters<typeof HashingPool>[0], number, number, number][] =
      [
        // No time measured yet: the count limit alone.
        ['first burst', { concurrency: 2, queueLimit: 6, maxWaitMs: 100 }, 0, 20, 8],
        // 50 ms a task, two at once, at most 250 ms of wait: 2 running and about 10 waiting.
        ['measured', { concurrency: 2, queueLimit: 100, maxWaitMs: 250 }, 2, 20, 11],
        // The count limit still holds when it is the smaller.
        ['count first', { concurrency: 2, queueLimit: 3, maxWaitMs: 10_000 }, 2, 20, 5],
      ];
    for (const [label, options, measured, count, accepted] of cases) {
      const pool = new HashingPool(options);
      await Promise.all(Array.from({ length: measured }, () => pool.run(() => sleep(50))));
      const { done, refused, refusedAtOnce } = await burst(pool, count, 50);
      assert.ok(Math.abs(done - accepted) <= 1, `${label}: ${done} accepted, ~${accepted} wanted`);
      assert.equal(done + refused, count, label);
      assert.equal(refusedAtOnce, refused, `${label}: refusals come at once`);
      assert.equal(pool.queueLength, 0, label);
    }
  });
});
