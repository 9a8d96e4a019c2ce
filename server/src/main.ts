/**
 * Entry point: settings, database, app, listening line, signals. Standard output carries only the
 * listening line and, with the console sink, the codes sent. With WORKERS above 1 this process
 * only forks the workers (each a full instance on the shared port) and prints the line once.
 */
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp, listen } from './app.js';
import { countGroupConnections } from './cluster/connection_cap.js';
import {
  ConfigError,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  loadConfig,
  type Config,
} from './config.js';
import { openDatabase } from './db/database.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function start(config: Config): Promise<FastifyInstance> {
  const database = await openDatabase(config.database);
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

  if (cluster.isPrimary && (config.workers ?? 1) > 1) {
    const cap = config.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
    if (cap > 0) countGroupConnections(cap);
    runWorkers(config.workers ?? 1, config.clusterScheduling ?? 'rr');
    return;
  }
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

/** Forks the workers, replaces one that dies, and passes a stop signal on to all of them. */
function runWorkers(count: number, scheduling: 'rr' | 'none'): void {
  // Read by the cluster module at the first fork.
  cluster.schedulingPolicy = scheduling === 'none' ? cluster.SCHED_NONE : cluster.SCHED_RR;
  let stopping = false;
  let announced = false;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (msg: { listening?: string }) => {
      if (msg?.listening && !announced) {
        announced = true;
        process.stdout.write(`Zentaro server listening on ${msg.listening}\n`);
      }
    });
  };
  for (let i = 0; i < count; i += 1) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    process.stderr.write(
      `Zentaro server: worker ${worker.process.pid} ended (${signal ?? code}); starting another\n`,
    );
    setTimeout(fork, 1000);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 1000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`Zentaro server failed to start: ${(err as Error).message}\n`);
  process.exit(1);
});
