/**
 * In-memory fakes of the platform services, for unit and component tests only;
 * `installFakePlatform()` installs a fresh set that a test can inspect and steer.
 */
import { installPlatform } from '../platform';
import type { AppConsole, Clock, Fetch, Preferences, SecureStore } from '../platform/types';

export class FakeSecureStore implements SecureStore {
  entries = new Map<string, string>();
  /** When set, every operation rejects with this error. */
  failWith: Error | null = null;

  private check() {
    if (this.failWith) throw this.failWith;
  }
  async get(key: string) {
    this.check();
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.check();
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.check();
    this.entries.delete(key);
  }
  async deleteAll() {
    this.check();
    this.entries.clear();
  }
}

export class FakePreferences implements Preferences {
  entries = new Map<string, number | boolean | string>();
  failWith: Error | null = null;

  private check() {
    if (this.failWith) throw this.failWith;
  }
  private read(key: string, kind: 'number' | 'boolean') {
    this.check();
    if (!this.entries.has(key)) return null;
    const value = this.entries.get(key);
    if (typeof value !== kind) throw new Error(`Preference "${key}" is not of kind ${kind}`);
    return value;
  }
  async getInt(key: string) {
    return this.read(key, 'number') as number | null;
  }
  async setInt(key: string, value: number) {
    this.check();
    this.entries.set(key, value);
  }
  async getBool(key: string) {
    return this.read(key, 'boolean') as boolean | null;
  }
  async setBool(key: string, value: boolean) {
    this.check();
    this.entries.set(key, value);
  }
  async clear() {
    this.check();
    this.entries.clear();
  }
}

/** A clock whose time is set by the test; timers use the global (possibly fake) timers. */
export class FakeClock implements Clock {
  constructor(public time = Date.UTC(2026, 0, 1, 12, 0, 0)) {}
  now() {
    return this.time;
  }
  setInterval(callback: () => void, ms: number) {
    return setInterval(callback, ms);
  }
  clearInterval(handle: unknown) {
    clearInterval(handle as ReturnType<typeof setInterval>);
  }
}

export class FakeConsole implements AppConsole {
  lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Body as text (encoded UTF-8) or raw bytes. */
  body?: string | Uint8Array;
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  /** The caller's signal, if it gave one: aborting it fails the request as fetch does. */
  signal: AbortSignal | undefined;
}

type Handler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/** `answer`, or a rejection with the signal's reason once it is aborted (as fetch rejects). */
function untilAborted<T>(signal: AbortSignal | undefined, answer: T | Promise<T>): Promise<T> {
  if (!signal) return Promise.resolve(answer);
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    Promise.resolve(answer).then(resolve, reject);
  });
}

/**
 * A fake fetch. Answers come from `handler` (default: a 404 text answer); every request
 * is recorded. `pending()` makes the next answers wait until released by the test.
 */
export class FakeHttp {
  requests: RecordedRequest[] = [];
  handler: Handler = () => ({ status: 404, headers: { 'content-type': 'text/plain' }, body: '' });

  fetch: Fetch = async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const request: RecordedRequest = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers,
      body: typeof init?.body === 'string' ? init.body : undefined,
      signal: init?.signal ?? undefined,
    };
    this.requests.push(request);
    const answer = await untilAborted(request.signal, this.handler(request));
    const body =
      typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
    return new Response(body && body.length > 0 ? (body as Uint8Array<ArrayBuffer>) : null, {
      status: answer.status ?? 200,
      headers: answer.headers ?? {},
    });
  };

  /** Answers every request with JSON (content type application/json). */
  answerJson(value: unknown, status = 200) {
    this.handler = () => ({
      status,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(value),
    });
  }
}

export interface FakePlatform {
  secureStore: FakeSecureStore;
  preferences: FakePreferences;
  clock: FakeClock;
  console: FakeConsole;
  http: FakeHttp;
  restore: () => void;
}

export function installFakePlatform(): FakePlatform {
  const fakes = {
    secureStore: new FakeSecureStore(),
    preferences: new FakePreferences(),
    clock: new FakeClock(),
    console: new FakeConsole(),
    http: new FakeHttp(),
  };
  const restore = installPlatform({ ...fakes, fetch: fakes.http.fetch });
  return { ...fakes, restore };
}
