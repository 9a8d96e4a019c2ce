/**
 * Sign-in with a mobile number and password. Each try is counted per pair, address and number
 * before the hash is checked, and given back if it succeeds; the hash is checked even without an
 * account, so that the answer's time does not tell whether the number has one.
 */
import { fail, ok, type Result } from '../shared/result.js';
import { DAY_MS, LIMITS, type AccountContext, type Fields } from './account-context.js';
import { ServerBusyError } from './hashing.js';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from './secrets.js';
import { startSession, type SessionAnswer } from './sessions.js';
import { waitMessage, type Limit } from './throttle.js';
import { MOBILE_PATTERN } from './validation.js';

export const LOGIN_FAILED = 'Invalid mobile number or password';

/**
 * The same per-number counter seen from an address the number signed in from lately: those tries
 * still count, but wait at most a minute after the last one, so a stranger elsewhere cannot shut
 * the owner out for longer.
 */
const loginPerNumberFromKnownAddress: Limit = { ...LIMITS.loginPerNumber, maxWaitMs: 60_000 };

/** Addresses a number has signed in from: remembered this long, this many per number at most. */
export const KNOWN_ADDRESSES = { ttlMs: 30 * DAY_MS, perNumber: 5 };

export class SignInFlow {
  constructor(private readonly context: AccountContext) {}

  private get db() {
    return this.context.database.db;
  }

  async login(body: Fields, address: string): Promise<Result<SessionAnswer>> {
    const { clock, hashing, throttle } = this.context;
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
    if (hashing.full) throw new ServerBusyError();
    // Only a well-formed number becomes a key; any other text is limited by its address alone.
    const wellFormed = MOBILE_PATTERN.test(mobile);
    const pair = `${mobile}|${address}`;
    const now = clock.now();
    const known = wellFormed && (await this.isKnownAddress(mobile, address, now));
    const reserved = await throttle.reserve([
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
      matches = await hashing.run(async () =>
        verifyPassword(rawPassword, stored ?? (await dummyPasswordHash())),
      );
    } catch (err) {
      // Nothing was tried: the attempt does not count.
      await throttle.release(reserved.reservations);
      throw err;
    }
    if (!user || !matches) {
      throttle.settle(reserved.reservations);
      return fail(LOGIN_FAILED);
    }

    // A success is not a failure: give the attempts back and end the pair's failures.
    await throttle.release(reserved.reservations);
    if (needsRehash(user.password_hash)) await this.upgradeHash(user, rawPassword);
    if (wellFormed) {
      await throttle.clear(LIMITS.loginPerPair, pair);
      await this.rememberAddress(mobile, address, clock.now());
    }
    return ok(await startSession(this.db, user.id, user.name, clock.now()));
  }

  /**
   * Re-hashes a password stored with older parameters, now that it is known to be right. Only
   * the hash read is replaced (a password changed meanwhile stays); a failure costs nothing but
   * the upgrade, which the next sign-in tries again.
   */
  private async upgradeHash(user: { id: number; password_hash: string }, password: string) {
    try {
      const upgraded = await this.context.hashing.run(() => hashPassword(password));
      await this.db
        .updateTable('users')
        .set({ password_hash: upgraded })
        .where('id', '=', user.id)
        .where('password_hash', '=', user.password_hash)
        .execute();
    } catch (err) {
      if (!(err instanceof ServerBusyError)) {
        this.context.log.warn({ err }, 'password hash not upgraded');
      }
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

  /** Forgets the sign-in addresses remembered too long. */
  async purgeExpired(now: number): Promise<void> {
    await this.db.deleteFrom('sign_in_addresses').where('expires_at', '<=', now).execute();
  }
}
