/**
 * Bounded concurrency for password hashing: at most `concurrency` hashes run on libuv's threads,
 * at most `queueLimit` wait; beyond that a task is refused at once with `ServerBusyError`.
 */
import { availableParallelism } from 'node:os';

export class ServerBusyError extends Error {
  constructor() {
    super('Server busy, please try again');
    this.name = 'ServerBusyError';
  }
}

export const SERVER_BUSY_MESSAGE = 'Server busy, please try again';

export interface HashingPoolOptions {
  concurrency: number;
  queueLimit: number;
}

/** One core is left to the event loop when there are several; at least one hash runs. */
export const defaultHashingConcurrency = (): number =>
  Math.max(1, Math.min(4, availableParallelism() - 1));

export class HashingPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly options: HashingPoolOptions) {}

  /** Tasks waiting for a slot (not counting those running). */
  get queueLength(): number {
    return this.waiting.length;
  }

  get inFlight(): number {
    return this.running;
  }

  /** True when a new task would be refused. */
  get full(): boolean {
    return (
      this.running >= this.options.concurrency && this.waiting.length >= this.options.queueLimit
    );
  }

  /** Runs the task when a slot is free; throws `ServerBusyError` at once when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.options.concurrency) {
      if (this.waiting.length >= this.options.queueLimit) throw new ServerBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so `running` stays counted for it.
      if (next) next();
      else this.running -= 1;
    }
  }
}
