/*
 * Binds the HTTP endpoints to the account service, the round engine and the database, keeping no
 * state of its own. A POST body is first narrowed to a record, then handed to a check or a service
 * whose result says `ok` or carries a message; a failed result becomes a 400 and a good one the
 * JSON answer. The admin routes are added only when a token is configured.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountService } from '../auth/accounts.js';
import { secretsEqual } from '../auth/secrets.js';
import type { Database } from '../db/database.js';
import type { RoundEngine } from '../game/engine.js';
import { checkBet, checkPlayerId } from '../game/validation.js';

export interface RouteDeps {
  accounts: AccountService;
  engine: RoundEngine;
  database: Database;
  adminToken?: string;
}

const BODY_NOT_OBJECT = 'The request body must be a JSON object or a form';

/** The body as a record of fields, or undefined when it is not an object. */
function fields(req: FastifyRequest): Record<string, unknown> | undefined {
  const body = req.body;
  // `typeof` gives 'object' for null and arrays too, so both need their own test; a request
  // without a body ends here as well.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return body as Record<string, unknown>;
}

const refused = (reply: FastifyReply, message: string) =>
  reply.code(400).send({ status: 'error', message });

/**
 * Bet answers carry `success` beside `status` in both outcomes, unlike the other routes.
 */
const betRefused = (reply: FastifyReply, message: string) =>
  reply.code(400).send({ success: false, status: 'error', message });

export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { accounts, engine } = deps;

  app.post('/Api/signup.php', async (req, reply) => {
    const body = fields(req);
    if (!body) return refused(reply, BODY_NOT_OBJECT);
    const result = await accounts.signup(body, req.ip);
    if (!result.ok) return refused(reply, result.message);
    return { status: 'success', message: result.value.message };
  });

  app.post('/Api/verify_login.php', async (req, reply) => {
    const body = fields(req);
    if (!body) return refused(reply, BODY_NOT_OBJECT);
    const result = await accounts.verify(body, req.ip);
    if (!result.ok) return refused(reply, result.message);
    // The spread comes last, so a `status` field in the value would replace this one.
    return { status: 'success', ...result.value };
  });

  app.post('/Api/login.php', async (req, reply) => {
    const body = fields(req);
    if (!body) return refused(reply, BODY_NOT_OBJECT);
    const result = await accounts.login(body, req.ip);
    if (!result.ok) return refused(reply, result.message);
    return { status: 'success', ...result.value };
  });

  app.get('/Api/game_status.php', async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    let playerId: string | undefined;
    // An empty id counts as none: `?player_id=` does not fit the fast path's pattern, so it comes
    // here and gets the status without a player.
    if (query.player_id !== undefined && query.player_id !== '') {
      const id = checkPlayerId(query.player_id);
      if (!id.ok) return refused(reply, id.message);
      playerId = id.value;
    }
    // Phase changes normally run on the engine's timer; this covers a poll that arrives first.
    if (engine.needsAdvance()) await engine.advance();
    return engine.status(playerId);
  });

  app.post('/Api/place_bet.php', async (req, reply) => {
    const body = fields(req);
    if (!body) return betRefused(reply, BODY_NOT_OBJECT);
    const bet = checkBet(body);
    if (!bet.ok) return betRefused(reply, bet.message);
    const result = await engine.placeBet(bet.value);
    if (!result.ok) return betRefused(reply, result.message);
    return { success: true, status: 'ok' };
  });

  app.get('/healthz', async (_req, reply) => {
    try {
      await deps.database.ping();
    } catch {
      return reply.code(503).send({ status: 'error', message: 'Database unavailable' });
    }
    return { status: 'ok' };
  });

  const adminToken = deps.adminToken;
  // With an unset or empty token the admin paths are not registered at all. An empty one must not
  // get through, since a missing header is compared as an empty string below.
  if (adminToken) {
    // The nested `register` gives the hook its own scope; added on `app`, it would demand the
    // token of polls and bets too.
    app.register(async (admin) => {
      admin.addHook('onRequest', async (req, reply) => {
        const header = req.headers.authorization ?? '';
        // `Bearer abc` yields `abc`; another scheme, or `bearer` in lower case, yields an empty
        // string.
        const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
        if (!secretsEqual(given, adminToken)) {
          // Returning the sent reply from the async hook ends the request before its handler runs.
          return reply.code(401).send({ status: 'error', message: 'Unauthorized' });
        }
      });
      admin.get('/admin/status', async () => engine.status());
      admin.post('/admin/pause', async () => ({ status: 'success', ...(await engine.pause()) }));
      admin.post('/admin/resume', async () => ({ status: 'success', ...(await engine.resume()) }));
    });
  }
}
