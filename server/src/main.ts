/**
 * Entry point: settings, database, app, listening line, signals. Standard output carries only the
 * listening line and, with the console sink, the codes sent. With WORKERS above 1 this process
 * only forks the workers (each a full instance on the shared port) and prints the line once.
 */
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Registry } from 'prom-client';
import { buildApp, listen } from './app.js';
import { countGroupConnections } from './cluster/connection-cap.js';
import { joinGroupMetrics, serveGroupMetrics } from './cluster/group-metrics.js';
import { RespawnPolicy } from './cluster/respawn.js';
import { ConfigError, loadConfig, type ClusterScheduling, type Config } from './config.js';
import { openDatabase } from './db/database.js';
import { BET_BATCHES_IN_FLIGHT } from './game/bets.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function start(config: Config): Promise<FastifyInstance> {
  // As many connections ready as bet batches may commit at once (bets.ts).
  const database = await openDatabase(config.database, { warmConnections: BET_BATCHES_IN_FLIGHT });
  let app: FastifyInstance | undefined;
  try {
    app = buildApp(config, { database });
    const url = await listen(app, config);
    if (cluster.isWorker) process.send?.({ listening: url });
    else process.stdout.write(`Zentaro server listening on ${url}\n`);
    return app;
  } catch (err) {
    await app?.close().catch(() => undefined);
    await database.close().catch(() => undefined);
    throw err;
  }
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Zentaro server cannot start. ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }

  if (cluster.isPrimary && config.workers > 1) {
    const cap = config.maxConnectionsPerAddress;
    if (cap > 0) countGroupConnections(cap);
    runWorkers(config.workers, config.clusterScheduling);
    return;
  }
  if (cluster.isWorker) joinGroupMetrics();
  const app = await start(config);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      process.stderr.write('Zentaro server: shutdown took too long, exiting\n');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Zentaro server: error during shutdown: ${(err as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Forks the workers, replaces one that dies (later and later when they keep dying young; see
 * cluster/respawn.ts), passes a stop signal on to all of them, and gathers their metrics.
 */
function runWorkers(count: number, scheduling: ClusterScheduling): void {
  // Read by the cluster module at the first fork. With `reuseport` the workers listen on sockets
  // of their own (`listen` in app.ts) and the primary holds none.
  cluster.schedulingPolicy = scheduling === 'rr' ? cluster.SCHED_RR : cluster.SCHED_NONE;
  const registry = new Registry();
  const restarts = new Counter({
    name: 'zentaro_worker_restarts_total',
    help: 'Workers started to replace one that ended',
    registers: [registry],
  });
  const restartDelay = new Gauge({
    name: 'zentaro_worker_restart_delay_seconds',
    help: 'The wait before the last replacement worker started (grows while workers die young)',
    registers: [registry],
  });
  serveGroupMetrics(registry);
  const policy = new RespawnPolicy();
  const startedAt = new Map<number, number>();
  let stopping = false;
  let announced = false;
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    worker.on('message', (msg: { listening?: string }) => {
      if (msg?.listening && !announced) {
        announced = true;
        process.stdout.write(`Zentaro server listening on ${msg.listening}\n`);
      }
    });
  };
  for (let i = 0; i < count; i += 1) fork();
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? Date.now());
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const delay = policy.delayAfter(lived);
    const streak = policy.quickExits > 1 ? `, ${policy.quickExits} quick exits in a row` : '';
    process.stderr.write(
      `Zentaro server: worker ${worker.process.pid} ended (${signal ?? code}) after ` +
        `${(lived / 1000).toFixed(1)} s; starting another in ${delay / 1000} s${streak}\n`,
    );
    restartDelay.set(delay / 1000);
    setTimeout(() => {
      if (stopping) return;
      restarts.inc();
      fork();
    }, delay);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 1000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`Zentaro server failed to start: ${(err as Error).message}\n`);
  process.exit(1);
});
