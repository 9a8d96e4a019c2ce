/**
 * Bets per client address, as a token bucket in this process's memory: a burst, then a steady
 * rate. At most `maxAddresses` buckets are kept; the least recently used one goes first. It is a
 * cheap first cut per instance; the bet writer keeps the same bucket in the database for all.
 */
import type { Clock } from '../clock.js';
import type { Db } from '../db/schema.js';

export interface BetRate {
  /** Bets one address may place at once. */
  burst: number;
  /** Bets per second it may place after that. */
  perSecond: number;
  maxAddresses: number;
}

/**
 * Each player bets at most once a round (40 s with the default phases), so 100 players behind
 * one carrier address place at most 100 bets in a round: the burst covers them all in the same
 * second, the rate 400 such players every round.
 */
export const DEFAULT_BET_RATE: BetRate = { burst: 100, perSecond: 10, maxAddresses: 50_000 };

export const TOO_MANY_BETS_MESSAGE = 'Too many bets from this address. Please wait a moment.';

export class BetRateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  /**
   * Walks the buckets oldest first, kept from one eviction to the next: every key it has passed
   * was evicted (a bucket used again is a new entry at the end), so its next key is the oldest.
   * A fresh walk from the start would step over every evicted entry still held as a hole.
   */
  private oldestFirst?: Iterator<string>;

  constructor(
    private readonly clock: Clock,
    readonly rate: BetRate = DEFAULT_BET_RATE,
  ) {}

  /** Takes one bet from the address's bucket; false when it is empty. */
  take(address: string): boolean {
    const now = this.clock.now();
    const { burst, perSecond } = this.rate;
    let bucket = this.buckets.get(address);
    let tokens = burst;
    if (bucket) {
      tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
      this.buckets.delete(address);
    } else {
      bucket = { tokens, at: now };
    }
    const allowed = tokens >= 1;
    bucket.tokens = allowed ? tokens - 1 : tokens;
    bucket.at = now;
    // Re-inserted, so the Map's order is the order of last use.
    this.buckets.set(address, bucket);
    if (this.buckets.size > this.rate.maxAddresses) this.evictOldest();
    return allowed;
  }

  private evictOldest(): void {
    let next = this.oldestFirst?.next();
    if (!next || next.done) {
      this.oldestFirst = this.buckets.keys();
      next = this.oldestFirst.next();
    }
    if (!next.done) this.buckets.delete(next.value);
  }

  get size(): number {
    return this.buckets.size;
  }
}

/**
 * Deletes the shared buckets that have been idle long enough to be full again: a missing row is a
 * full bucket, so only addresses that bet lately keep a row.
 */
export async function purgeFullBetBuckets(db: Db, rate: BetRate, now: number): Promise<void> {
  const refillMs = Math.ceil((rate.burst / rate.perSecond) * 1000);
  await db
    .deleteFrom('bet_rate_buckets')
    .where('at', '<=', now - refillMs)
    .execute();
}
