/**
 * The settings, read from the environment through one table (`SETTINGS`): each setting's names,
 * parser, bounds and default are written there once, and nothing else applies a default.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { defaultHashingConcurrency } from './auth/hashing.js';
import { DEFAULT_MAX_BETS_PER_ROUND } from './game/engine.js';
import { DEFAULT_CHAIN_LENGTH } from './game/seed-chain.js';

export type DatabaseSetting = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export type OtpSinkSetting = { kind: 'console' } | { kind: 'webhook'; url: string; token: string };

/** How WORKERS get their connections (see `Config.clusterScheduling`). */
export const CLUSTER_SCHEDULINGS = ['reuseport', 'rr', 'none'] as const;
export type ClusterScheduling = (typeof CLUSTER_SCHEDULINGS)[number];

export interface Config {
  production: boolean;
  host: string;
  port: number;
  database: DatabaseSetting;
  bettingSeconds: number;
  resultSeconds: number;
  corsOrigins: string[];
  /**
   * Origins at which browsers reach this server (PUBLIC_ORIGINS): their hosts are the Host names
   * it answers besides IP addresses and localhost, and their pages may POST to it.
   */
  publicOrigins: string[];
  otpSink: OtpSinkSetting;
  /** PEM certificate chain and key; HTTPS is served when present. */
  tls?: { cert: Buffer; key: Buffer };
  /** Directory of an exported web build, served at `/`. */
  webDir?: string;
  /** Bearer token of the operator routes; they are disabled when absent. */
  adminToken?: string;
  /**
   * Fastify `trustProxy`: false; true (the leftmost X-Forwarded-For entry, whatever the client
   * wrote there); a number of proxy hops in front; or a comma list of proxy addresses or ranges.
   */
  trustProxy: boolean | number | string;
  logLevel: string;
  /** Pending connections the kernel queues before the server accepts them. */
  listenBacklog: number;
  /** Bearer token of `GET /metrics` besides ADMIN_TOKEN. */
  metricsToken?: string;
  /** Worker processes sharing the port; 1 runs the server in this process. */
  workers: number;
  /**
   * CLUSTER_SCHEDULING, how WORKERS get their connections: `reuseport`, each worker listens on a
   * socket of its own on the port (SO_REUSEPORT) and the kernel spreads new connections over them
   * by address hash, no process in between; `rr`, the primary accepts each connection and hands
   * it to the next free worker, one at a time and only once that worker has taken the last (a
   * worker that is busy takes connections slowly, whatever the others could take); `none`, every
   * worker accepts on the primary's shared socket and the kernel picks which, not evenly.
   */
  clusterScheduling: ClusterScheduling;
  /** Slow clients: time to send the headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections allowed from one socket address; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Password hashes run at once, and waiting, before sign-ins are answered "busy". */
  hashConcurrency: number;
  hashQueueLimit: number;
  /** Seeds per chain committed in advance (SEED_CHAIN_LENGTH). */
  seedChainLength: number;
  /** Bets a round takes at most (its memory is bounded by them). */
  maxBetsPerRound: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DEFAULT_LOG_LEVEL = 'info';

type Env = Record<string, string | undefined>;

/**
 * What a setting is read from: the environment, the folder paths resolve against, and the
 * settings read before it (in the table's order; one that failed is missing).
 */
interface Reading {
  env: Env;
  cwd: string;
  production: boolean;
  earlier: Partial<Config>;
  /** The variable's text, trimmed; undefined when unset or blank. */
  text(name: string): string | undefined;
}

/**
 * One setting: the environment variables it reads, each with its default as the README's
 * settings table states it, and how its value is made (a thrown Error is a problem reported;
 * a ConfigError, several).
 */
interface Setting<T> {
  env: Record<string, string>;
  read(reading: Reading): T;
}

/** Parses `sqlite:PATH`, `postgres://…`, `postgresql://…` or a plain file path. */
export function parseDatabaseUrl(value: string | undefined, cwd: string): DatabaseSetting {
  const raw = value?.trim();
  if (!raw) return { kind: 'sqlite', path: path.resolve(cwd, 'data', 'zentaro.db') };
  if (/^postgres(ql)?:\/\//i.test(raw)) {
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new Error('DATABASE_URL is not a valid PostgreSQL URL');
    }
    if (!parsed.hostname && !parsed.searchParams.get('host')) {
      throw new Error('DATABASE_URL must name a PostgreSQL host');
    }
    return { kind: 'postgres', url: raw };
  }
  let file = raw;
  if (/^sqlite:/i.test(file)) {
    file = file.slice('sqlite:'.length);
    if (file.startsWith('//')) file = file.slice(2);
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(file)) {
    throw new Error(
      'DATABASE_URL must be a postgres:// or postgresql:// URL, sqlite:PATH or a file path',
    );
  }
  if (!file) throw new Error('DATABASE_URL names no SQLite file');
  if (file === ':memory:') return { kind: 'sqlite', path: file };
  return { kind: 'sqlite', path: path.resolve(cwd, file) };
}

