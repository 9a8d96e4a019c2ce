import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startServer, type RunningServer } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import type { Config, DatabaseSetting } from '../src/config.js';
import { MemoryOtpSink } from '../src/otp/sinks.js';

/** A clock that moves only when told to. Starts on a whole second. */
export class ManualClock implements Clock {
  constructor(public ms = Date.UTC(2026, 0, 15, 12, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** The real time, for the few tests that watch the server's own timers. */
export class WallClock extends ManualClock {
  override now(): number {
    return Date.now();
  }
}

/** A place for one test's database: a temporary SQLite file or a fresh PostgreSQL schema. */
export interface Store {
  setting: DatabaseSetting;
  dispose(): Promise<void>;
}

export interface Backend {
  name: string;
  /** Why the backend's tests are skipped, or false when they run. */
  skip: string | false;
  createStore(): Promise<Store>;
}

const sqliteBackend: Backend = {
  name: 'sqlite',
  skip: false,
  async createStore() {
    const dir = mkdtempSync(path.join(tmpdir(), 'zentaro-test-'));
    return {
      setting: { kind: 'sqlite', path: path.join(dir, 'zentaro.db') },
      async dispose() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

const pgUrl = process.env.TEST_DATABASE_URL;
const postgresBackend: Backend = {
  name: 'postgres',
  skip: pgUrl && /^postgres(ql)?:\/\//.test(pgUrl) ? false : 'TEST_DATABASE_URL is not set',
  async createStore() {
    const schema = `zt_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(pgUrl!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return {
      setting: { kind: 'postgres', url: url.toString() },
      async dispose() {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        await client.end();
      },
    };
  },
};

export const backends: Backend[] = [sqliteBackend, postgresBackend];

export interface TestServer extends RunningServer {
  clock: ManualClock;
  sink: MemoryOtpSink;
  logs: string[];
}

export interface TestServerOptions {
  store: Store;
  clock?: ManualClock;
  config?: Partial<Config>;
  autoAdvance?: boolean;
  /** Deliver codes through the sink named in the settings instead of capturing them. */
  configuredSink?: boolean;
}

export function testConfig(setting: DatabaseSetting, overrides: Partial<Config> = {}): Config {
  return {
    production: false,
    host: '127.0.0.1',
    port: 0,
    database: setting,
    bettingSeconds: 30,
    resultSeconds: 10,
    corsOrigins: ['http://localhost:8081'],
    otpSink: { kind: 'console' },
    trustProxy: false,
    logLevel: 'info',
    ...overrides,
  };
}

/** Starts the real server on a free port; time moves only through the returned clock. */
export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const clock = options.clock ?? new ManualClock();
  const sink = new MemoryOtpSink();
  const logs: string[] = [];
  const server = await startServer(testConfig(options.store.setting, options.config), {
    clock,
    otpSink: options.configuredSink ? undefined : sink,
    logStream: { write: (line: string) => logs.push(line) },
    autoAdvance: options.autoAdvance ?? false,
  });
  return { ...server, clock, sink, logs };
}

export interface Answer {
  status: number;
  contentType: string | null;
  body: Record<string, unknown>;
  text: string;
}

async function read(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Left empty: the test looks at `text` and `contentType`.
  }
  return { status: res.status, contentType: res.headers.get('content-type'), body, text };
}

/** POSTs JSON the way the app does. */
export async function postJson(base: string, endpoint: string, body: unknown): Promise<Answer> {
  return read(
    await fetch(`${base}/Api/${endpoint}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify(body),
    }),
  );
}

/** POSTs a form to the bet endpoint the way the game screen does, doubled slash included. */
export async function placeBet(base: string, fields: Record<string, string>): Promise<Answer> {
  return read(
    await fetch(`${base}/Api//place_bet.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    }),
  );
}

export async function gameStatus(base: string, playerId?: string): Promise<Answer> {
  const query = playerId === undefined ? '' : `?player_id=${encodeURIComponent(playerId)}`;
  return read(await fetch(`${base}/Api//game_status.php${query}`));
}

export async function get(url: string, init?: RequestInit): Promise<Answer> {
  return read(await fetch(url, init));
}

let mobileCounter = 0;
/** A mobile number not used by another test of this run. */
export function freshMobile(): string {
  mobileCounter += 1;
  return `+9198${String(process.pid % 10000).padStart(4, '0')}${String(mobileCounter).padStart(4, '0')}`;
}

export function signupBody(mobile: string, overrides: Record<string, unknown> = {}) {
  return {
    name: 'Asha Verma',
    email: `asha.${mobile.slice(3)}@example.com`,
    mobile,
    dob: '1990-03-05',
    password: 'correct horse',
    ...overrides,
  };
}

/** Signs up and verifies a new account; returns its mobile and password. */
export async function registerAccount(server: TestServer, mobile = freshMobile()) {
  const body = signupBody(mobile);
  const signup = await postJson(server.url, 'signup.php', body);
  if (signup.body.status !== 'success') throw new Error(`sign-up refused: ${signup.text}`);
  const otp = server.sink.lastCodeFor(mobile);
  const verify = await postJson(server.url, 'verify_login.php', { mobile, otp });
  if (verify.body.status !== 'success') throw new Error(`verification refused: ${verify.text}`);
  return { mobile, password: body.password, verify };
}
