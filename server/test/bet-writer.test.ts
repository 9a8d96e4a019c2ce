/*
 * Sends batches of bets through `betFlush` and `BetWriter` on the configured databases and
 * compares the answers with the rows stored. The first test calls the flush directly on prepared
 * rounds and rate buckets, so that one batch mixes stored, limited, closed and repeated bets. The
 * next puts a writer in front of the flush and makes one bet, then the whole connection, fail. The
 * last two suites need PostgreSQL and watch the pool itself, by server process and by connection
 * count. Tests work on a store of their own and close the database before disposing of it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { BetWriter, betFlush, type NewBet, type WriteOutcome } from '../src/game/bet-writer.js';
import { backends } from './helpers.js';

/**
 * Bucket rows and bets carry this same instant, so by their own times nothing is refilled between
 * them.
 */
const NOW = 1_766_000_000_000;
/**
 * The burst is far above the three bets that `full` sends in the batch, so an address without a
 * row is not limited here.
 */
const RATE = { burst: 100, perSecond: 10, maxAddresses: 1000 };
const OPEN_ROUND = 7;
const SETTLED_ROUND = 6;

/** One batch: [address, player, round] per bet, and the outcome each should get. */
type Case = [string, string, number, 'stored' | Exclude<WriteOutcome, number>];

/**
 * Buckets as stored before the batch: `two.left` has 2 bets left, `none.left` none; the others
 * have no row (a full bucket). `player_1` already has a bet in the open round.
 */
const BATCH: Case[] = [
  ['two.left', 'player_10', OPEN_ROUND, 'stored'],
  ['full', 'player_11', OPEN_ROUND, 'stored'],
  ['two.left', 'player_12', OPEN_ROUND, 'stored'],
  ['two.left', 'player_13', OPEN_ROUND, 'limited'],
  ['none.left', 'player_14', OPEN_ROUND, 'limited'],
  ['full', 'player_1', OPEN_ROUND, null],
  ['full', 'player_15', SETTLED_ROUND, 'closed'],
  ['two.left', 'player_16', OPEN_ROUND, 'limited'],
  ['other', 'player_17', OPEN_ROUND, 'stored'],
];

/**
 * A winner also sets `settled_at`; with null both stay null and the round is open. The betting
 * window reaches 10 s to either side of NOW, so a bet placed at NOW falls inside it.
 */
const round = (id: number, winner: string | null) => ({
  id,
  seed: `seed-${id}`,
  seed_hash: `hash-${id}`,
  opened_at: NOW - 10_000,
  betting_ends_at: NOW + 10_000,
  result_ends_at: NOW + 20_000,
  winner,
  settled_at: winner ? NOW - 1 : null,
  voided_at: null,
});

const bet = (address: string, playerId: string, roundId: number): NewBet => ({
  roundId,
  playerId,
  playerName: `name of ${playerId}`,
  color: 'green',
  amount: 5,
  placedAt: NOW,
  address,
});

