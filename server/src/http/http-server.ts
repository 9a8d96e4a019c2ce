/**
 * The HTTP(S) server the app listens on, made for Fastify through `serverFactory`: the common poll
 * is answered before routing (poll-fast-path.ts) and every other request goes to Fastify's handler.
 * Keep-alive and the header and request time-outs are set on this server, nowhere else.
 */
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { PollFastPath } from './poll-fast-path.js';

/** How long a kept-alive connection may stay idle (Fastify's own default). */
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 72_000;

export interface ServerTimeouts {
  /** The whole head must have come by then (ms). */
  headersTimeout: number;
  /** The whole request must have come by then (ms). */
  requestTimeout: number;
  keepAliveTimeout: number;
  /**
   * How often Node checks the two time-outs above. Its default, 30 s, held slow clients twice
   * as long as set; a check each second keeps them close to the setting.
   */
  connectionsCheckingInterval: number;
}

export function serverTimeouts(settings: {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs?: number;
}): ServerTimeouts {
  return {
    headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: 1000,
  };
}

export interface ServerOptions {
  timeouts: ServerTimeouts;
  tls?: { cert: string | Buffer; key: string | Buffer };
  pollFastPath: PollFastPath;
}

/** A `serverFactory` for Fastify: `route` is Fastify's own request handler. */
export function createHttpServer(
  route: RequestListener,
  { timeouts, tls, pollFastPath }: ServerOptions,
): http.Server {
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    if (!pollFastPath.answer(req, res)) route(req, res);
  };
  const server: http.Server = tls
    ? https.createServer({ ...timeouts, cert: tls.cert, key: tls.key }, listener)
    : http.createServer(timeouts, listener);
  // Also set as properties: not every Node version reads `keepAliveTimeout` from the options.
  server.keepAliveTimeout = timeouts.keepAliveTimeout;
  server.headersTimeout = timeouts.headersTimeout;
  server.requestTimeout = timeouts.requestTimeout;
  return server;
}
