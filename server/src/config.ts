import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export type DatabaseSetting = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export type OtpSinkSetting = { kind: 'console' } | { kind: 'webhook'; url: string; token: string };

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
  publicOrigins?: string[];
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
  listenBacklog?: number;
  /** Bearer token of `GET /metrics` besides ADMIN_TOKEN. */
  metricsToken?: string;
  /** Worker processes sharing the port; 1 runs the server in this process. */
  workers?: number;
  /**
   * CLUSTER_SCHEDULING, how WORKERS get their connections: `rr` (default), the primary accepts
   * each connection and hands it to the next worker in turn; `none`, every worker accepts on
   * the shared socket itself and the kernel picks which, so the primary does no work per
   * connection but the spread over the workers is not guaranteed even.
   */
  clusterScheduling?: 'rr' | 'none';
  /** Slow clients: time to send the headers, and the whole request (defaults below). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Open connections allowed from one socket address; 0 for no cap. */
  maxConnectionsPerAddress?: number;
  /** Password hashes run at once, and waiting, before sign-ins are answered "busy". */
  hashConcurrency?: number;
  hashQueueLimit?: number;
  /** Seeds per chain committed in advance (SEED_CHAIN_LENGTH); 100,000 by default. */
  seedChainLength?: number;
  /** Bets a round takes at most (its memory is bounded by them). */
  maxBetsPerRound?: number;
}

export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Far above what the phones behind one carrier address open, far below the descriptor limit. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;
export const DEFAULT_HASH_QUEUE_LIMIT = 64;

/** Node's own default is 511, which dropped connections at a thousand players. */
export const DEFAULT_LISTEN_BACKLOG = 4096;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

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

