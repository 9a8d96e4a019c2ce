import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BetRateLimiter, DEFAULT_BET_RATE } from '../src/guard/bet-rate-limit.js';

const frozen = { now: () => 1_700_000_000_000 };

/**
 * The limiter with one bet per address and no refill, beside a plain list of the addresses it
 * should hold, least recently used first: a held address is refused (and used again), an
 * address not held gets a full bucket (and evicts the oldest past the cap).
 */
function replay(maxAddresses: number, addresses: string[]) {
  const limiter = new BetRateLimiter(frozen, { burst: 1, perSecond: 0, maxAddresses });
  const held: string[] = [];
  addresses.forEach((address, step) => {
    const at = held.indexOf(address);
    assert.equal(limiter.take(address), at < 0, `step ${step}: ${address}`);
    if (at >= 0) held.splice(at, 1);
    held.push(address);
    if (held.length > maxAddresses) held.shift();
    assert.equal(limiter.size, held.length, `step ${step}: buckets held`);
  });
}

/** A repeatable mix of addresses: new ones, recent ones and ones long since evicted. */
function mixed(count: number, distinct: number, seed: number): string[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return `10.0.0.${state % distinct}`;
  });
}

describe('bet rate limiter', () => {
  it('evicts the least recently used address past its cap', () => {
    const cases: [string, number, string[]][] = [
      ['each address once', 3, ['a', 'b', 'c', 'd', 'e', 'a', 'b']],
      ['a used address moves to the end', 3, ['a', 'b', 'c', 'a', 'd', 'b', 'a', 'c']],
      ['the cap of one', 1, ['a', 'a', 'b', 'a', 'a', 'b', 'b']],
      ['every address held again after a full turn', 2, ['a', 'b', 'c', 'a', 'b', 'c', 'a']],
      ['a long mix over few addresses', 5, mixed(3000, 12, 7)],
      ['a long mix over many addresses', 40, mixed(5000, 90, 11)],
    ];
    for (const [label, cap, addresses] of cases) {
      try {
        replay(cap, addresses);
      } catch (err) {
        (err as Error).message = `${label}: ${(err as Error).message}`;
        throw err;
      }
    }
  });

  it('keeps evicting cheaply once the cap is reached', () => {
    // Each address new, as when every bet comes from its own address: every take past the cap
    // evicts one. Stepping over the evicted entries again on each eviction cost tens of µs each.
    const limiter = new BetRateLimiter(frozen, DEFAULT_BET_RATE);
    const count = DEFAULT_BET_RATE.maxAddresses * 3;
    const started = performance.now();
    for (let i = 0; i < count; i += 1) {
      assert.ok(limiter.take(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`));
    }
    const micros = ((performance.now() - started) * 1000) / count;
    assert.equal(limiter.size, DEFAULT_BET_RATE.maxAddresses);
    assert.ok(micros < 5, `${micros.toFixed(2)} µs a take`);
  });
});
