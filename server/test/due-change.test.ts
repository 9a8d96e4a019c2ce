/*
 * Sends 100 polls at once just after betting has run out, and checks that all get the same answer
 * from at most two round-change transactions. A manual clock decides when the phase ends.
 * Transactions are counted by wrapping `query` on the prototype that all pg clients share, so the
 * original has to be put back afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { backends, buildTestApp, gameStatus, ManualClock } from './helpers.js';

const postgres = backends.find((b) => b.name === 'postgres')!;

describe('a phase change found due by many polls at once', { skip: postgres.skip }, () => {
  it('is made once: the polls that come meanwhile wait for it, not a locked transaction each', async () => {
    const store = await postgres.createStore();
    const clock = new ManualClock();
    const app = await buildTestApp({
      store,
      clock,
      config: { bettingSeconds: 30, resultSeconds: 10 },
    });
    const query = pg.Client.prototype.query;
    try {
      const before = await gameStatus(app);
      assert.equal(before.body.status, 'betting');
      // Every round-change transaction takes the round-change lock first.
      let changes = 0;
      // Handles both call forms, a string or a query object, and passes the call on unchanged.
      pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
        const [first] = args;
        const text = typeof first === 'string' ? first : (first as { text?: string })?.text;
        if (text?.includes('pg_advisory_xact_lock')) changes += 1;
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof query;
      // One second past the 30 s of betting and well within the 10 s of result.
      clock.advance(31_000);
      const answers = await Promise.all(Array.from({ length: 100 }, () => gameStatus(app)));
      for (const a of answers) assert.equal(a.body.status, 'result', a.text);
      assert.equal(new Set(answers.map((a) => a.text)).size, 1, 'one answer for all');
      assert.ok(changes <= 2, `${changes} round-change transactions for 100 polls`);
    } finally {
      pg.Client.prototype.query = query;
      await app.close();
      await store.dispose();
    }
  });
});
