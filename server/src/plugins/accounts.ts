/** Puts the account service on the instance as `app.accounts`, and purges what has expired. */
import { AccountService } from '../auth/accounts.js';
import type { Clock } from '../clock.js';
import type { OtpSink } from '../otp/sinks.js';
import { rootPlugin } from './root_plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
  }
}

const PURGE_EVERY_MS = 10 * 60_000;

export const accountsPlugin = rootPlugin<{ sink: OtpSink; clock: Clock }>(
  'accounts',
  async (app, { sink, clock }) => {
    const accounts = new AccountService(app.database, sink, clock, app.log);
    app.decorate('accounts', accounts);

    const purgeTimer = setInterval(() => {
      accounts.purgeExpired().catch((err: unknown) => app.log.error({ err }, 'purge failed'));
    }, PURGE_EVERY_MS);
    purgeTimer.unref();
    app.addHook('onClose', async () => clearInterval(purgeTimer));
  },
);
