/**
 * The account service on the instance (`app.accounts`): sign-up and code (sign-up.ts), sign-in
 * (sign-in.ts) and sessions (sessions.ts) over one throttle, so every flow counts the same limits.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import type { OtpSink } from '../otp/sinks.js';
import type { Result } from '../shared/result.js';
import type { Fields } from './account-context.js';
import type { HashingPool } from './hashing.js';
import { purgeExpiredSessions, type SessionAnswer } from './sessions.js';
import { SignInFlow } from './sign-in.js';
import { SignUpFlow } from './sign-up.js';
import { Throttle } from './throttle.js';

/** Sign-up with a one-time code, verification of the code, and sign-in with a password. */
export class AccountService {
  private readonly throttle: Throttle;
  private readonly signUp: SignUpFlow;
  private readonly signIn: SignInFlow;

  constructor(
    private readonly database: Database,
    sink: OtpSink,
    private readonly clock: Clock,
    log: FastifyBaseLogger,
    /** Password hashing; its queue bounds the sign-ins and sign-ups waiting for a hash. */
    readonly hashing: HashingPool,
  ) {
    this.throttle = new Throttle(database.db, clock);
    const context = { database, sink, clock, log, hashing, throttle: this.throttle };
    this.signUp = new SignUpFlow(context);
    this.signIn = new SignInFlow(context);
  }

  signup(body: Fields, address: string): Promise<Result<{ message: string }>> {
    return this.signUp.signup(body, address);
  }

  verify(body: Fields, address: string): Promise<Result<SessionAnswer>> {
    return this.signUp.verify(body, address);
  }

  login(body: Fields, address: string): Promise<Result<SessionAnswer>> {
    return this.signIn.login(body, address);
  }

  /** Removes expired sessions and sign-ups whose code has run out. */
  async purgeExpired(): Promise<void> {
    const now = this.clock.now();
    await purgeExpiredSessions(this.database.db, now);
    await this.signUp.purgeExpired(now);
    await this.throttle.purgeExpired(now);
    await this.signIn.purgeExpired(now);
  }
}
