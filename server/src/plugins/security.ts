/**
 * Security headers (HSTS and upgraded requests only with TLS), worked out once by helmet at start
 * and set as they are on every answer; CORS for the configured origins.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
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
    await app.register(cors, {
      origin: corsOrigins.length > 0 ? corsOrigins : false,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  },
);