/**
 * Hashes each worker runs at once unless `HASH_CONCURRENCY` says otherwise: one process keeps its
 * own default, and N workers share about half the cores between them, so that a burst of sign-ins
 * on every worker leaves the other half to the event loops (measured: with 4 workers on 15 cores,
 * 4 hashes each lifted the poll p99 to 55-69 ms during 200 sign-ins, 2 each kept it at 10-21 ms).
 */
export function hashingConcurrencyFor(workers: number, cores = availableParallelism()): number {
  if (workers <= 1) return defaultHashingConcurrency();
  return Math.max(
    1,
    Math.min(defaultHashingConcurrency(), Math.round((cores - 1) / (2 * workers))),
  );
}

function parseInteger(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value.trim())) throw new Error(`${name} must be a whole number`);
  const n = Number(value.trim());
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return n;
}

function parseOrigin(setting: string, entry: string): string {
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    throw new Error(`${setting} entry "${entry}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${setting} entry "${entry}" must use http or https`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new Error(`${setting} entry "${entry}" must be an origin (scheme, host, port) only`);
  }
  return url.origin;
}

/** A comma list of origins. */
const parseOrigins = (setting: string, text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((entry) => parseOrigin(setting, entry));

/** A plain default as the README's settings table writes it. */
const documented = (value: string | number | boolean) => `\`${value}\``;

/** The setting with one more check of its value, which may look at the settings read before. */
function checked<T>(setting: Setting<T>, check: (value: T, reading: Reading) => void): Setting<T> {
  return {
    env: setting.env,
    read(reading) {
      const value = setting.read(reading);
      check(value, reading);
      return value;
    },
  };
}

/** Any text; the default when unset. */
function plainText(name: string, fallback: string): Setting<string> {
  return {
    env: { [name]: documented(fallback) },
    read: (reading) => reading.text(name) ?? fallback,
  };
}

/**
 * A whole number from `min` to `max`, times `scale` (seconds to ms). A default that depends on
 * other settings is a function with the README's words for it.
 */
function integer(
  name: string,
  bounds: { min: number; max: number; scale?: number },
  fallback: number | { documented: string; value(reading: Reading): number },
): Setting<number> {
  const scale = bounds.scale ?? 1;
  return {
    env: { [name]: typeof fallback === 'number' ? documented(fallback) : fallback.documented },
    read(reading) {
      const text = reading.text(name);
      if (text !== undefined) return parseInteger(name, text, bounds.min, bounds.max) * scale;
      return (typeof fallback === 'number' ? fallback : fallback.value(reading)) * scale;
    },
  };
}

/** A bearer token of at least 16 characters; absent, what it opens is off. */
function token(name: string, whenAbsent: string): Setting<string | undefined> {
  return {
    env: { [name]: whenAbsent },
    read(reading) {
      const value = reading.text(name);
      if (value !== undefined && value.length < 16) {
        throw new Error(`${name} must be at least 16 characters long`);
      }
      return value;
    },
  };
}

/** One of `choices`; a default that depends on other settings is a function with its words. */
function oneOf<T extends string>(
  name: string,
  choices: readonly T[],
  fallback: T | { documented: string; value(reading: Reading): T },
): Setting<T> {
  return {
    env: { [name]: typeof fallback === 'string' ? documented(fallback) : fallback.documented },
    read(reading) {
      const value =
        reading.text(name) ?? (typeof fallback === 'string' ? fallback : fallback.value(reading));
      if (!(choices as readonly string[]).includes(value)) {
        throw new Error(
          `${name} must be ${choices.map((c) => `"${c}"`).join(' or ')}, not "${value}"`,
        );
      }
      return value as T;
    },
  };
}

function readPem(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new Error(`${name} file ${file} cannot be read`);
  }
}

