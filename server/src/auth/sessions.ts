/**
 * Sign-in sessions: a new one is stored as the SHA-256 of its token only (the token itself is
 * given to the player once, in the sign-in answer, and never stored or logged).
 */
import type { Db } from '../db/schema.js';
import { newSessionToken, sha256Hex } from './secrets.js';

export const SESSION_TTL_MS = 24 * 60 * 60_000;

/** The answer of a sign-in or of a right code. */
export interface SessionAnswer {
  session_token: string;
  user_id: string;
  name: string;
  role: 'user';
}

/** Stores a new session for the user (only the token's hash) and gives the sign-in answer. */
export async function startSession(
  db: Db,
  userId: number,
  name: string,
  now: number,
): Promise<SessionAnswer> {
  const token = newSessionToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256Hex(token),
      user_id: userId,
      created_at: now,
      expires_at: now + SESSION_TTL_MS,
    })
    .execute();
  return { session_token: token, user_id: String(userId), name, role: 'user' };
}

/** Removes the sessions that have expired. */
export async function purgeExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
