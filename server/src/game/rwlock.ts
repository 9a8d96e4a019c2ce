/**
 * Many shared holders or one exclusive holder. Bets hold it shared, so they run in parallel;
 * phase changes hold it exclusively, so they see every bet that was let in before them.
 * A waiting exclusive request stops new shared holders from entering. A shared holder that can
 * enter at once starts in the same turn, without waiting for a promise.
 */
export class ReadWriteLock {
  private readers = 0;
  private writer = false;
  private readonly queue: { exclusive: boolean; grant: () => void }[] = [];

  /** Runs `fn` at once when the lock is free of an exclusive holder or waiter, else when granted. */
  shared<T>(fn: () => Promise<T>): Promise<T> {
    if (this.queue.length === 0 && this.canEnter(false)) {
      this.enter(false);
      return this.holdingShared(fn);
    }
    return this.acquire(false).then(() => this.holdingShared(fn));
  }

  private async holdingShared<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } finally {
      this.readers -= 1;
      this.drain();
    }
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    await this.acquire(true);
    try {
      return await fn();
    } finally {
      this.writer = false;
      this.drain();
    }
  }

  private acquire(exclusive: boolean): Promise<void> {
    if (this.queue.length === 0 && this.canEnter(exclusive)) {
      this.enter(exclusive);
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push({ exclusive, grant: resolve }));
  }

  private canEnter(exclusive: boolean): boolean {
    return exclusive ? !this.writer && this.readers === 0 : !this.writer;
  }

  private enter(exclusive: boolean): void {
    if (exclusive) this.writer = true;
    else this.readers += 1;
  }

  private drain(): void {
    while (this.queue.length > 0 && this.canEnter(this.queue[0].exclusive)) {
      const next = this.queue.shift()!;
      this.enter(next.exclusive);
      next.grant();
    }
  }
}
