/**
 * What the account flows (sign-up and code, sign-in, sessions) share: the services they work
 * with and the abuse limits they count against; every limit is counted in the database.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import type { OtpSink } from '../otp/sinks.js';
import type { HashingPool } from './hashing.js';
import type { Limit, Throttle } from './throttle.js';

const WINDOW_MS = 15 * 60_000;
export const DAY_MS = 24 * 60 * 60_000;

/**
 * The abuse limits. Subjects are a well-formed mobile number or a client address only, so a key
 * is at most about 80 characters.
 */
export const LIMITS = {
  /** Failed sign-ins for one number from one address. */
  loginPerPair: { name: 'login-pair', limit: 5, windowMs: WINDOW_MS },
  /** Failed sign-ins from one address, whatever the numbers. */
  loginPerAddress: { name: 'login-address', limit: 20, windowMs: WINDOW_MS },
  /**
   * Failed sign-ins for one number from any address: no count limit, but a growing wait between
   * tries once ten have failed in the day, so that guessing on a number stays under about a
   * hundred tries a day. From an address the number has signed in from, see sign-in.ts.
   */
  loginPerNumber: {
    name: 'login-number',
    limit: Number.MAX_SAFE_INTEGER,
    windowMs: DAY_MS,
    delays: [
      { from: 10, ms: 60_000 },
      { from: 20, ms: 25 * 60_000 },
    ],
  },
  codesPerNumber: { name: 'codes-number', limit: 5, windowMs: WINDOW_MS },
  signupsPerAddress: { name: 'signup-address', limit: 20, windowMs: WINDOW_MS },
  /** Wrong codes from one address, across pending sign-ups. */
  wrongCodesPerAddress: { name: 'wrong-code-address', limit: 20, windowMs: WINDOW_MS },
} satisfies Record<string, Limit>;

/** The fields of a request body, as the routes hand them on unchecked. */
export type Fields = Record<string, unknown>;

/** The services one account flow works with; the throttle is shared by all of them. */
export interface AccountContext {
  database: Database;
  sink: OtpSink;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Password hashing; its queue bounds the sign-ins and sign-ups waiting for a hash. */
  hashing: HashingPool;
  throttle: Throttle;
}
