/** Security headers (HSTS and upgraded requests only with TLS); CORS for the configured origins. */
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { rootPlugin } from './root_plugin.js';

export interface SecurityOptions {
  tls: boolean;
  corsOrigins: string[];
}

export const securityPlugin = rootPlugin<SecurityOptions>(
  'security',
  async (app, { tls, corsOrigins }) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        directives: {
          'img-src': ["'self'", 'data:', 'blob:'],
          'upgrade-insecure-requests': tls ? [] : null,
        },
      },
      strictTransportSecurity: tls ? undefined : false,
    });
    await app.register(cors, {
      origin: corsOrigins.length > 0 ? corsOrigins : false,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  },
);