/** Runs each check, and throws all their problems together. */
function collect<T>(checks: (() => T)[]): T[] {
  const problems: string[] = [];
  const values: T[] = [];
  for (const check of checks) {
    try {
      values.push(check());
    } catch (err) {
      problems.push(...(err instanceof ConfigError ? err.problems : [(err as Error).message]));
    }
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return values;
}

/**
 * Every setting, in the order they are read (a default or a check may use the ones above it).
 * A key of `Config` without its entry here does not compile.
 */
export const SETTINGS: { [K in keyof Config]-?: Setting<Config[K]> } = {
  production: {
    env: { NODE_ENV: '—' },
    read: (reading) => reading.production,
  },
  port: integer('PORT', { min: 0, max: 65535 }, 8080),
  host: plainText('HOST', '127.0.0.1'),
  database: {
    env: {
      DATABASE_URL: '`./data/zentaro.db` under the working directory (the folder is created)',
    },
    read: (reading) => parseDatabaseUrl(reading.env.DATABASE_URL, reading.cwd),
  },
  bettingSeconds: integer('ROUND_BETTING_SECONDS', { min: 1, max: 3600 }, 30),
  resultSeconds: integer('ROUND_RESULT_SECONDS', { min: 1, max: 3600 }, 10),
  corsOrigins: {
    env: {
      CORS_ORIGINS: `development: ${documented(DEFAULT_DEV_ORIGINS.join(','))}; production: none`,
    },
    read(reading) {
      const text = reading.text('CORS_ORIGINS');
      if (text !== undefined) return parseOrigins('CORS_ORIGINS', text);
      return reading.production ? [] : DEFAULT_DEV_ORIGINS;
    },
  },
  publicOrigins: {
    env: { PUBLIC_ORIGINS: '— (required with `NODE_ENV=production`)' },
    read(reading) {
      const text = reading.text('PUBLIC_ORIGINS');
      if (text !== undefined) return parseOrigins('PUBLIC_ORIGINS', text);
      if (reading.production) {
        throw new Error(
          'PUBLIC_ORIGINS must be set when NODE_ENV=production: the origins at which browsers ' +
            'reach this server (requests naming another host are refused)',
        );
      }
      return [];
    },
  },
  otpSink: {
    env: {
      OTP_SINK: 'development: `console`; production: must be set',
      OTP_WEBHOOK_URL: '—',
      OTP_WEBHOOK_TOKEN: '—',
    },
    read(reading): OtpSinkSetting {
      const { production } = reading;
      const sink = reading.text('OTP_SINK') ?? (production ? undefined : 'console');
      if (sink === undefined) {
        throw new Error('OTP_SINK must be set to "webhook" when NODE_ENV=production');
      }
      if (sink === 'console') {
        if (production) {
          throw new Error(
            'OTP_SINK=console prints one-time codes to the console and is refused when NODE_ENV=production',
          );
        }
        return { kind: 'console' };
      }
      if (sink !== 'webhook')
        throw new Error(`OTP_SINK must be "console" or "webhook", not "${sink}"`);
      const url = reading.text('OTP_WEBHOOK_URL');
      const token = reading.text('OTP_WEBHOOK_TOKEN');
      collect([
        () => {
          if (!url) throw new Error('OTP_WEBHOOK_URL is required when OTP_SINK=webhook');
          const parsed = new URL(url);
          if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
            throw new Error('OTP_WEBHOOK_URL must be an http or https URL');
          }
          if (production && parsed.protocol !== 'https:') {
            throw new Error('OTP_WEBHOOK_URL must use https when NODE_ENV=production');
          }
        },
        () => {
          if (!token) throw new Error('OTP_WEBHOOK_TOKEN is required when OTP_SINK=webhook');
        },
      ]);
      return { kind: 'webhook', url: url!, token: token! };
    },
  },
  tls: {
    env: { TLS_CERT: '—', TLS_KEY: '—' },
    read(reading) {
      const certPath = reading.text('TLS_CERT');
      const keyPath = reading.text('TLS_KEY');
      if (!certPath && !keyPath) return undefined;
      if (!certPath || !keyPath) throw new Error('TLS_CERT and TLS_KEY must be given together');
      const [cert, key] = collect([
        () => readPem('TLS_CERT', path.resolve(reading.cwd, certPath)),
        () => readPem('TLS_KEY', path.resolve(reading.cwd, keyPath)),
      ]);
      return { cert, key };
    },
  },
  webDir: {
    env: { WEB_DIR: '—' },
    read(reading) {
      const text = reading.text('WEB_DIR');
      if (!text) return undefined;
      const webDir = path.resolve(reading.cwd, text);
      if (!existsSync(webDir) || !statSync(webDir).isDirectory()) {
        throw new Error(`WEB_DIR ${webDir} is not a directory`);
      }
      if (!existsSync(path.join(webDir, 'index.html'))) {
        throw new Error(`WEB_DIR ${webDir} holds no index.html`);
      }
      return webDir;
    },
  },
  adminToken: token('ADMIN_TOKEN', '— (operator routes off)'),
  trustProxy: {
    env: { TRUST_PROXY: documented(false) },
    read(reading) {
      const text = reading.text('TRUST_PROXY');
      if (text === undefined || text === 'false') return false;
      if (text === 'true') return true;
      if (/^\d+$/.test(text)) return parseInteger('TRUST_PROXY', text, 1, 32);
      if (/^[0-9a-fA-F.:/, ]+$/.test(text)) return text;
      throw new Error(
        'TRUST_PROXY must be true, false, a number of proxy hops or a comma list of addresses or CIDR ranges',
      );
    },
  },
  logLevel: {
    env: { LOG_LEVEL: documented(DEFAULT_LOG_LEVEL) },
    read(reading) {
      const level = reading.text('LOG_LEVEL') ?? DEFAULT_LOG_LEVEL;
      if (!LOG_LEVELS.includes(level)) {
        throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
      }
      return level;
    },
  },
  // Node's own default is 511, which dropped connections at a thousand players.
  listenBacklog: integer('LISTEN_BACKLOG', { min: 1, max: 65535 }, 4096),
  metricsToken: token('METRICS_TOKEN', '— (`ADMIN_TOKEN` also opens `/metrics`)'),
  workers: checked(integer('WORKERS', { min: 1, max: 256 }, 1), (workers, reading) => {
    if (workers > 1 && reading.earlier.database?.kind === 'sqlite') {
      throw new Error(
        'WORKERS above 1 needs PostgreSQL: on SQLite only one server process may run',
      );
    }
  }),
  clusterScheduling: checked(
    oneOf('CLUSTER_SCHEDULING', CLUSTER_SCHEDULINGS, {
      documented: '`reuseport` on Linux with a fixed `PORT`, `rr` otherwise',
      value: (reading) =>
        process.platform === 'linux' && reading.earlier.port !== 0 ? 'reuseport' : 'rr',
    }),
    (value, reading) => {
      if (value !== 'reuseport') return;
      if (process.platform !== 'linux') {
        throw new Error('CLUSTER_SCHEDULING "reuseport" spreads connections on Linux only');
      }
      if (reading.earlier.port === 0) {
        throw new Error(
          'CLUSTER_SCHEDULING "reuseport" needs a fixed PORT: with PORT=0 each worker would listen on a port of its own',
        );
      }
    },
  ),
  headersTimeoutMs: integer('HEADERS_TIMEOUT_SECONDS', { min: 1, max: 600, scale: 1000 }, 10),
  requestTimeoutMs: integer('REQUEST_TIMEOUT_SECONDS', { min: 1, max: 600, scale: 1000 }, 30),
  // Far above what the phones behind one carrier address open, far below the descriptor limit;
  // behind a proxy every socket comes from the proxy: no cap unless one is set.
  maxConnectionsPerAddress: integer(
    'MAX_CONNECTIONS_PER_ADDRESS',
    { min: 0, max: 1_000_000 },
    {
      documented: '`256`; `0` (no cap) with `TRUST_PROXY`',
      value: (reading) => ((reading.earlier.trustProxy ?? false) === false ? 256 : 0),
    },
  ),
  hashConcurrency: integer(
    'HASH_CONCURRENCY',
    { min: 1, max: 64 },
    {
      documented: 'cores less one (1–4), with `WORKERS` about half the cores shared among them',
      value: (reading) => hashingConcurrencyFor(reading.earlier.workers ?? 1),
    },
  ),
  hashQueueLimit: integer('HASH_QUEUE_LIMIT', { min: 0, max: 100_000 }, 64),
  seedChainLength: integer('SEED_CHAIN_LENGTH', { min: 2, max: 10_000_000 }, DEFAULT_CHAIN_LENGTH),
  maxBetsPerRound: integer(
    'MAX_BETS_PER_ROUND',
    { min: 1, max: 10_000_000 },
    DEFAULT_MAX_BETS_PER_ROUND,
  ),
};

/** Reads the settings from the environment; collects every problem before failing. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const earlier: Partial<Config> = {};
  const reading: Reading = {
    env,
    cwd,
    production: env.NODE_ENV === 'production',
    earlier,
    text(name) {
      const value = env[name];
      return value === undefined || value.trim() === '' ? undefined : value.trim();
    },
  };
  const keys = Object.keys(SETTINGS) as (keyof Config)[];
  collect(
    keys.map((key) => () => {
      (earlier as Record<string, unknown>)[key] = SETTINGS[key].read(reading);
    }),
  );
  return earlier as Config;
}
