/** The round's status poll and the bet. The bet answers in its own shape, errors included. */
import type { FastifyError, FastifyInstance } from 'fastify';
import { API_PATHS, type BetAccepted, type BetRefusal } from '@zentaro/contract';
import { JSON_TYPE } from '../http/answer-headers.js';
import { answerStatus, errorHandler, refusalBody, type RefusalBody } from '../http/errors.js';
import { checkBet, checkPlayerId } from '../game/validation.js';
import { fieldsBody, type Fields } from './schemas.js';

const BET_ACCEPTED = JSON.stringify({ success: true, status: 'ok' } satisfies BetAccepted);

const betRefusalBody: RefusalBody = (message): BetRefusal => ({
  success: false,
  status: 'error',
  message,
});

export async function gameRoutes(app: FastifyInstance): Promise<void> {
  const { engine, metrics } = app;

  app.get<{ Querystring: Fields }>(
    API_PATHS.gameStatus,
    { onResponse: metrics.timed('poll') },
    async (req, reply) => {
      const query = req.query ?? {};
      let playerId: string | undefined;
      if (query.player_id !== undefined && query.player_id !== '') {
        const id = checkPlayerId(query.player_id);
        if (!id.ok) return reply.code(400).send(refusalBody(id.message));
        playerId = id.value;
      }
      // Phase changes normally run on the engine's timer; this covers a poll that arrives first.
      if (engine.needsAdvance()) await engine.advance();
      // The engine serialises the shared part once; the bytes are those of the status object.
      return reply.type(JSON_TYPE).send(engine.statusJson(playerId));
    },
  );

  // Its own scope, so that unreadable bodies and faults are answered with "success" too. Bets
  // are counted, not logged, at `info`: so are the ones the error handler answers.
  const answerUnhandled = errorHandler(betRefusalBody, 'debug');
  const { betGuard } = app;
  await app.register(async (bets) => {
    bets.setErrorHandler<FastifyError>((err, req, reply) => {
      metrics.countUnhandledBet(answerStatus(err));
      return answerUnhandled(err, req, reply);
    });
    bets.post<{ Body: Fields }>(
      API_PATHS.placeBet,
      // Counted against the address's bet rate before the body is read (plugins/request-guard.ts).
      { ...fieldsBody, config: { betRateLimit: true }, onResponse: metrics.timed('bet') },
      async (req, reply) => {
        const future = betGuard.refuseFuturePlayerId(req.body);
        if (future) throw future;
        const bet = checkBet(req.body);
        if (!bet.ok) {
          metrics.countBet('invalid');
          return reply.code(400).send(betRefusalBody(bet.message));
        }
        const result = await engine.placeBet(bet.value, req.limitAddress);
        metrics.countBet(result.outcome);
        if (!result.ok) {
          const status = result.outcome === 'limited' ? 429 : 400;
          return reply.code(status).send(betRefusalBody(result.message));
        }
        // The same bytes and type as the object serialised, without serialising it per bet.
        return reply.header('content-type', JSON_TYPE).send(BET_ACCEPTED);
      },
    );
  });
}
