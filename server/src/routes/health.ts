/** Health check: 200 while the database answers, 503 when it does not. */
import type { FastifyInstance } from 'fastify';
import { refusalBody } from '../http/errors.js';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_req, reply) => {
    try {
      await app.database.ping();
    } catch {
      return reply.code(503).send(refusalBody('Database unavailable'));
    }
    return { status: 'ok' };
  });
}
