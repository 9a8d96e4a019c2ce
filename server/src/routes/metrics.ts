/**
 * `GET /metrics` in the Prometheus text format, for a bearer of the metrics or operator token.
 * In a worker of several it answers for the whole group (every worker and the primary).
 */
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { groupMetrics, reportToGroup } from '../cluster/group-metrics.js';
import { secretsEqual } from '../auth/secrets.js';
import { refusalBody } from '../http/errors.js';

export async function metricsRoutes(app: FastifyInstance, { tokens }: { tokens: string[] }) {
  const inGroup = cluster.isWorker;
  if (inGroup) reportToGroup(app.metrics.registry);
  app.get('/metrics', async (req, reply) => {
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    // Every token is compared, in constant time, so the answer's timing tells nothing.
    let allowed = false;
    for (const token of tokens) allowed = secretsEqual(given, token) || allowed;
    if (!allowed) return reply.code(401).send(refusalBody('Unauthorized'));
    const { registry } = app.metrics;
    const text = inGroup ? await groupMetrics() : await registry.metrics();
    return reply.type(registry.contentType).send(text);
  });
}