for (const backend of backends) {
  describe(`bet writer's batch (${backend.name})`, { skip: backend.skip }, () => {
    for (const [label, rate] of [
      ['with shared buckets', RATE],
      ['without shared buckets', null],
    ] as const) {
      // Both variants write the same round ids and players, so each needs a store of its own.
      it(`answers each bet of a mixed batch ${label}`, async () => {
        const store = await backend.createStore();
        const database = await openDatabase(store.setting);
        try {
          const { db } = database;
          await db
            .insertInto('rounds')
            .values([round(SETTLED_ROUND, 'red'), round(OPEN_ROUND, null)])
            .execute();
          // Half a token is less than the one a bet costs, so `none.left` is refused although its
          // bucket is not at zero.
          await db
            .insertInto('bet_rate_buckets')
            .values([
              { address: 'two.left', tokens: 2, at: NOW, granted: 1 },
              { address: 'none.left', tokens: 0.5, at: NOW, granted: 0 },
            ])
            .execute();
          const flush = betFlush(database, rate);
          // Sent in a flush of its own, so that the bet of `player_1` is already stored when the
          // batch arrives. Its address is not used in the batch, so it takes nothing from the
          // buckets tested there.
          const [earlier] = await flush([bet('earlier', 'player_1', OPEN_ROUND)]);
          assert.equal(typeof earlier, 'number');

          const outcomes = await flush(BATCH.map(([a, p, r]) => bet(a, p, r)));
          // Without shared buckets the three limited bets are stored too, which makes seven
          // instead of four. The repeated bet (null) and the one for the settled round (closed)
          // keep their answers, as neither depends on the rate.
          const expected = BATCH.map(([, , , outcome]) =>
            rate === null && outcome === 'limited' ? 'stored' : outcome,
          );
          assert.deepEqual(
            outcomes.map((o) => (typeof o === 'number' ? 'stored' : o)),
            expected,
          );
          const stored = await db
            .selectFrom('bets')
            .select(['id', 'player_id', 'player_name', 'round_id'])
            .where('round_id', '=', OPEN_ROUND)
            .orderBy('id')
            .execute();
          // Ids are turned into numbers because a driver may return them as text, while the
          // outcomes hold numbers and the comparison is strict.
          const storedIds = new Map(stored.map((b) => [b.player_id, Number(b.id)]));
          BATCH.forEach(([, player], i) => {
            const outcome = outcomes[i];
            // A numeric outcome must be the id of that very player's row, which would show answers
            // handed to the wrong bet. `player_1` is left out of the check for absence because the
            // earlier bet did store a row.
            if (typeof outcome === 'number') assert.equal(storedIds.get(player), outcome, player);
            else if (player !== 'player_1') assert.equal(storedIds.has(player), false, player);
          });
          // The 1 is the earlier bet: 1 + 4 = 5 rows with shared buckets, 1 + 7 = 8 without.
          assert.equal(stored.length, 1 + expected.filter((o) => o === 'stored').length);
        } finally {
          await database.close();
          await store.dispose();
        }
      });
    }

    it('fails only the bet whose statement fails, not the others of its batch', async () => {
      const store = await backend.createStore();
      const database = await openDatabase(store.setting);
      try {
        await database.db.insertInto('rounds').values(round(OPEN_ROUND, null)).execute();
        const stored = betFlush(database, RATE);
        // PostgreSQL refuses a key this long that does not compress (index row size); SQLite would
        // store it, so there the statement's failure is stood in for.
        const poison = randomBytes(1500).toString('hex');
        const flush =
          backend.name === 'sqlite'
            ? (bets: NewBet[]) =>
                bets.some((b) => b.address === poison)
                  ? Promise.reject(new Error('statement failed'))
                  : stored(bets)
            : stored;
        // All 30 writes are started together and fit under `maxBatch`, so the failing bet can
        // share a batch with the others.
        const writer = new BetWriter(flush, { windowMs: 5, maxBatch: 100, maxInFlight: 2 });
        const outcomes = await Promise.allSettled(
          Array.from({ length: 30 }, (_, i) =>
            writer.write(bet(i === 7 ? poison : `10.0.0.${i}`, `player_${100 + i}`, OPEN_ROUND)),
          ),
        );
        assert.equal(outcomes[7].status, 'rejected');
        outcomes.forEach((o, i) => {
          // A rejected write makes the left side false, which differs from 'number', so this
          // checks both that the write succeeded and that it returned an id.
          if (i !== 7) assert.equal(o.status === 'fulfilled' && typeof o.value, 'number', `${i}`);
        });
        const rows = await database.db.selectFrom('bets').select('player_id').execute();
        // 30 bets less the failing one; a higher count would mean that a bet was stored twice when
        // its batch was tried again.
        assert.equal(rows.length, 29);

        // A database that cannot be reached fails the batch at once, not bet after bet.
        let flushes = 0;
        const unreachable = new BetWriter(
          async () => {
            flushes += 1;
            // Node's socket errors carry such a `code`, so the error has the form of a real
            // refused connection.
            throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
          },
          { windowMs: 5, maxBatch: 100, maxInFlight: 1 },
        );
        const failed = await Promise.allSettled(
          Array.from({ length: 10 }, (_, i) =>
            unreachable.write(bet(`10.1.0.${i}`, `player_${200 + i}`, OPEN_ROUND)),
          ),
        );
        assert.ok(failed.every((o) => o.status === 'rejected'));
        // The ten bets fit in one batch. A second flush would mean that the writer split or
        // repeated it although the connection itself had failed.
        assert.equal(flushes, 1);
      } finally {
        await database.close();
        await store.dispose();
      }
    });
  });
}

/**
 * Looked up once while the file loads, because the `skip` option of both suites below is read when
 * they are declared.
 */
const postgres = backends.find((b) => b.name === 'postgres')!;
describe('the PostgreSQL pool between rushes of bets', { skip: postgres.skip }, () => {
  it('keeps its connections through a quiet spell longer than the driver lets them idle', async () => {
    const store = await postgres.createStore();
    const database = await openDatabase(store.setting);
    try {
      if (database.driver.kind !== 'postgres') throw new Error('not PostgreSQL');
      const { pool } = database.driver;
      // Four statements at once open four connections; each says which server process it is.
      const rush = () =>
        Promise.all(
          Array.from({ length: 4 }, () =>
            pool
              .query<{ pid: number }>('SELECT pg_backend_pid() AS pid, pg_sleep(0.2)')
              .then((r) => r.rows[0].pid),
          ),
        );
      const first = new Set(await rush());
      // The sleep in each statement keeps its connection busy, so no two of the four can share one
      // and four different process ids come back.
      assert.equal(first.size, 4);
      // The pg driver's default lets an idle connection go after 10 s.
      await new Promise((r) => setTimeout(r, 11_000));
      const second = new Set(await rush());
      // A reopened connection gets a new server process and so a new id. The order in which the
      // statements got their connections does not matter, hence the sorting.
      assert.deepEqual([...second].sort(), [...first].sort(), 'the same four connections');
    } finally {
      await database.close();
      await store.dispose();
    }
  });
});

describe('the PostgreSQL pool at start', { skip: postgres.skip }, () => {
  it('opens the connections asked for before the database is handed over', async () => {
    const store = await postgres.createStore();
    const database = await openDatabase(store.setting, { warmConnections: 6 });
    try {
      if (database.driver.kind !== 'postgres') throw new Error('not PostgreSQL');
      const { pool } = database.driver;
      // Read before any query is sent, so these six come from `openDatabase` itself; all of them
      // idle means that none is still checked out.
      assert.equal(pool.totalCount, 6);
      assert.equal(pool.idleCount, 6);
      // A rush of six finds them ready: no connection is opened under it.
      await Promise.all(Array.from({ length: 6 }, () => pool.query('SELECT pg_sleep(0.05)')));
      assert.equal(pool.totalCount, 6);
    } finally {
      await database.close();
      await store.dispose();
    }
  });
});
