/** A chain rebuilt from its checkpoints is the chain made naively from the same root. */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { buildChain, checkpointFor, seedFromCheckpoint } from '../src/game/seed-chain.js';

/**
 * Hashes the bytes that the hex spells, not the hex text, which would give a different chain.
 */
const sha = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');
const root = '7f'.repeat(32);

/** s[n-1] = root, s[i] = SHA-256(s[i+1]). */
function naiveChain(length: number): string[] {
  const seeds = new Array<string>(length);
  seeds[length - 1] = root;
  // Runs downwards because each seed is the hash of the one after it: for length 3, s[2] is the
  // root, s[1] its hash and s[0] the hash of s[1].
  for (let i = length - 2; i >= 0; i -= 1) seeds[i] = sha(seeds[i + 1]);
  return seeds;
}

describe('seed chain', () => {
  // With length 10 and a checkpoint every 3, positions 2, 5 and 8 end full groups and 9 ends the
  // short last one. Length 9 ends on a full group, so nothing is added.
  const shapes: [number, number, number[]][] = [
    // length, checkpoint every, positions stored
    [2, 1000, [1]],
    [10, 3, [2, 5, 8, 9]],
    [9, 3, [2, 5, 8]],
    [7, 1, [0, 1, 2, 3, 4, 5, 6]],
    [5, 5, [4]],
  ];
  for (const [length, checkpointEvery, positions] of shapes) {
    it(`length ${length}, a checkpoint every ${checkpointEvery}: every seed and the anchor`, () => {
      const options = { length, checkpointEvery };
      const built = buildChain(options, root);
      const seeds = naiveChain(length);
      assert.deepEqual(
        built.checkpoints.map((c) => c.position),
        positions,
      );
      for (const c of built.checkpoints) assert.equal(c.seed, seeds[c.position]);
      assert.equal(built.anchor, sha(seeds[0]));
      for (let p = 0; p < length; p += 1) {
        const at = checkpointFor(p, options);
        // Hashing leads only to lower positions, so the checkpoint must not lie before `p`. In the
        // 10 by 3 shape, position 6 is reached from 8 in two hashes.
        assert.ok(at >= p && at - p < checkpointEvery, `position ${p} from ${at}`);
        const stored = built.checkpoints.find((c) => c.position === at)!;
        assert.equal(seedFromCheckpoint(stored.seed, at, p), seeds[p], `position ${p}`);
      }
    });
  }

  it('draws a new root each time', () => {
    const options = { length: 3, checkpointEvery: 1000 };
    assert.notEqual(buildChain(options).anchor, buildChain(options).anchor);
  });
});
