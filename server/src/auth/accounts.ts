import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import type { Db } from '../db/schema.js';
import type { OtpSink } from '../otp/sinks.js';
import { fail, ok, type Result } from '../shared/result.js';
import {
  dummyPasswordHash,
  hashOtp,
  hashPassword,
  needsRehash,
  newOtpCode,
  newSessionToken,
  otpMatches,
  sha256Hex,
  verifyPassword,
} from './secrets.js';
import { HashingPool, ServerBusyError } from './hashing.js';
import { Throttle, waitMessage, type Limit, type Reservation } from './throttle.js';
import {
  checkDob,
  checkEmail,
  checkMobile,
  checkName,
  checkNewPassword,
  checkOtp,
  MOBILE_PATTERN,
} from './validation.js';

export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_TRIES = 5;
export const SESSION_TTL_MS = 24 * 60 * 60_000;
const WINDOW_MS = 15 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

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
   * hundred tries a day. From an address the number has signed in from, see `fromKnownAddress`.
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

/**
 * The same per-number counter seen from an address the number signed in from lately: those tries
 * still count, but wait at most a minute after the last one, so a stranger elsewhere cannot shut
 * the owner out for longer.
 */
const loginPerNumberFromKnownAddress: Limit = { ...LIMITS.loginPerNumber, maxWaitMs: 60_000 };

/** Addresses a number has signed in from: remembered this long, this many per number at most. */
export const KNOWN_ADDRESSES = { ttlMs: 30 * DAY_MS, perNumber: 5 };

export interface SessionAnswer {
  session_token: string;
  user_id: string;
  name: string;
  role: 'user';
}

type Fields = Record<string, unknown>;

export const LOGIN_FAILED = 'Invalid mobile number or password';

/**
 * What one try of a code comes to: an answer; one that tells whether a sign-up is waiting (counted
 * as the address's sign-up before it is given); or a refusal, the address's wrong codes used up.
 */
type CodeOutcome =
  | { kind: 'answer'; answer: Result<SessionAnswer> }
  | { kind: 'told'; answer: Result<SessionAnswer> }
  | { kind: 'refused' };

const told = (message: string): CodeOutcome => ({ kind: 'told', answer: fail(message) });

/** Sign-up with a one-time code, verification of the code, and sign-in with a password. */
export class AccountService {
  private readonly throttle: Throttle;

  constructor(
    private readonly database: Database,
    private readonly sink: OtpSink,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
    /** Password hashing; its queue bounds the sign-ins and sign-ups waiting for a hash. */
    readonly hashing: HashingPool,
  ) {
    this.throttle = new Throttle(database.db, clock);
  }

  private get db() {
    return this.database.db;
  }

  async signup(body: Fields, address: string): Promise<Result<{ message: string }>> {
    const now = this.clock.now();
    const name = checkName(body.name);
    const email = checkEmail(body.email);
    const mobile = checkMobile(body.mobile);
    const dob = checkDob(body.dob, now);
    const password = checkNewPassword(body.password);
    // The first failing field, in the order of the form, decides the message.
    if (!name.ok) return name;
    if (!email.ok) return email;
    if (!mobile.ok) return mobile;
    if (!dob.ok) return dob;
    if (!password.ok) return password;

    if (this.hashing.full) throw new ServerBusyError();
    // A taken number or email is told only as one of the address's sign-ups (no code goes out,
    // so the number's codes are not asked for).
    const taken = await this.takenMessage(mobile.value, email.value);
    if (taken !== undefined)
      return this.toldFrom(address, fail(taken), 'Too many codes requested.');
    // Counted before the hash and the code: parallel sign-ups cannot pass the limits together.
    const reserved = await this.throttle.reserve([
      [LIMITS.signupsPerAddress, address],
      [LIMITS.codesPerNumber, mobile.value],
    ]);
    if (!reserved.ok) return fail(waitMessage('Too many codes requested.', reserved.retryAfterMs));
    const [fromAddress, toNumber] = reserved.reservations;
    // The number's code counts only if one went out; the address's sign-up counts also when it
    // was told that the number or email is taken (else asking that would be free).
    let counted: Reservation[] = [];
    try {
      const result = await this.startSignup(
        now,
        name.value,
        email.value,
        mobile.value,
        dob.value,
        password.value,
        address,
      );
      counted = result.sent ? [fromAddress, toNumber] : result.taken ? [fromAddress] : [];
      return result;
    } finally {
      await this.throttle.release(reserved.reservations.filter((r) => !counted.includes(r)));
      this.throttle.settle(counted);
    }
  }