/** Reads the settings from the environment; collects every problem before failing. */
export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const production = env.NODE_ENV === 'production';

  const attempt = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch (err) {
      problems.push((err as Error).message);
      return fallback;
    }
  };
  const setting = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };

  const host = setting('HOST') ?? '127.0.0.1';
  const portText = setting('PORT');
  const port =
    portText === undefined ? 8080 : attempt(() => parseInteger('PORT', portText, 0, 65535), 0);

  const database = attempt(() => parseDatabaseUrl(env.DATABASE_URL, cwd), {
    kind: 'sqlite' as const,
    path: ':memory:',
  });

  const bettingText = setting('ROUND_BETTING_SECONDS');
  const bettingSeconds =
    bettingText === undefined
      ? 30
      : attempt(() => parseInteger('ROUND_BETTING_SECONDS', bettingText, 1, 3600), 30);
  const resultText = setting('ROUND_RESULT_SECONDS');
  const resultSeconds =
    resultText === undefined
      ? 10
      : attempt(() => parseInteger('ROUND_RESULT_SECONDS', resultText, 1, 3600), 10);

  const chainText = setting('SEED_CHAIN_LENGTH');
  const seedChainLength =
    chainText === undefined
      ? undefined
      : attempt(() => parseInteger('SEED_CHAIN_LENGTH', chainText, 2, 10_000_000), undefined);

  const originsText = setting('CORS_ORIGINS');
  const corsOrigins =
    originsText === undefined
      ? production
        ? []
        : DEFAULT_DEV_ORIGINS
      : attempt(() => parseOrigins('CORS_ORIGINS', originsText), []);

  const publicText = setting('PUBLIC_ORIGINS');
  const publicOrigins =
    publicText === undefined ? [] : attempt(() => parseOrigins('PUBLIC_ORIGINS', publicText), []);
  if (production && publicText === undefined) {
    problems.push(
      'PUBLIC_ORIGINS must be set when NODE_ENV=production: the origins at which browsers reach ' +
        'this server (requests naming another host are refused)',
    );
  }

  const sinkName = setting('OTP_SINK') ?? (production ? undefined : 'console');
  let otpSink: OtpSinkSetting = { kind: 'console' };
  if (sinkName === undefined) {
    problems.push('OTP_SINK must be set to "webhook" when NODE_ENV=production');
  } else if (sinkName === 'console') {
    if (production) {
      problems.push(
        'OTP_SINK=console prints one-time codes to the console and is refused when NODE_ENV=production',
      );
    }
  } else if (sinkName === 'webhook') {
    const url = setting('OTP_WEBHOOK_URL');
    const token = setting('OTP_WEBHOOK_TOKEN');
    if (!url) problems.push('OTP_WEBHOOK_URL is required when OTP_SINK=webhook');
    if (!token) problems.push('OTP_WEBHOOK_TOKEN is required when OTP_SINK=webhook');
    if (url) {
      attempt(() => {
        const parsed = new URL(url);
        if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
          throw new Error('OTP_WEBHOOK_URL must be an http or https URL');
        }
        if (production && parsed.protocol !== 'https:') {
          throw new Error('OTP_WEBHOOK_URL must use https when NODE_ENV=production');
        }
        return parsed;
      }, undefined);
    }
    if (url && token) otpSink = { kind: 'webhook', url, token };
  } else {
    problems.push(`OTP_SINK must be "console" or "webhook", not "${sinkName}"`);
  }

  const certPath = setting('TLS_CERT');
  const keyPath = setting('TLS_KEY');
  let tls: Config['tls'];
  if (certPath || keyPath) {
    if (!certPath || !keyPath) {
      problems.push('TLS_CERT and TLS_KEY must be given together');
    } else {
      const cert = attempt(() => readPem('TLS_CERT', path.resolve(cwd, certPath)), undefined);
      const key = attempt(() => readPem('TLS_KEY', path.resolve(cwd, keyPath)), undefined);
      if (cert && key) tls = { cert, key };
    }
  }

  const webDirText = setting('WEB_DIR');
  let webDir: string | undefined;
  if (webDirText) {
    webDir = path.resolve(cwd, webDirText);
    if (!existsSync(webDir) || !statSync(webDir).isDirectory()) {
      problems.push(`WEB_DIR ${webDir} is not a directory`);
    } else if (!existsSync(path.join(webDir, 'index.html'))) {
      problems.push(`WEB_DIR ${webDir} holds no index.html`);
    }
  }

  const adminToken = setting('ADMIN_TOKEN');
  if (adminToken !== undefined && adminToken.length < 16) {
    problems.push('ADMIN_TOKEN must be at least 16 characters long');
  }

  const proxyText = setting('TRUST_PROXY');
  let trustProxy: boolean | number | string = false;
  if (proxyText !== undefined) {
    if (proxyText === 'true' || proxyText === 'false') trustProxy = proxyText === 'true';
    else if (/^\d+$/.test(proxyText)) {
      trustProxy = attempt<boolean | number>(
        () => parseInteger('TRUST_PROXY', proxyText, 1, 32),
        false,
      );
    } else if (/^[0-9a-fA-F.:/, ]+$/.test(proxyText)) trustProxy = proxyText;
    else
      problems.push(
        'TRUST_PROXY must be true, false, a number of proxy hops or a comma list of addresses or CIDR ranges',
      );
  }

  const logLevel = setting('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const optionalInteger = (name: string, min: number, max: number): number | undefined => {
    const text = setting(name);
    return text === undefined
      ? undefined
      : attempt(() => parseInteger(name, text, min, max), undefined);
  };
  const headersSeconds = optionalInteger('HEADERS_TIMEOUT_SECONDS', 1, 600);
  const requestSeconds = optionalInteger('REQUEST_TIMEOUT_SECONDS', 1, 600);
  const maxConnectionsPerAddress = optionalInteger('MAX_CONNECTIONS_PER_ADDRESS', 0, 1_000_000);
  const hashConcurrency = optionalInteger('HASH_CONCURRENCY', 1, 64);
  const hashQueueLimit = optionalInteger('HASH_QUEUE_LIMIT', 0, 100_000);
  const maxBetsPerRound = optionalInteger('MAX_BETS_PER_ROUND', 1, 10_000_000);

  const backlogText = setting('LISTEN_BACKLOG');
  const listenBacklog =
    backlogText === undefined
      ? DEFAULT_LISTEN_BACKLOG
      : attempt(
          () => parseInteger('LISTEN_BACKLOG', backlogText, 1, 65535),
          DEFAULT_LISTEN_BACKLOG,
        );
  const metricsToken = setting('METRICS_TOKEN');
  if (metricsToken !== undefined && metricsToken.length < 16) {
    problems.push('METRICS_TOKEN must be at least 16 characters long');
  }
  const workersText = setting('WORKERS');
  const workers =
    workersText === undefined ? 1 : attempt(() => parseInteger('WORKERS', workersText, 1, 256), 1);
  const schedulingText = setting('CLUSTER_SCHEDULING');
  let clusterScheduling: 'rr' | 'none' = 'rr';
  if (schedulingText === 'rr' || schedulingText === 'none') clusterScheduling = schedulingText;
  else if (schedulingText !== undefined)
    problems.push(`CLUSTER_SCHEDULING must be "rr" or "none", not "${schedulingText}"`);
  if (workers > 1 && database.kind === 'sqlite') {
    problems.push('WORKERS above 1 needs PostgreSQL: on SQLite only one server process may run');
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    production,
    host,
    port,
    database,
    bettingSeconds,
    resultSeconds,
    corsOrigins,
    publicOrigins,
    otpSink,
    tls,
    webDir,
    adminToken,
    trustProxy,
    logLevel,
    headersTimeoutMs: headersSeconds === undefined ? undefined : headersSeconds * 1000,
    requestTimeoutMs: requestSeconds === undefined ? undefined : requestSeconds * 1000,
    // Behind a proxy every socket comes from the proxy: no cap unless one is set.
    maxConnectionsPerAddress: maxConnectionsPerAddress ?? (trustProxy === false ? undefined : 0),
    hashConcurrency,
    hashQueueLimit,
    maxBetsPerRound,
    listenBacklog,
    metricsToken,
    workers,
    clusterScheduling,
    seedChainLength,
  };
}

function readPem(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new Error(`${name} file ${file} cannot be read`);
  }
}
