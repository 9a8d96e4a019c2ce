/**
 * The platform interfaces the rest of the app is written against. Each has a native
 * implementation, a `.web.ts` sibling where the web differs, and an in-memory fake in
 * `src/testing/fakes.ts`. Nothing outside `platform/` touches a device API directly.
 */

/** An encrypted key-value store of texts. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every entry this store has written, not only known keys. */
  deleteAll(): Promise<void>;
}

/**
 * A plain preference store of integers and booleans. A read of a key that holds a value of
 * another kind rejects; an absent key reads as null.
 */
export interface Preferences {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  clear(): Promise<void>;
}

export type TimerHandle = unknown;

/** Wall clock with millisecond resolution, and the periodic timer. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The diagnostics console: single lines, no levels. */
export interface AppConsole {
  log(line: string): void;
}

/**
 * The one fetch the app uses; a standard fetch whose responses support arrayBuffer(). An
 * aborted `init.signal` closes the connection, also while the body is still arriving.
 */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface Platform {
  secureStore: SecureStore;
  preferences: Preferences;
  clock: Clock;
  console: AppConsole;
  fetch: Fetch;
}
