/**
 * Sign-up, code verification and sign-in; every refusal is a 400 with the service's message, and
 * a full hashing queue is a 503 answered at once.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API_PATHS, type SessionAccepted, type SignupAccepted } from '@zentaro/contract';
import { SERVER_BUSY_MESSAGE, ServerBusyError } from '../auth/hashing.js';
import { refusalBody } from '../http/errors.js';
import type { Result } from '../shared/result.js';
import { fieldsBody, type Fields } from './schemas.js';

/** Answers with `A`, the accepted answer, or a refusal. */
async function answer<A extends { status: 'success' }>(
  reply: FastifyReply,
  action: () => Promise<Result<Omit<A, 'status'>>>,
): Promise<unknown> {
  let result: Result<Omit<A, 'status'>>;
  try {
    result = await action();
  } catch (err) {
    // The service throws this error instead of returning a refusal, so it is caught here. Any
    // other error is rethrown, rejects the route handler and is left to Fastify's error handling.
    if (err instanceof ServerBusyError) {
      return reply.code(503).send(refusalBody(SERVER_BUSY_MESSAGE));
    }
    throw err;
  }
  if (!result.ok) return reply.code(400).send(refusalBody(result.message));
  return { status: 'success', ...result.value };
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  // Both are read from the app when this plugin runs, so they must be decorated on it before the
  // plugin is registered.
  const { accounts, metrics } = app;

  app.post<{ Body: Fields }>(
    API_PATHS.signup,
    { ...fieldsBody, onResponse: metrics.timed('signup') },
    (req, reply) =>
      answer<SignupAccepted>(reply, async () => {
        // Copies only the message out of a successful result, so nothing else the service returns
        // reaches the client. A refusal passes through unchanged for `answer` to turn into a 400.
        const result = await accounts.signup(req.body, req.limitAddress);
        return result.ok ? { ok: true, value: { message: result.value.message } } : result;
      }),
  );

  // Unlike sign-up, the service's value is not narrowed: every field it returns is spread into the
  // answer.
  app.post<{ Body: Fields }>(
    API_PATHS.verifyLogin,
    { ...fieldsBody, onResponse: metrics.timed('verify') },
    (req, reply) =>
      answer<SessionAccepted>(reply, () => accounts.verify(req.body, req.limitAddress)),
  );

  app.post<{ Body: Fields }>(
    API_PATHS.login,
    { ...fieldsBody, onResponse: metrics.timed('login') },
    (req, reply) =>
      answer<SessionAccepted>(reply, () => accounts.login(req.body, req.limitAddress)),
  );
}
