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
  newOtpCode,
  newSessionToken,
  otpMatches,
  sha256Hex,
  verifyPassword,
} from './secrets.js';
import { SlidingWindowLimiter, waitMessage } from './throttle.js';
import {
  checkDob,
  checkEmail,
  checkMobile,
  checkName,
  checkNewPassword,
  checkOtp,
} from './validation.js';

export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_TRIES = 5;
export const SESSION_TTL_MS = 24 * 60 * 60_000;
const WINDOW_MS = 15 * 60_000;

export interface SessionAnswer {
  session_token: string;
  user_id: string;
  name: string;
  role: 'user';
}

type Fields = Record<string, unknown>;

export const LOGIN_FAILED = 'Invalid mobile number or password';

/** Sign-up with a one-time code, verification of the code, and sign-in with a password. */
export class AccountService {
  /** Failed sign-ins per mobile number from one client address. */
  private readonly loginPerMobile: SlidingWindowLimiter;
  /** Failed sign-ins from one client address, whatever the number. */
  private readonly loginPerAddress: SlidingWindowLimiter;
  /** Codes sent to one mobile number, and sign-ups from one address. */
  private readonly codesPerMobile: SlidingWindowLimiter;
  private readonly signupsPerAddress: SlidingWindowLimiter;
  /** Wrong codes from one address, across pending sign-ups. */
  private readonly wrongCodesPerAddress: SlidingWindowLimiter;

  constructor(
    private readonly database: Database,
    private readonly sink: OtpSink,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {
    this.loginPerMobile = new SlidingWindowLimiter(clock, 5, WINDOW_MS);
    this.loginPerAddress = new SlidingWindowLimiter(clock, 20, WINDOW_MS);
    this.codesPerMobile = new SlidingWindowLimiter(clock, 5, WINDOW_MS);
    this.signupsPerAddress = new SlidingWindowLimiter(clock, 20, WINDOW_MS);
    this.wrongCodesPerAddress = new SlidingWindowLimiter(clock, 20, WINDOW_MS);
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

    const wait = Math.max(
      this.codesPerMobile.retryAfter(mobile.value),
      this.signupsPerAddress.retryAfter(address),
    );
    if (wait > 0) return fail(waitMessage('Too many codes requested.', wait));

    const emailKey = email.value.toLowerCase();
    const taken = await this.db
      .selectFrom('users')
      .select(['mobile', 'email_key'])
      .where((eb) => eb.or([eb('mobile', '=', mobile.value), eb('email_key', '=', emailKey)]))
      .execute();
    if (taken.some((u) => u.mobile === mobile.value)) {
      return fail('This mobile number is already registered. Please log in.');
    }
    if (taken.length > 0) return fail('This email address is already registered.');

    const passwordHash = await hashPassword(password.value);
    const code = newOtpCode();
    const row = {
      mobile: mobile.value,
      name: name.value,
      email: email.value,
      email_key: emailKey,
      dob: dob.value,
      password_hash: passwordHash,
      otp_hash: hashOtp(code),
      expires_at: now + OTP_TTL_MS,
      attempts: 0,
      created_at: now,
    };
    // A new sign-up for the same number replaces the pending one, and its code.
    await this.db
      .insertInto('pending_signups')
      .values(row)
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ ...row, mobile: undefined }))
      .execute();

    this.codesPerMobile.record(mobile.value);
    this.signupsPerAddress.record(address);
    try {
      await this.sink.send(mobile.value, code);
    } catch (err) {
      this.log.error({ reason: (err as Error).message }, 'one-time code delivery failed');
      await this.db
        .deleteFrom('pending_signups')
        .where('mobile', '=', mobile.value)
        .where('otp_hash', '=', row.otp_hash)
        .execute();
      return fail('The code could not be sent right now. Please try again in a moment.');
    }
    return ok({ message: `OTP sent to ${mobile.value}` });
  }

  async verify(body: Fields, address: string): Promise<Result<SessionAnswer>> {
    const mobile = checkMobile(body.mobile);
    if (!mobile.ok) return mobile;
    const otp = checkOtp(body.otp);
    if (!otp.ok) return otp;

    const wait = this.wrongCodesPerAddress.retryAfter(address);
    if (wait > 0) return fail(waitMessage('Too many wrong codes.', wait));

    const now = this.clock.now();
    // Each try is counted before the code is compared, so parallel guesses share the limit.
    const pending = await this.db
      .updateTable('pending_signups')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('mobile', '=', mobile.value)
      .where('attempts', '<', OTP_MAX_TRIES)
      .where('expires_at', '>', now)
      .returningAll()
      .executeTakeFirst();

    if (!pending) {
      const row = await this.db
        .selectFrom('pending_signups')
        .select('expires_at')
        .where('mobile', '=', mobile.value)
        .executeTakeFirst();
      if (!row) return fail('No sign-up is waiting for this number. Please sign up first.');
      if (row.expires_at <= now) {
        await this.db
          .deleteFrom('pending_signups')
          .where('mobile', '=', mobile.value)
          .where('expires_at', '<=', now)
          .execute();
        return fail('The code has expired. Please sign up again to get a new code.');
      }
      return fail('Too many wrong codes. Please sign up again to get a new code.');
    }

    if (!otpMatches(otp.value, pending.otp_hash)) {
      this.wrongCodesPerAddress.record(address);
      const left = OTP_MAX_TRIES - pending.attempts;
      if (left <= 0) {
        await this.db
          .deleteFrom('pending_signups')
          .where('mobile', '=', pending.mobile)
          .where('otp_hash', '=', pending.otp_hash)
          .execute();
        return fail('Too many wrong codes. Please sign up again to get a new code.');
      }
      return fail(`Wrong code. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
    }

    try {
      const answer = await this.db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom('pending_signups')
          .where('mobile', '=', pending.mobile)
          .where('otp_hash', '=', pending.otp_hash)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) !== 1) return undefined;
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
        return startSession(trx, user.id, user.name, now);
      });
      if (!answer) return fail('This code has already been used. Please log in.');
      return ok(answer);
    } catch (err) {
      if (!this.database.isUniqueViolation(err)) throw err;
      // Someone verified the same number or email first; this sign-up cannot complete.
      await this.db.deleteFrom('pending_signups').where('mobile', '=', pending.mobile).execute();
      return fail('This mobile number or email address is already registered. Please log in.');
    }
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
    const pairKey = `${mobile}\u0000${address}`;
    const wait = Math.max(
      this.loginPerMobile.retryAfter(pairKey),
      this.loginPerAddress.retryAfter(address),
    );
    if (wait > 0) return fail(waitMessage('Too many failed sign-in attempts.', wait));

    const user = checkMobile(mobile).ok
      ? await this.db
          .selectFrom('users')
          .select(['id', 'name', 'password_hash'])
          .where('mobile', '=', mobile)
          .executeTakeFirst()
      : undefined;
    // The hash is checked even without an account, so the answer time does not tell.
    const matches = await verifyPassword(
      rawPassword,
      user?.password_hash ?? (await dummyPasswordHash()),
    );
    if (!user || !matches) {
      this.loginPerMobile.record(pairKey);
      this.loginPerAddress.record(address);
      return fail(LOGIN_FAILED);
    }
    this.loginPerMobile.reset(pairKey);

    return ok(await startSession(this.db, user.id, user.name, this.clock.now()));
  }

  /** Removes expired sessions and sign-ups whose code has run out. */
  async purgeExpired(): Promise<void> {
    const now = this.clock.now();
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('pending_signups').where('expires_at', '<=', now).execute();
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
