/**
 * The service plugins: what they put on the instance is seen by every route group registered
 * after them, and one registered before the database it needs is refused with a clear error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { AccountService } from '../src/auth/accounts.js';
import { openDatabase } from '../src/db/database.js';
import { MemoryOtpSink } from '../src/otp/sinks.js';
import { accountsPlugin } from '../src/plugins/accounts.js';
import { databasePlugin } from '../src/plugins/database.js';
import { roundsPlugin } from '../src/plugins/rounds.js';
import { backends, ManualClock } from './helpers.js';

/**
 * Both tests register the accounts plugin with these same options, so the passing and the refused
 * case differ only in whether a database was registered first.
 */
const accountsOptions = {
  sink: new MemoryOtpSink(),
  clock: new ManualClock(),
  hashing: { concurrency: 1, queueLimit: 1 },
};

describe('service plugins', () => {
  it('decorate the instance that registers them, not a scope of their own', async () => {
    const store = await backends[0].createStore();
    const app = Fastify({ logger: false });
    try {
      app.register(databasePlugin, { database: await openDatabase(store.setting) });
      app.register(accountsPlugin, accountsOptions);
      let seen: unknown;
      app.register(async (routes) => {
        // Fastify runs a plugin's body while it boots, in order of registration, so this
        // assignment has not happened when register() returns; ready() has to be awaited before
        // seen is read.
        seen = routes.accounts;
      });
      await app.ready();
      assert.ok(app.accounts instanceof AccountService);
      assert.equal(seen, app.accounts);
      // This compares identity, not shape: the instance and the account service must share one
      // hashing object.
      assert.equal(app.hashing, app.accounts.hashing);
    } finally {
      await app.close();
      await store.dispose();
    }
  });

  // Each name is the test's title and also the plugin name expected in the error message, so it
  // must match the name under which the plugin was registered with Fastify.
  const needDatabase: [string, (app: ReturnType<typeof Fastify>) => void][] = [
    ['accounts', (app) => app.register(accountsPlugin, accountsOptions)],
    [
      'rounds',
      (app) =>
        app.register(roundsPlugin, {
          clock: new ManualClock(),
          bettingMs: 30_000,
          resultMs: 10_000,
          autoAdvance: false,
        }),
    ],
  ];
  for (const [name, register] of needDatabase) {
    it(`refuse ${name} before the database`, async () => {
      const app = Fastify({ logger: false });
      register(app);
      // Registration only queues the plugin; its dependency check runs at boot, so the refusal is
      // a rejection of ready() and register() itself does not throw.
      await assert.rejects(
        async () => app.ready(),
        (err: Error & { code?: string }) => {
          assert.equal(err.code, 'FST_ERR_PLUGIN_NOT_PRESENT_IN_INSTANCE');
          assert.match(err.message, new RegExp(`database.*required by '${name}'`));
          return true;
        },
      );
      await app.close();
    });
  }
});
