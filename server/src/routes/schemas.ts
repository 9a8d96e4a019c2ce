/** Route options for the routes that read fields from a body; the messages are the player's. */
import type { RouteShorthandOptions } from 'fastify';

export type Fields = Record<string, unknown>;

export const BODY_NOT_OBJECT = 'The request body must be a JSON object or a form';

/**
 * The body must be an object (a JSON object or a form). Its fields are checked in code, in the
 * order of the form, because each check has its own message and the first failure is answered.
 */
export const fieldsBody: RouteShorthandOptions = {
  schema: { body: { type: 'object' } },
  schemaErrorFormatter: () => new Error(BODY_NOT_OBJECT),
};
