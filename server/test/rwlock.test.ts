/*
 * Checks the read-write lock by recording who is inside it at given moments. Most holders wait on
 * a gate, so the test decides when they leave. The table test opens gates step by step and lets
 * pending promise jobs drain before it compares; the other two look at entry within the same turn
 * and at the lock's state after a holder throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReadWriteLock } from '../src/game/rwlock.js';

/** A promise with its resolve at hand, for holders that finish when the test says. */
function gate() {
  // A promise runs its executor synchronously, so `open` is assigned before `gate` returns; the
  // `!` tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** Lets every queued microtask and the promise jobs they start run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('read-write lock', () => {
  it('starts a shared holder in the same turn when nothing exclusive holds or waits', async () => {
    const lock = new ReadWriteLock();
    const order: string[] = [];
    const first = gate();
    const held = lock.shared(async () => {
      order.push('first in');
      await first.opened;
      order.push('first out');
    });
    const second = lock.shared(async () => {
      order.push('second in');
    });
    // No `await` comes before this push, so both holders must have entered during the calls
    // themselves. Entry deferred by even one microtask would put this item first.
    order.push('after both calls');
    assert.deepEqual(order, ['first in', 'second in', 'after both calls']);
    first.open();
    await Promise.all([held, second]);
    assert.deepEqual(order.at(-1), 'first out');
  });

  it('keeps each holder to its turn', async () => {
    // Each case: the steps, in order; `S`/`X` ask for the lock shared/exclusive and hold it until
    // their `-` step. The expected entries are the holders inside after each step.
    const cases: [string, string[], string[][]][] = [
      ['shared holders together', ['S1', 'S2', '-S1', '-S2'], [['S1'], ['S1', 'S2'], ['S2'], []]],
      [
        'an exclusive one waits for the shared ones',
        ['S1', 'X1', '-S1', '-X1'],
        [['S1'], ['S1'], ['X1'], []],
      ],
      [
        'a waiting exclusive one keeps later shared ones out',
        ['S1', 'X1', 'S2', '-S1', '-X1', '-S2'],
        [['S1'], ['S1'], ['S1'], ['X1'], ['S2'], []],
      ],
      [
        'shared ones wait for an exclusive holder, then enter together',
        ['X1', 'S1', 'S2', '-X1', '-S1', '-S2'],
        [['X1'], ['X1'], ['X1'], ['S1', 'S2'], ['S2'], []],
      ],
      ['exclusive holders one at a time', ['X1', 'X2', '-X1', '-X2'], [['X1'], ['X1'], ['X2'], []]],
    ];
    for (const [label, steps, expected] of cases) {
      const lock = new ReadWriteLock();
      const inside = new Set<string>();
      const gates = new Map<string, ReturnType<typeof gate>>();
      const done: Promise<void>[] = [];
      for (const [i, step] of steps.entries()) {
        if (step.startsWith('-')) gates.get(step.slice(1))!.open();
        else {
          // Stored under the step's name before the lock is asked, so `-S1` finds the gate of
          // `S1`. Names must not repeat within a case, or the later gate would replace the earlier
          // one.
          const g = gate();
          gates.set(step, g);
          const hold = async () => {
            inside.add(step);
            await g.opened;
            inside.delete(step);
          };
          done.push(step.startsWith('S') ? lock.shared(hold) : lock.exclusive(hold));
        }
        // Entering and leaving take several promise jobs after a gate opens; comparing sooner
        // would see the set half changed.
        await settle();
        assert.deepEqual([...inside].sort(), expected[i], `${label}, after ${step}`);
      }
      await Promise.all(done);
    }
  });

  it('lets the next holder in after a holder fails', async () => {
    const lock = new ReadWriteLock();
    await assert.rejects(
      lock.shared(async () => {
        throw new Error('shared failed');
      }),
      /shared failed/,
    );
    await assert.rejects(
      lock.exclusive(async () => {
        throw new Error('exclusive failed');
      }),
      /exclusive failed/,
    );
    // Would stay pending if the failed exclusive holder still had the lock.
    assert.equal(await lock.exclusive(async () => 'exclusive after'), 'exclusive after');
    assert.equal(await lock.shared(async () => 'shared after'), 'shared after');
  });
});
