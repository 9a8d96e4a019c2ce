/**
 * Entry point: settings, database, app, listening line, signals. Standard output carries only the
 * listening line and, with the console sink, the codes sent.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, listen } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase } from './db/database.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function start(config: Config): Promise<FastifyInstance> {
  const database = await openDatabase(config.database);
  let app: FastifyInstance | undefined;
  try {
    app = buildApp(config, { database });
    const url = await listen(app, config);
    process.stdout.write(`Zentaro server listening on ${url}\n`);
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

main().catch((err: unknown) => {
  process.stderr.write(`Zentaro server failed to start: ${(err as Error).message}\n`);
  process.exit(1);
});
