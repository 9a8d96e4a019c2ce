/**
 * Builds the app from the settings without listening: cross-cutting plugins, then the services
 * on the instance (`app.database`, `app.accounts`, `app.engine`), then one plugin per route group.
 */
import cluster from 'node:cluster';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import { errorHandler } from './http/errors.js';
import { loggerOptions, requestLogController, requestLoggerFactory } from './http/logging.js';
import { answerHeaders } from './http/answer-headers.js';
import { createHttpServer, serverTimeouts } from './http/http-server.js';
import { createPollFastPath } from './http/poll-fast-path.js';
import { createSites } from './http/sites.js';
import { sinkFromSetting, type OtpSink } from './otp/sinks.js';
import { accountsPlugin } from './plugins/accounts.js';
import { databasePlugin } from './plugins/database.js';
import { requestGuardPlugin } from './plugins/request-guard.js';
import { roundsPlugin } from './plugins/rounds.js';
import { answerSecurityHeaders, securityPlugin } from './plugins/security.js';
import { webAppPlugin } from './plugins/web-app.js';
import { accountRoutes } from './routes/accounts.js';
import { adminRoutes } from './routes/admin.js';
import { gameRoutes } from './routes/game.js';
import { healthRoutes } from './routes/health.js';
import { fairnessRoutes } from './routes/rounds.js';
import { DEFAULT_CHAIN_OPTIONS } from './game/seed-chain.js';
import { metricsRoutes } from './routes/metrics.js';

export const BODY_LIMIT = 16 * 1024;

/** Fastify's trust function for `hops` proxies in front: the first `hops` hops are trusted. */
const trustHops =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops;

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
  /** How long a kept-alive connection may stay idle; 72 s by default. */
  keepAliveTimeoutMs?: number;
}

export function buildApp(config: Config, options: AppOptions): FastifyInstance {
  const timeouts = serverTimeouts({
    headersTimeoutMs: config.headersTimeoutMs,
    requestTimeoutMs: config.requestTimeoutMs,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs,
  });
  const sites = createSites({
    publicOrigins: config.publicOrigins,
    corsOrigins: config.corsOrigins,
  });
  const headers = answerHeaders({
    securityHeaders: answerSecurityHeaders(Boolean(config.tls)),
    corsOrigins: config.corsOrigins,
  });
  // The common poll is answered before routing (see poll-fast-path.ts); `inject()` never passes
  // there. It starts once the app is ready and stops as closing begins, before anything else.
  const pollFastPath = createPollFastPath({
    answerHeaders: headers,
    sites,
    logLevel: config.logLevel,
  });
  const serverOptions: FastifyServerOptions = {
    logger: loggerOptions(config.logLevel, options.logStream ?? process.stderr),
    logController: requestLogController(config.logLevel),
    childLoggerFactory: requestLoggerFactory(config.logLevel),
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreDuplicateSlashes: true },
    // A number of hops: the address that many entries from the right is the client's.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
  };
  const app = Fastify({
    ...serverOptions,
    // Only for what Fastify says of itself (its listening line); the server is made below.
    ...(config.tls ? { https: { cert: config.tls.cert, key: config.tls.key } } : {}),
    // The server and its time-outs are ours (http/http-server.ts); Fastify gets every request
    // the poll's fast path leaves.
    serverFactory: (route) => createHttpServer(route, { timeouts, tls: config.tls, pollFastPath }),
  }) as unknown as FastifyInstance;
  app.addHook('onReady', async () => pollFastPath.start(app.engine, app.metrics));

  // While closing, answers close their kept-alive connection, and connections that fall idle are
  // swept, so that close() does not wait out their keep-alive.
  let closing = false;
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    pollFastPath.stop();
    closing = true;
    sweeper = setInterval(() => app.server.closeIdleConnections(), 50);
  });
  app.addHook('onClose', async () => clearInterval(sweeper));
  // A callback hook, not an async one: it runs on every request, and a promise each is measurable.
  // `cache-control` on the API is set with the security headers, in one hook (security.ts).
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.setErrorHandler(errorHandler());

  app.register(securityPlugin, { headers, corsOrigins: config.corsOrigins });
  app.register(formbody, { bodyLimit: BODY_LIMIT });
  const clock = options.clock ?? systemClock;
  app.register(requestGuardPlugin, {
    clock,
    sites,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
  });
  app.register(webAppPlugin, { webDir: config.webDir });

  app.register(databasePlugin, { database: options.database });
  app.register(accountsPlugin, {
    clock,
    sink: options.otpSink ?? sinkFromSetting(config.otpSink),
    hashing: {
      concurrency: config.hashConcurrency,
      queueLimit: config.hashQueueLimit,
    },
  });
  app.register(roundsPlugin, {
    clock,
    bettingMs: config.bettingSeconds * 1000,
    resultMs: config.resultSeconds * 1000,
    autoAdvance: options.autoAdvance ?? true,
    seedChain: { ...DEFAULT_CHAIN_OPTIONS, length: config.seedChainLength },
    maxBetsPerRound: config.maxBetsPerRound,
  });

  app.register(healthRoutes);
  app.register(accountRoutes);
  app.register(gameRoutes);
  app.register(fairnessRoutes);
  if (config.adminToken) app.register(adminRoutes, { token: config.adminToken });
  const metricsTokens = [config.metricsToken, config.adminToken].filter((t): t is string => !!t);
  if (metricsTokens.length > 0) app.register(metricsRoutes, { tokens: metricsTokens });
  return app;
}

/** Listens where the settings say; returns the base URL, with the port actually chosen. */
export async function listen(app: FastifyInstance, config: Config): Promise<string> {
  await app.listen({
    host: config.host,
    port: config.port,
    backlog: config.listenBacklog,
    // A worker's own socket on the shared port: the kernel hands it its share of connections.
    ...(cluster.isWorker && config.clusterScheduling === 'reuseport'
      ? { exclusive: true, reusePort: true }
      : {}),
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `${config.tls ? 'https' : 'http'}://${host}:${port}`;
}
