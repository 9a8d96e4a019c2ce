/** Sign-up, code verification and sign-in; every refusal is a 400 with the service's message. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refusalBody } from '../http/errors.js';
import { fieldsBody, type Fields } from './schemas.js';

const refuse = (reply: FastifyReply, message: string) => reply.code(400).send(refusalBody(message));

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app;

  app.post<{ Body: Fields }>('/Api/signup.php', fieldsBody, async (req, reply) => {
    const result = await accounts.signup(req.body, req.ip);
    if (!result.ok) return refuse(reply, result.message);
    return { status: 'success', message: result.value.message };
  });

  app.post<{ Body: Fields }>('/Api/verify_login.php', fieldsBody, async (req, reply) => {
    const result = await accounts.verify(req.body, req.ip);
    if (!result.ok) return refuse(reply, result.message);
    return { status: 'success', ...result.value };
  });

  app.post<{ Body: Fields }>('/Api/login.php', fieldsBody, async (req, reply) => {
    const result = await accounts.login(req.body, req.ip);
    if (!result.ok) return refuse(reply, result.message);
    return { status: 'success', ...result.value };
  });
}
