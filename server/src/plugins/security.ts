/**
 * One hook for the headers of every answer, from the lists of http/answer-headers.ts (which the
 * poll's fast path writes too): `cache-control: no-store` on the API, the security headers (HSTS
 * and upgraded requests only with TLS) worked out once by helmet at start, then CORS for the
 * configured origins, with exactly the headers @fastify/cors gave for these options (a test
 * compares the two on a table of requests).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { AnswerHeaders } from '../http/answer-headers.js';
import { isApiPath } from '../http/paths.js';
import fp from 'fastify-plugin';

export interface SecurityOptions {
  /** The lists of headers to set (`answerHeaders()` of `answerSecurityHeaders` and the origins). */
  headers: AnswerHeaders;
  corsOrigins: string[];
}

export function helmetOptions(tls: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: {
      directives: {
        'img-src': ["'self'", 'data:', 'blob:'],
        'upgrade-insecure-requests': tls ? [] : null,
      },
    },
    strictTransportSecurity: tls ? undefined : false,
  };
}

/** The headers helmet sets for these options; none of them depends on the request. */
export function securityHeaders(options: HelmetOptions): [string, string][] {
  const headers: [string, string][] = [];
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.push([name, String(value)]);
      return response;
    },
    removeHeader() {},
    getHeader() {
      return undefined;
    },
  };
  let failure: unknown;
  helmet(options)(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (err?: unknown) => (failure = err),
  );
  if (failure) throw failure;
  return headers;
}

/** The security headers of every answer with or without TLS, in order, names in lower case. */
export function answerSecurityHeaders(tls: boolean): [string, string][] {
  return securityHeaders(helmetOptions(tls)).map(([name, value]) => [name.toLowerCase(), value]);
}

export const securityPlugin = fp<SecurityOptions>(
  async (app, { headers, corsOrigins }) => {
    const preflight = preflightHook(corsOrigins);
    // Set on the reply rather than the raw response: Node then writes the head from one object
    // instead of validating and storing each header twice (once here, once at writeHead). A
    // callback hook, and one for all of these headers: each hook run per request is measurable.
    app.addHook('onRequest', (req, reply, done) => {
      const list = headers(isApiPath(req.url), req.headers.origin);
      for (let i = 0; i < list.length; i += 1) reply.header(list[i][0], list[i][1]);
      if (preflight === undefined || preflight(req, reply)) done();
    });
    // OPTIONS has no route of its own; the hook answers it before this is reached.
    app.options('*', (_req, reply) => {
      reply.callNotFound();
    });
  },
  { name: 'security', fastify: '5.x' },
);

/** The CORS settings; `corsReferenceOptions` gives them to @fastify/cors for comparison. */
const CORS_METHODS = ['GET', 'HEAD', 'POST'];
const CORS_ALLOWED_HEADERS = ['Content-Type', 'Authorization'];
const CORS_MAX_AGE_SECONDS = 600;

export const corsReferenceOptions = (corsOrigins: string[]) => ({
  origin: corsOrigins.length > 0 ? corsOrigins : false,
  methods: CORS_METHODS,
  allowedHeaders: CORS_ALLOWED_HEADERS,
  maxAge: CORS_MAX_AGE_SECONDS,
});

/**
 * The CORS preflight, run from the headers hook after the headers (`vary`, an allowed origin
 * echoed) are set: an OPTIONS request is answered at once (204, or 400 without Origin and
 * requested method); it returns false when it answered. With no origins configured there is none
 * and OPTIONS is not found, as before.
 */
function preflightHook(
  corsOrigins: string[],
): ((req: FastifyRequest, reply: FastifyReply) => boolean) | undefined {
  if (corsOrigins.length === 0) return undefined;
  const methods = CORS_METHODS.join(', ');
  const allowedHeaders = CORS_ALLOWED_HEADERS.join(', ');
  const maxAge = String(CORS_MAX_AGE_SECONDS);
  return (req, reply) => {
    if (req.raw.method !== 'OPTIONS') return true;
    if (!req.headers.origin || !req.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return false;
    }
    reply
      .header('Access-Control-Allow-Methods', methods)
      .header('Access-Control-Allow-Headers', allowedHeaders)
      .header('Access-Control-Max-Age', maxAge)
      .code(204)
      .header('Content-Length', '0')
      .send();
    return false;
  };
}
