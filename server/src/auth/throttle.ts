import type { Clock } from '../clock.js';

/**
 * Counts events per key in a sliding window, in memory. A key is blocked while it has
 * `limit` events in the last `windowMs`; it frees itself when the oldest one ages out.
 * Refused attempts are not events, so a blocked key is never held longer than the window.
 */
export class SlidingWindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds until the key may act again; 0 when it is not blocked. */
  retryAfter(key: string): number {
    const times = this.recent(key);
    if (times.length < this.limit) return 0;
    return Math.max(1, times[times.length - this.limit] + this.windowMs - this.clock.now());
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.clock.now());
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.events.delete(key);
    this.events.set(key, times);
    if (this.events.size > this.maxKeys) {
      // Map order is insertion order: drop the least recently touched key.
      const oldest = this.events.keys().next().value;
      if (oldest !== undefined) this.events.delete(oldest);
    }
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const cutoff = this.clock.now() - this.windowMs;
    while (times.length > 0 && times[0] <= cutoff) times.shift();
    if (times.length === 0) this.events.delete(key);
    return times;
  }
}

export function waitMessage(what: string, retryAfterMs: number): string {
  const minutes = Math.ceil(retryAfterMs / 60_000);
  return `${what} Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}
