/** Operator routes; registered only when a token is set, and each request must carry it. */
import type { FastifyInstance } from 'fastify';
import { secretsEqual } from '../auth/secrets.js';
import { refusalBody } from '../http/errors.js';

export async function adminRoutes(app: FastifyInstance, { token }: { token: string }) {
  const { engine } = app;
  // This hook guards this scope only: the operator routes and nothing else.
  app.addHook('onRequest', async (req, reply) => {
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!secretsEqual(given, token)) return reply.code(401).send(refusalBody('Unauthorized'));
  });
  app.get('/admin/status', async () => engine.status());
  app.post('/admin/pause', async () => ({ status: 'success', ...(await engine.pause()) }));
  app.post('/admin/resume', async () => ({ status: 'success', ...(await engine.resume()) }));
}
