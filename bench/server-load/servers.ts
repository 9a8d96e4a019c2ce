/**
 * The server under test as a child process (from this checkout or another server tree), with
 * its database: a SQLite file per server, or a fresh PostgreSQL schema dropped afterwards.
 */
import net from 'node:net';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { type ChildProcess, spawn } from 'node:child_process';

import { CLUSTER_SCHEDULINGS, type ClusterScheduling } from '../../server/src/config.ts';
import { HOST, root } from './command-line.ts';
import { type Target } from './jobs.ts';
import { childrenOf } from './processes.ts';
export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    let errors = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const m = pattern.exec(out);
      if (m) resolve(m);
    });
    // The last of its standard error, to say why it did not start.
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-2000);
    });
    child.on('exit', (code) =>
      reject(new Error(`exited with ${code} before it listened: ${errors || out.slice(-2000)}`)),
    );
  });
}

export interface ServerOptions {
  databaseUrl: string | undefined;
  workers?: number;
  env?: Record<string, string>;
  /** The checkout whose `server/` runs (its own `npm ci` done); this one by default. */
  tree?: string;
  /** The name its figures carry: `server`, or `baseline` for another tree. */
  name?: string;
}

/**
 * A fresh PostgreSQL schema in the given database for one run, dropped by the returned function;
 * the URL names it in its search path.
 */
export async function freshSchema(
  databaseUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg');
  const schema = `bench_${Date.now().toString(36)}_${process.pid}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** Queries the run's database (PostgreSQL only): used to check what the server stored. */
export async function queryRows<T>(databaseUrl: string, text: string): Promise<T[]> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

export const METRICS_TOKEN = 'bench-metrics-token-0123456789';

export async function startServer(
  options: ServerOptions,
): Promise<Target & { child: ChildProcess }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentaro-bench-'));
  const child = spawn(
    process.execPath,
    [
      // BENCH_CPU_PROF=DIR writes a V8 CPU profile of the server there when it stops.
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF]
        : []),
      '--import',
      'tsx',
      path.join(options.tree ?? root, 'server', 'src', 'main.ts'),
    ],
    {
      cwd: path.join(options.tree ?? root, 'server'),
      env: {
        PATH: process.env.PATH ?? '',
        // A fixed port, as deployed: with WORKERS the default scheduling needs one.
        PORT: String(await freePort()),
        HOST,
        DATABASE_URL: options.databaseUrl ?? `sqlite:${path.join(dir, 'bench.db')}`,
        ROUND_BETTING_SECONDS: '3600',
        LOG_LEVEL: 'info',
        // The generator stands for a crowd: each player's address comes in X-Forwarded-For.
        TRUST_PROXY: HOST,
        MAX_CONNECTIONS_PER_ADDRESS: '0',
        METRICS_TOKEN,
        WORKERS: String(options.workers ?? 1),
        ...serverEnv(),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const [, url] = await waitForLine(child, /listening on (\S+)/);
  if ((options.workers ?? 1) > 1) await allWorkersAnswer(options.workers ?? 1, child.pid!);
  return {
    name: options.name ?? 'server',
    port: Number(new URL(url).port),
    pid: child.pid!,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A port free on the loopback now (the kernel's pick, given back at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: HOST }, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * How the server under test spreads connections over its workers (`CLUSTER_SCHEDULING` given in
 * BENCH_SERVER_ENV, or the server's default on this platform): the anchor's workers do the same.
 */
export function serverScheduling(): ClusterScheduling {
  const given = serverEnv().CLUSTER_SCHEDULING?.trim();
  const named = CLUSTER_SCHEDULINGS.find((choice) => choice === given);
  // The server's default: the benchmark always gives it a fixed port.
  return named ?? (process.platform === 'linux' ? 'reuseport' : 'rr');
}

/** BENCH_SERVER_ENV="NAME=value,NAME=value": settings added to the server under test. */
function serverEnv(): Record<string, string> {
  return Object.fromEntries(
    (process.env.BENCH_SERVER_ENV ?? '')
      .split(',')
      .filter((pair) => pair.includes('='))
      .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
  );
}

/** The listening line comes with the first worker; waits for all of them and their start-up. */
export async function allWorkersAnswer(workers: number, primary: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (childrenOf(primary).length < workers) {
    if (Date.now() > deadline) throw new Error('not every worker started within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  // Each worker compiles and migrates on its own; a few seconds cover that on a loaded machine.
  await new Promise((r) => setTimeout(r, 3000));
}

/** The database of one run: a fresh schema of BENCH_DATABASE_URL, or a SQLite file per server. */
export async function runDatabase(): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  const given = process.env.BENCH_DATABASE_URL;
  if (!given) return { url: undefined, drop: async () => undefined };
  return freshSchema(given);
}
