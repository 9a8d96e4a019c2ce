/**
 * Liveness and readiness. `/livez` is 200 while the process answers at all (restart it when not);
 * `/readyz` (and `/healthz`, its older name) is 200 only while this instance can serve: the
 * database takes writes, it is not closing, and some instance runs the rounds. A balancer sends
 * players only to ready instances.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refusalBody } from '../http/errors.js';
import { RETRY_AFTER_SECONDS } from '../db/unavailable.js';

/** A write probe waits this long at most. */
const PROBE_TIMEOUT_MS = 2000;
/** How long a check waits for the probe under way before answering from the last one. */
const PROBE_PATIENCE_MS = 20;
/** After a request found the database unavailable, readiness stays false this long. */
const UNAVAILABLE_HOLD_MS = 5000;

type Readiness = { ready: true } | { ready: false; reason: string };

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  // One probe at a time: checks that come together (several balancers, or anyone) share it. A
  // check answers from the last finished probe when the next one is held up, so that a write
  // lock held for a moment does not make the instance look down.
  let finished: Readiness | undefined;
  let running: Promise<Readiness> | undefined;
  const probe = async (): Promise<Readiness> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        app.database.probeWrite(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('write probe timed out')), PROBE_TIMEOUT_MS);
        }),
      ]);
      return { ready: true };
    } catch (err) {
      app.log.warn({ err }, 'readiness: the database does not take writes');
      return { ready: false, reason: 'Database unavailable' };
    } finally {
      clearTimeout(timer);
    }
  };
  app.addHook('onReady', async () => {
    finished = await probe();
  });
  const readiness = async (): Promise<Readiness> => {
    if (closing) return { ready: false, reason: 'Shutting down' };
    if (!running) {
      running = probe().then((outcome) => {
        finished = outcome;
        running = undefined;
        return outcome;
      });
    }
    // A probe that fails at once is seen at once; one held up is not waited for long.
    const last = finished;
    const written = last
      ? await Promise.race([
          running ?? last,
          new Promise<Readiness>((resolve) => setTimeout(resolve, PROBE_PATIENCE_MS, last)),
        ])
      : await running!;
    if (!written.ready) return written;
    // A request met the database out of reach a moment ago: the probe's small write can pass
    // where the players' writes do not (a full disk with room left in the log).
    if (Date.now() - app.database.lastUnavailableAt < UNAVAILABLE_HOLD_MS) {
      return { ready: false, reason: 'Database unavailable' };
    }
    if (!app.engine.roundsRunning()) return { ready: false, reason: 'No instance runs the rounds' };
    return { ready: true };
  };

  const ready = async (_req: unknown, reply: FastifyReply) => {
    const state = await readiness();
    if (state.ready) return { status: 'ok' };
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_SECONDS))
      .send(refusalBody(state.reason));
  };
  app.get('/readyz', ready);
  app.get('/healthz', ready);
  app.get('/livez', async () => ({ status: 'ok' }));
}
