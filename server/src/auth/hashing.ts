/**
 * Bounded concurrency for password hashing: at most `concurrency` hashes run on libuv's threads,
 * at most `queueLimit` wait, and no more than would finish within `maxWaitMs` at the hash time
 * measured so far; beyond that a task is refused at once with `ServerBusyError` (better than an
 * answer that comes after the app has given up: it waits 15 s).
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
  /** The longest a task may expect to wait for its slot; by default `DEFAULT_MAX_HASH_WAIT_MS`. */
  maxWaitMs?: number;
}

/** Well inside the app's 15-second deadline, with room for the hash itself and the network. */
export const DEFAULT_MAX_HASH_WAIT_MS = 8000;
/** Weight of the newest task in the running average of task times. */
const AVERAGE_WEIGHT = 0.2;

/** One core is left to the event loop when there are several; at least one hash runs. */
export const defaultHashingConcurrency = (): number =>
  Math.max(1, Math.min(4, availableParallelism() - 1));

export class HashingPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Running average of a task's time (ms); 0 until one has finished. */
  private averageMs = 0;

  constructor(readonly options: HashingPoolOptions) {}

  /** Tasks waiting for a slot (not counting those running). */
  get queueLength(): number {
    return this.waiting.length;
  }

  get inFlight(): number {
    return this.running;
  }

  /** What a new task would wait for its slot, at the average task time (ms). */
  get expectedWaitMs(): number {
    if (this.running < this.options.concurrency) return 0;
    return ((this.waiting.length + 1) * this.averageMs) / this.options.concurrency;
  }

  /** True when a new task would be refused. */
  get full(): boolean {
    if (this.running < this.options.concurrency) return false;
    const maxWaitMs = this.options.maxWaitMs ?? DEFAULT_MAX_HASH_WAIT_MS;
    return this.waiting.length >= this.options.queueLimit || this.expectedWaitMs > maxWaitMs;
  }

  /** Runs the task when a slot is free; throws `ServerBusyError` at once when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.options.concurrency) {
      if (this.full) throw new ServerBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    const started = performance.now();
    try {
      return await task();
    } finally {
      const ms = performance.now() - started;
      this.averageMs =
        this.averageMs === 0 ? ms : this.averageMs + AVERAGE_WEIGHT * (ms - this.averageMs);
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so `running` stays counted for it.
      if (next) next();
      else this.running -= 1;
    }
  }
}
