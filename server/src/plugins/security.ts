/**
 * Security headers (HSTS and upgraded requests only with TLS), worked out once by helmet at start
 * and set as they are on every answer; CORS for the configured origins, with exactly the headers
 * @fastify/cors gave for these options (a test compares the two on a table of requests).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { rootPlugin } from './root_plugin.js';

export interface SecurityOptions {
  tls: boolean;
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

export const securityPlugin = rootPlugin<SecurityOptions>(
  'security',
  async (app, { tls, corsOrigins }) => {
    const headers = securityHeaders(helmetOptions(tls));
    // Set on the reply rather than the raw response: Node then writes the head from one object
    // instead of validating and storing each header twice (once here, once at writeHead).
    app.addHook('onRequest', (_req, reply, done) => {
      for (const [name, value] of headers) reply.header(name, value);
      done();
    });
    addCors(app, corsOrigins);
  },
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
 * One callback hook: every answer varies by Origin, an allowed origin is echoed, and an OPTIONS
 * request is answered at once as a preflight (204, or 400 without Origin and requested method).
 * With no origins configured there is no hook and OPTIONS is not found, as before.
 */
function addCors(app: FastifyInstance, corsOrigins: string[]): void {
  // OPTIONS has no route of its own; the hook answers it before this is reached.
  app.options('*', (_req, reply) => {
    reply.callNotFound();
  });
  if (corsOrigins.length === 0) return;
  const allowed = new Set(corsOrigins);
  const methods = CORS_METHODS.join(', ');
  const allowedHeaders = CORS_ALLOWED_HEADERS.join(', ');
  const maxAge = String(CORS_MAX_AGE_SECONDS);
  app.addHook('onRequest', (req, reply, done) => {
    addVaryOrigin(reply);
    const origin = req.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
    if (req.raw.method !== 'OPTIONS') return done();
    if (!origin || !req.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .header('Access-Control-Allow-Methods', methods)
      .header('Access-Control-Allow-Headers', allowedHeaders)
      .header('Access-Control-Max-Age', maxAge)
      .code(204)
      .header('Content-Length', '0')
      .send();
  });
}

/** Adds Origin to the answer's Vary unless it is there already or Vary is `*`. */
function addVaryOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  if (!vary) {
    reply.header('Vary', 'Origin');
    return;
  }
  if (vary === '*') return;
  const text = Array.isArray(vary) ? vary.join(', ') : String(vary);
  const names = text
    .toLowerCase()
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.includes('*')) reply.header('Vary', '*');
  else if (!names.includes('origin')) reply.header('Vary', `${text}, Origin`);
}