  /**
   * An answer that tells whether a sign-up is waiting for a number, counted against the address's
   * sign-ups (else asking that would be free); past that limit, the wait instead of the answer.
   */
  private async toldFrom<T>(
    address: string,
    answer: Result<T>,
    refusal = 'Too many attempts from this address.',
  ): Promise<Result<T>> {
    const reserved = await this.throttle.reserve([[LIMITS.signupsPerAddress, address]]);
    if (!reserved.ok) return fail(waitMessage(refusal, reserved.retryAfterMs));
    this.throttle.settle(reserved.reservations);
    return answer;
  }

  /** Why a sign-up with this number and email cannot be made, or undefined. */
  private async takenMessage(mobile: string, email: string): Promise<string | undefined> {
    const taken = await this.db
      .selectFrom('users')
      .select(['mobile', 'email_key'])
      .where((eb) => eb.or([eb('mobile', '=', mobile), eb('email_key', '=', email.toLowerCase())]))
      .execute();
    if (taken.some((u) => u.mobile === mobile)) {
      return 'This mobile number is already registered. Please log in.';
    }
    return taken.length > 0 ? 'This email address is already registered.' : undefined;
  }

  private async startSignup(
    now: number,
    name: string,
    email: string,
    mobile: string,
    dob: string,
    password: string,
    /** The starting address (its limit key): only its wrong codes can end the sign-up. */
    address: string,
  ): Promise<Result<{ message: string }> & { sent?: boolean; taken?: boolean }> {
    const emailKey = email.toLowerCase();
    // Checked again: an account may have been made since the first look.
    const taken = await this.takenMessage(mobile, email);
    if (taken !== undefined) return { ...fail(taken), taken: true };

    const passwordHash = await this.hashing.run(() => hashPassword(password));
    const code = newOtpCode();
    const row = {
      mobile,
      name,
      email,
      email_key: emailKey,
      dob,
      password_hash: passwordHash,
      otp_hash: hashOtp(code),
      expires_at: now + OTP_TTL_MS,
      attempts: 0,
      created_at: now,
      address,
      stranger_attempts: 0,
    };
    // A new sign-up for the same number replaces the pending one, and its code.
    await this.db
      .insertInto('pending_signups')
      .values(row)
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ ...row, mobile: undefined }))
      .execute();

    try {
      await this.sink.send(mobile, code);
    } catch (err) {
      this.log.error({ reason: (err as Error).message }, 'one-time code delivery failed');
      await this.db
        .deleteFrom('pending_signups')
        .where('mobile', '=', mobile)
        .where('otp_hash', '=', row.otp_hash)
        .execute();
      // A failed delivery still counts: the gateway may have sent it after all.
      return {
        ...fail('The code could not be sent right now. Please try again in a moment.'),
        sent: true,
      };
    }
    return { ...ok({ message: `OTP sent to ${mobile}` }), sent: true };
  }

  async verify(body: Fields, address: string): Promise<Result<SessionAnswer>> {
    const mobile = checkMobile(body.mobile);
    if (!mobile.ok) return mobile;
    const otp = checkOtp(body.otp);
    if (!otp.ok) return otp;

    let outcome: CodeOutcome;
    try {
      outcome = await this.db
        .transaction()
        .execute((trx) => this.checkCode(trx, mobile.value, otp.value, address));
    } catch (err) {
      if (!this.database.isUniqueViolation(err)) throw err;
      // Someone verified the same number or email first; this sign-up cannot complete.
      await this.db.deleteFrom('pending_signups').where('mobile', '=', mobile.value).execute();
      return fail('This mobile number or email address is already registered. Please log in.');
    }
    if (outcome.kind === 'told') return this.toldFrom(address, outcome.answer);
    if (outcome.kind === 'refused') {
      const wait = await this.throttle.retryAfter(
        LIMITS.wrongCodesPerAddress,
        address,
        this.clock.now(),
      );
      return fail(waitMessage('Too many wrong codes.', Math.max(1, wait)));
    }
    return outcome.answer;
  }

  /**
   * One try of a code, in one transaction that holds the pending sign-up's row (and the address's
   * wrong-code counter) until it ends: parallel tries on a number go one after another, so they
   * share its limit, and of parallel right codes one creates the account and the others find it.
   * The try is counted against the address before the code is compared and given back when it is
   * right. Wrong codes from the address that started the sign-up end it at the fifth; those from
   * other addresses never end it, but at most five of them are compared.
   */
  private async checkCode(
    trx: Db,
    mobile: string,
    otp: string,
    address: string,
  ): Promise<CodeOutcome> {
    const now = this.clock.now();
    const query = trx.selectFrom('pending_signups').selectAll().where('mobile', '=', mobile);
    const pending = await (
      this.database.dialect === 'postgres' ? query.forUpdate() : query
    ).executeTakeFirst();
    if (!pending) {
      const user = await trx
        .selectFrom('users')
        .select('created_at')
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      // A code used within its lifetime: the loser of parallel tries of the right code hears so.
      if (user && user.created_at > now - OTP_TTL_MS) {
        return { kind: 'answer', answer: fail('This code has already been used. Please log in.') };
      }
      return told('No sign-up is waiting for this number. Please sign up first.');
    }
    if (pending.expires_at <= now) {
      await trx.deleteFrom('pending_signups').where('mobile', '=', mobile).execute();
      return told('The code has expired. Please sign up again to get a new code.');
    }
    const byStarter = pending.address === null || pending.address === address;
    const used = byStarter ? pending.attempts : pending.stranger_attempts;
    if (used >= OTP_MAX_TRIES) {
      return told('Too many wrong codes. Please sign up again to get a new code.');
    }
    const counted = await this.throttle.reserveWithin(trx, LIMITS.wrongCodesPerAddress, address);
    if (counted === undefined) return { kind: 'refused' };

    if (!otpMatches(otp, pending.otp_hash)) {
      const left = OTP_MAX_TRIES - used - 1;
      if (byStarter && left <= 0) {
        await trx.deleteFrom('pending_signups').where('mobile', '=', mobile).execute();
      } else {
        await trx
          .updateTable('pending_signups')
          .set(byStarter ? { attempts: used + 1 } : { stranger_attempts: used + 1 })
          .where('mobile', '=', mobile)
          .execute();
      }
      const message =
        left <= 0
          ? 'Too many wrong codes. Please sign up again to get a new code.'
          : `Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.`;
      return { kind: 'answer', answer: fail(message) };
    }

    // A right code is no wrong one.
    await this.throttle.release([counted], trx);
    await trx.deleteFrom('pending_signups').where('mobile', '=', mobile).execute();
    const user = await trx
      .insertInto('users')
      .values({
        name: pending.name,
        email: pending.email,
        email_key: pending.email_key,
        mobile: pending.mobile,
        dob: pending.dob,
        password_hash: pending.password_hash,
        created_at: now,
      })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
    return { kind: 'answer', answer: ok(await startSession(trx, user.id, user.name, now)) };
  }

  async login(body: Fields, address: string): Promise<Result<SessionAnswer>> {
    const rawMobile = body.mobile;
    const rawPassword = body.password;
    if (
      typeof rawMobile !== 'string' ||
      typeof rawPassword !== 'string' ||
      rawMobile.trim() === '' ||
      rawPassword === ''
    ) {
      return fail('Mobile number and password are required');
    }
    const mobile = rawMobile.trim();
    if (this.hashing.full) throw new ServerBusyError();
    // Only a well-formed number becomes a key; any other text is limited by its address alone.
    const wellFormed = MOBILE_PATTERN.test(mobile);
    const pair = `${mobile}|${address}`;
    const now = this.clock.now();
    const known = wellFormed && (await this.isKnownAddress(mobile, address, now));
    const reserved = await this.throttle.reserve([
      [LIMITS.loginPerAddress, address],
      ...(wellFormed
        ? ([
            [LIMITS.loginPerPair, pair],
            [known ? loginPerNumberFromKnownAddress : LIMITS.loginPerNumber, mobile],
          ] as const)
        : []),
    ]);
    if (!reserved.ok) {
      return fail(waitMessage('Too many failed sign-in attempts.', reserved.retryAfterMs));
    }

    let user: { id: number; name: string; password_hash: string } | undefined;
    let matches = false;
    try {
      user = wellFormed
        ? await this.db
            .selectFrom('users')
            .select(['id', 'name', 'password_hash'])
            .where('mobile', '=', mobile)
            .executeTakeFirst()
        : undefined;
      // The hash is checked even without an account, so the answer time does not tell.
      const stored = user?.password_hash;
      matches = await this.hashing.run(async () =>
        verifyPassword(rawPassword, stored ?? (await dummyPasswordHash())),
      );
    } catch (err) {
      // Nothing was tried: the attempt does not count.
      await this.throttle.release(reserved.reservations);
      throw err;
    }
    if (!user || !matches) {
      this.throttle.settle(reserved.reservations);
      return fail(LOGIN_FAILED);
    }

    // A success is not a failure: give the attempts back and end the pair's failures.
    await this.throttle.release(reserved.reservations);
    if (needsRehash(user.password_hash)) await this.upgradeHash(user, rawPassword);
    if (wellFormed) {
      await this.throttle.clear(LIMITS.loginPerPair, pair);
      await this.rememberAddress(mobile, address, this.clock.now());
    }
    return ok(await startSession(this.db, user.id, user.name, this.clock.now()));
  }

  /**
   * Re-hashes a password stored with older parameters, now that it is known to be right. Only
   * the hash read is replaced (a password changed meanwhile stays); a failure costs nothing but
   * the upgrade, which the next sign-in tries again.
   */
  private async upgradeHash(user: { id: number; password_hash: string }, password: string) {
    try {
      const upgraded = await this.hashing.run(() => hashPassword(password));
      await this.db
        .updateTable('users')
        .set({ password_hash: upgraded })
        .where('id', '=', user.id)
        .where('password_hash', '=', user.password_hash)
        .execute();
    } catch (err) {
      if (!(err instanceof ServerBusyError)) this.log.warn({ err }, 'password hash not upgraded');
    }
  }

  private async isKnownAddress(mobile: string, address: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('sign_in_addresses')
      .select('expires_at')
      .where('mobile', '=', mobile)
      .where('address', '=', address)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Remembers a successful sign-in's address, keeping only the number's latest few. */
  private async rememberAddress(mobile: string, address: string, now: number): Promise<void> {
    const row = { mobile, address, signed_in_at: now, expires_at: now + KNOWN_ADDRESSES.ttlMs };
    await this.db
      .insertInto('sign_in_addresses')
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(['mobile', 'address'])
          .doUpdateSet({ signed_in_at: now, expires_at: row.expires_at }),
      )
      .execute();
    const kept = this.db
      .selectFrom('sign_in_addresses')
      .select('address')
      .where('mobile', '=', mobile)
      .orderBy('signed_in_at', 'desc')
      .orderBy('address')
      .limit(KNOWN_ADDRESSES.perNumber);
    await this.db
      .deleteFrom('sign_in_addresses')
      .where('mobile', '=', mobile)
      .where('address', 'not in', kept)
      .execute();
  }

  /** Removes expired sessions and sign-ups whose code has run out. */
  async purgeExpired(): Promise<void> {
    const now = this.clock.now();
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('pending_signups').where('expires_at', '<=', now).execute();
    await this.throttle.purgeExpired(now);
    await this.db.deleteFrom('sign_in_addresses').where('expires_at', '<=', now).execute();
  }
}

/** Stores a new session for the user (only the token's hash) and gives the sign-in answer. */
async function startSession(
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
