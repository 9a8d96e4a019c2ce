import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, listen } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import { loadConfig, type Config, type DatabaseSetting } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/database.js';
import type { RoundEngine } from '../src/game/engine.js';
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

/** The app on a test database, not listening: requests go through `app.inject()`. */
export interface TestApp {
  app: FastifyInstance;
  config: Config;
  database: Database;
  engine: RoundEngine;
  clock: ManualClock;
  sink: MemoryOtpSink;
  logs: string[];
  /** Closes the app (and with it the engine and the database); safe to call twice. */
  close(): Promise<void>;
}

/** The same app listening on a free port, for the tests that need a real socket. */
export interface TestServer extends TestApp {
  url: string;
}

export interface TestAppOptions {
  store: Store;
  clock?: ManualClock;
  config?: Partial<Config>;
  autoAdvance?: boolean;
  keepAliveTimeoutMs?: number;
  /** Deliver codes through the sink named in the settings instead of capturing them. */
  configuredSink?: boolean;
}

/** The development defaults (from an empty environment) on a free port and the test's database. */
export function testConfig(setting: DatabaseSetting, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    port: 0,
    database: setting,
    corsOrigins: ['http://localhost:8081'],
    ...overrides,
  };
}

/** Builds the real app on the store's database; time moves only through the returned clock. */
export async function buildTestApp(options: TestAppOptions): Promise<TestApp> {
  const config = testConfig(options.store.setting, options.config);
  const clock = options.clock ?? new ManualClock();
  const sink = new MemoryOtpSink();
  const logs: string[] = [];
  const database = await openDatabase(config.database);
  const app = buildApp(config, {
    database,
    clock,
    otpSink: options.configuredSink ? undefined : sink,
    logStream: { write: (line: string) => logs.push(line) },
    autoAdvance: options.autoAdvance ?? false,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs,
  });
  try {
    await app.ready();
  } catch (err) {
    await app.close().catch(() => undefined);
    await database.close();
    throw err;
  }
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= app.close());
  return { app, config, database, engine: app.engine, clock, sink, logs, close };
}

/** Builds the app as `buildTestApp` does and listens on a free port of the loopback. */
export async function startTestServer(options: TestAppOptions): Promise<TestServer> {
  const built = await buildTestApp(options);
  try {
    return { ...built, url: await listen(built.app, built.config) };
  } catch (err) {
    await built.close();
    throw err;
  }
}

/** Where a request goes: a base URL over real HTTP, or a test app through `inject()`. */
export type Target = string | TestApp;

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface Answer {
  status: number;
  contentType: string | null;
  body: Record<string, unknown>;
  text: string;
}

function answer(status: number, contentType: string | null, text: string): Answer {
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Left empty: the test looks at `text` and `contentType`.
  }
  return { status, contentType, body, text };
}

export async function request(
  target: Target,
  path: string,
  init: RequestOptions = {},
): Promise<Answer> {
  if (typeof target === 'string') {
    const res = await fetch(`${target}${path}`, init);
    return answer(res.status, res.headers.get('content-type'), await res.text());
  }
  const res = await target.app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: path,
    headers: init.headers,
    payload: init.body,
  });
  const type = res.headers['content-type'];
  return answer(res.statusCode, typeof type === 'string' ? type : null, res.body);
}

/** POSTs JSON the way the app does. */
export async function postJson(target: Target, endpoint: string, body: unknown): Promise<Answer> {
  return request(target, `/Api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
}

/** POSTs a form to the bet endpoint the way the game screen does, doubled slash included. */
export async function placeBet(target: Target, fields: Record<string, string>): Promise<Answer> {
  return request(target, '/Api//place_bet.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
}

export async function gameStatus(target: Target, playerId?: string): Promise<Answer> {
  const query = playerId === undefined ? '' : `?player_id=${encodeURIComponent(playerId)}`;
  return request(target, `/Api//game_status.php${query}`);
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
export async function registerAccount(server: TestApp, mobile = freshMobile()) {
  const body = signupBody(mobile);
  const signup = await postJson(server, 'signup.php', body);
  if (signup.body.status !== 'success') throw new Error(`sign-up refused: ${signup.text}`);
  const otp = server.sink.lastCodeFor(mobile);
  const verify = await postJson(server, 'verify_login.php', { mobile, otp });
  if (verify.body.status !== 'success') throw new Error(`verification refused: ${verify.text}`);
  return { mobile, password: body.password, verify };
}
