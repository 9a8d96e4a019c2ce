/** How refused and failed requests are answered: JSON with a fixed message, no internal details. */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Refusal } from '@zentaro/contract';
import {
  isDatabaseUnavailable,
  RETRY_AFTER_SECONDS,
  UNAVAILABLE_MESSAGE,
} from '../db/unavailable.js';

/** The body of a refused request, given the message for the player. */
export type RefusalBody = (message: string) => Record<string, unknown>;

export const refusalBody: RefusalBody = (message): Refusal => ({ status: 'error', message });

/** A refusal raised by a hook: its status, and a message meant for the player. */
export class RefusedRequest extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'RefusedRequest';
  }
}

function clientMessage(err: FastifyError, status: number): string {
  if (err instanceof RefusedRequest) return err.message;
  if (status === 413) return 'The request body is too large';
  if (status === 415) return 'Unsupported content type: send JSON or a form';
  if (status === 404) return 'Not found';
  if (status === 405) return 'Method not allowed';
  // Route schemas carry their own message for the player (see routes/schemas.ts).
  if (err.code === 'FST_ERR_VALIDATION') return err.message;
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'The request body is empty';
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
    return 'The request body is not valid JSON';
  }
  if (status === 400) return 'The request body could not be read';
  return 'The request was refused';
}

/** The status a failed request is answered with: its own when it is a 4xx or 5xx, else 500. */
export function answerStatus(err: { statusCode?: number }): number {
  const code = err.statusCode ?? 500;
  return code >= 400 && code < 600 ? code : 500;
}

/**
 * An error handler answering in the given shape; a scope with its own shape sets its own. A fault
 * is logged at `error` with the request's method, path and address (never its body); a refusal at
 * `refusalLevel` (a scope whose requests are counted rather than logged gives `debug`).
 */
export function errorHandler(
  body: RefusalBody = refusalBody,
  refusalLevel: 'info' | 'debug' = 'info',
) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (isDatabaseUnavailable(err)) {
      // Not our fault and not for long: the client is asked to come back (logged once each).
      req.log.warn({ req, errorCode: (err as { code?: unknown }).code }, 'database unavailable');
      // Readiness reads it (routes/health.ts): the balancer stops sending players here.
      if (req.server.database) req.server.database.lastUnavailableAt = Date.now();
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(body(UNAVAILABLE_MESSAGE));
    }
    const status = answerStatus(err);
    // Parser errors are logged by code only: their text can quote the body.
    if (status >= 500) req.log.error({ req, err }, 'request failed');
    else req.log[refusalLevel]({ errorCode: err.code, statusCode: status }, 'request refused');
    const message = status >= 500 ? 'Internal server error' : clientMessage(err, status);
    return reply.code(status).send(body(message));
  };
}
