/**
 * Builds the app from the settings without listening: cross-cutting plugins, then the services
 * on the instance (`app.database`, `app.accounts`, `app.engine`), then one plugin per route group.
 */
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import { errorHandler } from './http/errors.js';
import { loggerOptions } from './http/logging.js';
import { isApiPath } from './http/paths.js';
import { sinkFromSetting, type OtpSink } from './otp/sinks.js';
import { accountsPlugin } from './plugins/accounts.js';
import { databasePlugin } from './plugins/database.js';
import { roundsPlugin } from './plugins/rounds.js';
import { securityPlugin } from './plugins/security.js';
import { webAppPlugin } from './plugins/web_app.js';
import { accountRoutes } from './routes/accounts.js';
import { adminRoutes } from './routes/admin.js';
import { gameRoutes } from './routes/game.js';
import { healthRoutes } from './routes/health.js';

export const BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  /** The open database. The app owns it from here on: closing the app closes it. */
  database: Database;
  clock?: Clock;
  /** Replaces the sink named by the settings (tests capture codes this way). */
  otpSink?: OtpSink;
  /** Where the JSON log lines go; standard error by default, so standard output stays terse. */
  logStream?: { write(line: string): unknown };
  /** Run phase changes on timers (default). Tests with a hand-moved clock may turn this off. */
  autoAdvance?: boolean;
}

export function buildApp(config: Config, options: AppOptions): FastifyInstance {
  const serverOptions: FastifyServerOptions = {
    logger: loggerOptions(config.logLevel, options.logStream ?? process.stderr),
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: config.trustProxy,
    requestTimeout: 30_000,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
  };
  const httpsOptions = config.tls
    ? { ...serverOptions, https: { cert: config.tls.cert, key: config.tls.key } }
    : undefined;
  const app = (httpsOptions
    ? Fastify(httpsOptions)
    : Fastify(serverOptions)) as unknown as FastifyInstance;

  // While closing, answers close their kept-alive connection, and connections that fall idle are
  // swept, so that close() does not wait out their keep-alive.
  let closing = false;
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    closing = true;
    sweeper = setInterval(() => app.server.closeIdleConnections(), 50);
  });
  app.addHook('onClose', async () => clearInterval(sweeper));
  app.addHook('onSend', async (req, reply, payload) => {
    if (isApiPath(req.url)) reply.header('cache-control', 'no-store');
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.setErrorHandler(errorHandler());

  app.register(securityPlugin, { tls: Boolean(config.tls), corsOrigins: config.corsOrigins });
  app.register(formbody, { bodyLimit: BODY_LIMIT });
  app.register(webAppPlugin, { webDir: config.webDir });

  const clock = options.clock ?? systemClock;
  app.register(databasePlugin, { database: options.database });
  app.register(accountsPlugin, { clock, sink: options.otpSink ?? sinkFromSetting(config.otpSink) });
  app.register(roundsPlugin, {
    clock,
    bettingMs: config.bettingSeconds * 1000,
    resultMs: config.resultSeconds * 1000,
    autoAdvance: options.autoAdvance ?? true,
  });

  app.register(healthRoutes);
  app.register(accountRoutes);
  app.register(gameRoutes);
  if (config.adminToken) app.register(adminRoutes, { token: config.adminToken });
  return app;
}

/** Listens where the settings say; returns the base URL, with the port actually chosen. */
export async function listen(app: FastifyInstance, config: Config): Promise<string> {
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${config.tls ? 'https' : 'http'}://${host}:${port}`;
}
