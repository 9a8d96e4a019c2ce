/**
 * Puts the account service on the instance as `app.accounts`, and its hashing pool as
 * `app.hashing` (its queue length is a measure of load); purges what has expired.
 */
import { AccountService } from '../auth/accounts.js';
import { HashingPool, type HashingPoolOptions } from '../auth/hashing.js';
import type { Clock } from '../clock.js';
import type { OtpSink } from '../otp/sinks.js';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
    hashing: HashingPool;
  }
}

const PURGE_EVERY_MS = 10 * 60_000;

export const accountsPlugin = fp<{
  sink: OtpSink;
  clock: Clock;
  hashing: HashingPoolOptions;
}>(
  async (app, { sink, clock, hashing }) => {
    const pool = new HashingPool(hashing);
    const accounts = new AccountService(app.database, sink, clock, app.log, pool);
    app.decorate('accounts', accounts);
    app.decorate('hashing', pool);

    const purgeTimer = setInterval(() => {
      accounts.purgeExpired().catch((err: unknown) => app.log.error({ err }, 'purge failed'));
    }, PURGE_EVERY_MS);
    purgeTimer.unref();
    app.addHook('onClose', async () => clearInterval(purgeTimer));
  },
  { name: 'accounts', fastify: '5.x', decorators: { fastify: ['database'] } },
);
