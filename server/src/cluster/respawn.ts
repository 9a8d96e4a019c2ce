/**
 * When a dead worker is replaced: soon after one that ran a good while, later and later after
 * one that keeps dying young (doubling up to a minute), so that a worker that cannot start
 * (a database out of reach, a bad setting) is retried without spinning.
 */

export interface RespawnPolicyOptions {
  /** A worker that lived at least this long ends any run of quick exits. */
  healthyAfterMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_RESPAWN: RespawnPolicyOptions = {
  healthyAfterMs: 30_000,
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
};

export class RespawnPolicy {
  /** Quick exits in a row, this one included. */
  quickExits = 0;

  constructor(private readonly options: RespawnPolicyOptions = DEFAULT_RESPAWN) {}

  /** The wait before the next worker starts, given how long the one that ended lived. */
  delayAfter(livedMs: number): number {
    if (livedMs >= this.options.healthyAfterMs) {
      this.quickExits = 0;
      return this.options.firstDelayMs;
    }
    this.quickExits += 1;
    const { firstDelayMs, maxDelayMs } = this.options;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** (this.quickExits - 1));
  }
}
