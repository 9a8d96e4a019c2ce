import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { AccountService } from './auth/accounts.js';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { RoundEngine } from './game/engine.js';
import { loggerOptions } from './http/logging.js';
import { registerRoutes } from './http/routes.js';
import { sinkFromSetting, type OtpSink } from './otp/sinks.js';

export const BODY_LIMIT = 16 * 1024;
const PURGE_EVERY_MS = 10 * 60_000;

export interface StartOptions {
  clock?: Clock;
  /** Replaces the sink named by the settings (tests capture codes this way). */
  otpSink?: OtpSink;
  /** Where the JSON log lines go; standard error by default, so standard output stays terse. */
  logStream?: { write(line: string): unknown };
  /** Run phase changes on timers (default). Tests with a hand-moved clock may turn this off. */
  autoAdvance?: boolean;
}

export interface RunningServer {
  /** Base URL, e.g. http://127.0.0.1:8080 */
  url: string;
  host: string;
  port: number;
  app: FastifyInstance;
  database: Database;
  engine: RoundEngine;
  /** Stops taking requests, lets those under way finish, stops the rounds, closes the database. */
  close(): Promise<void>;
}

const isApiPath = (url: string) => /^\/+(api|admin|healthz)(\/|\?|$)/i.test(url);

function clientMessage(err: FastifyError, status: number): string {
  if (status === 413) return 'The request body is too large';
  if (status === 415) return 'Unsupported content type: send JSON or a form';
  if (status === 404) return 'Not found';
  if (status === 405) return 'Method not allowed';
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'The request body is empty';
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
    return 'The request body is not valid JSON';
  }
  if (status === 400) return 'The request body could not be read';
  return 'The request was refused';
}

function errorBody(req: FastifyRequest, message: string) {
  // The bet endpoint answers in its own shape, with "success".
  return /place_bet\.php$/.test(req.routeOptions?.url ?? '')
    ? { success: false, status: 'error', message }
    : { status: 'error', message };
}

export async function startServer(
  config: Config,
  options: StartOptions = {},
): Promise<RunningServer> {
  const clock = options.clock ?? systemClock;
  const database = await openDatabase(config.database);

  let app: FastifyInstance;
  try {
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
    app = (httpsOptions
      ? Fastify(httpsOptions)
      : Fastify(serverOptions)) as unknown as FastifyInstance;
  } catch (err) {
    await database.close();
    throw err;
  }

  const sink = options.otpSink ?? sinkFromSetting(config.otpSink);
  const accounts = new AccountService(database, sink, clock, app.log);
  const engine = new RoundEngine(
    database,
    clock,
    {
      bettingMs: config.bettingSeconds * 1000,
      resultMs: config.resultSeconds * 1000,
      autoAdvance: options.autoAdvance ?? true,
    },
    app.log,
  );

  let purgeTimer: NodeJS.Timeout | undefined;
  let shuttingDown = false;
  try {
    await app.register(helmet, {
      contentSecurityPolicy: {
        directives: {
          'img-src': ["'self'", 'data:', 'blob:'],
          'upgrade-insecure-requests': config.tls ? [] : null,
        },
      },
      strictTransportSecurity: config.tls ? undefined : false,
    });
    await app.register(cors, {
      origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
    await app.register(formbody, { bodyLimit: BODY_LIMIT });

    app.addHook('onSend', async (req, reply, payload) => {
      if (isApiPath(req.url)) reply.header('cache-control', 'no-store');
      // While shutting down, a kept-alive connection is closed once its answer is out.
      if (shuttingDown) reply.header('connection', 'close');
      return payload;
    });

    app.setErrorHandler((err: FastifyError, req, reply) => {
      const code = err.statusCode ?? 500;
      const status = code >= 400 && code < 600 ? code : 500;
      if (status >= 500) req.log.error({ err }, 'request failed');
      else req.log.info({ errorCode: err.code, statusCode: status }, 'request refused');
      const message = status >= 500 ? 'Internal server error' : clientMessage(err, status);
      return reply.code(status).send(errorBody(req, message));
    });

    const webDir = config.webDir;
    if (webDir) {
      await app.register(fastifyStatic, {
        root: path.resolve(webDir),
        prefix: '/',
        wildcard: true,
      });
    }
    app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
      if (webDir && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url)) {
        // Unknown paths of the web app are its own routes: hand it the page.
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ status: 'error', message: 'Not found' });
    });

    registerRoutes(app, { accounts, engine, database, adminToken: config.adminToken });

    await engine.start();
    await app.listen({ host: config.host, port: config.port });
    purgeTimer = setInterval(() => {
      accounts.purgeExpired().catch((err: unknown) => app.log.error({ err }, 'purge failed'));
    }, PURGE_EVERY_MS);
    purgeTimer.unref();
  } catch (err) {
    await engine.stop().catch(() => undefined);
    await app.close().catch(() => undefined);
    await database.close().catch(() => undefined);
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const hostInUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `${config.tls ? 'https' : 'http'}://${hostInUrl}:${port}`;

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      shuttingDown = true;
      clearInterval(purgeTimer);
      // Connections that fall idle during the close would otherwise wait out their keep-alive.
      const sweeper = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(sweeper);
      }
      await engine.stop();
      await database.close();
    })();
    return closing;
  };

  return { url, host: config.host, port, app, database, engine, close };
}
