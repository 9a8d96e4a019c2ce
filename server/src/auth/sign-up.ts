/**
 * Sign-up with a one-time code, and the code's check that makes the account. Each try of a code
 * runs in one transaction holding the pending sign-up's row, so parallel tries share its limit.
 */
import { fail, ok, type Result } from '../shared/result.js';
import type { Db } from '../db/schema.js';
import { LIMITS, type AccountContext, type Fields } from './account-context.js';
import { ServerBusyError } from './hashing.js';
import { hashOtp, hashPassword, newOtpCode, otpMatches } from './secrets.js';
import { startSession, type SessionAnswer } from './sessions.js';
import { waitMessage, type Reservation } from './throttle.js';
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

/**
 * What one try of a code comes to: an answer; one that tells whether a sign-up is waiting (counted
 * as the address's sign-up before it is given); or a refusal, the address's wrong codes used up.
 */
type CodeOutcome =
  | { kind: 'answer'; answer: Result<SessionAnswer> }
  | { kind: 'told'; answer: Result<SessionAnswer> }
  | { kind: 'refused' };

const told = (message: string): CodeOutcome => ({ kind: 'told', answer: fail(message) });

export class SignUpFlow {
  constructor(private readonly context: AccountContext) {}

  private get db() {
    return this.context.database.db;
  }

  async signup(body: Fields, address: string): Promise<Result<{ message: string }>> {
    const { clock, hashing, throttle } = this.context;
    const now = clock.now();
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

    if (hashing.full) throw new ServerBusyError();
    // A taken number or email is told only as one of the address's sign-ups (no code goes out,
    // so the number's codes are not asked for).
    const taken = await this.takenMessage(mobile.value, email.value);
    if (taken !== undefined)
      return this.toldFrom(address, fail(taken), 'Too many codes requested.');
    // Counted before the hash and the code: parallel sign-ups cannot pass the limits together.
    const reserved = await throttle.reserve([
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
      await throttle.release(reserved.reservations.filter((r) => !counted.includes(r)));
      throttle.settle(counted);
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
    const { throttle } = this.context;
    const reserved = await throttle.reserve([[LIMITS.signupsPerAddress, address]]);
    if (!reserved.ok) return fail(waitMessage(refusal, reserved.retryAfterMs));
    throttle.settle(reserved.reservations);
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

    const passwordHash = await this.context.hashing.run(() => hashPassword(password));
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
      await this.context.sink.send(mobile, code);
    } catch (err) {
      this.context.log.error({ reason: (err as Error).message }, 'one-time code delivery failed');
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
    const { database, clock, throttle } = this.context;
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
      if (!database.isUniqueViolation(err)) throw err;
      // Someone verified the same number or email first; this sign-up cannot complete.
      await this.db.deleteFrom('pending_signups').where('mobile', '=', mobile.value).execute();
      return fail('This mobile number or email address is already registered. Please log in.');
    }
    if (outcome.kind === 'told') return this.toldFrom(address, outcome.answer);
    if (outcome.kind === 'refused') {
      const wait = await throttle.retryAfter(LIMITS.wrongCodesPerAddress, address, clock.now());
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
    const { database, clock, throttle } = this.context;
    const now = clock.now();
    const query = trx.selectFrom('pending_signups').selectAll().where('mobile', '=', mobile);
    const pending = await (
      database.dialect === 'postgres' ? query.forUpdate() : query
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
    const counted = await throttle.reserveWithin(trx, LIMITS.wrongCodesPerAddress, address);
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
    await throttle.release([counted], trx);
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

  /** Removes the sign-ups whose code has run out. */
  async purgeExpired(now: number): Promise<void> {
    await this.db.deleteFrom('pending_signups').where('expires_at', '<=', now).execute();
  }
}
