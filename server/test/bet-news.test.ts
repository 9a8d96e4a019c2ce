/*
 * Checks how one instance picks up bets that others have written, first through `takeNews` on rows
 * in memory, then through a `NewsReader` polling a PostgreSQL table. Both rest on a cursor per
 * source, the last sequence number taken from it. A row that does not follow its cursor means news
 * was lost, which `takeNews` reports as `missed` and the reader answers by asking for a reload.
 * The second half is skipped where the PostgreSQL backend is marked so.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { NewsReader, takeNews, type BetNews, type NewsRow } from '../src/cluster/bet-news.js';
import { backends, buildTestApp, type Store } from './helpers.js';

/**
 * The entry has to exist even when PostgreSQL cannot be used, because its `skip` value is read
 * below.
 */
const postgres = backends.find((b) => b.name === 'postgres')!;

/**
 * The id comes first in the tuple, and the assertions compare that element alone.
 */
const bet = (id: number): BetNews => [id, 7, `player_${id}`, 'DemoPlayer', 'red', 10];
/**
 * By default a row is fresh only at sequence 1; cases that need a fresh row further on override
 * the field.
 */
const row = (source: string, seq: number, ...ids: number[]): NewsRow => ({
  source,
  seq,
  bets: ids.map(bet),
  fresh: seq === 1,
});

describe('reading the other instances’ bet news', () => {
  const cases: {
    name: string;
    /**
     * The last sequence number read from each source before the call: ['a', 3] means that row 4 of
     * `a` follows on.
     */
    cursors: [string, number][];
    rows: NewsRow[];
    bets: number[];
    /**
     * With a cursor at 2 and a next row of 9, rows 3 to 8 are lost, so this is true. `fresh`
     * excuses a gap only for a source without a cursor: `c` starting at a fresh 7 is fine, while
     * `a` jumping from 2 to a fresh 5 is not.
     */
    missed: boolean;
    /**
     * The cursors expected afterwards, to be listed in order of source because the result is
     * sorted before comparing.
     */
    after: [string, number][];
  }[] = [
    {
      name: 'rows that follow on are taken in order, across instances',
      cursors: [['a', 3]],
      rows: [row('a', 4, 1, 2), row('a', 5, 3), row('b', 1, 4)],
      bets: [1, 2, 3, 4],
      missed: false,
      after: [
        ['a', 5],
        ['b', 1],
      ],
    },
    {
      name: 'rows already read (a repeat of the last read) are skipped',
      cursors: [['a', 5]],
      rows: [row('a', 4, 1), row('a', 5, 2), row('a', 6, 3)],
      bets: [3],
      missed: false,
      after: [['a', 6]],
    },
    {
      name: 'a known instance whose next rows were pruned: what is left is taken, and missed',
      cursors: [['a', 2]],
      rows: [row('a', 9, 5)],
      bets: [5],
      missed: true,
      after: [['a', 9]],
    },
    {
      name: 'a new instance from a fresh row past its first: not missed',
      cursors: [],
      rows: [{ ...row('c', 7, 6), fresh: true }, row('c', 8, 8)],
      bets: [6, 8],
      missed: false,
      after: [['c', 8]],
    },
    {
      name: 'a new instance whose rows start past its first, at a row not fresh: missed',
      cursors: [],
      rows: [row('c', 2, 6)],
      bets: [6],
      missed: true,
      after: [['c', 2]],
    },
    {
      name: 'a fresh row of a known instance after a gap: missed',
      cursors: [['a', 2]],
      rows: [{ ...row('a', 5, 9), fresh: true }],
      bets: [9],
      missed: true,
      after: [['a', 5]],
    },
    {
      name: 'a row without bets still moves its cursor',
      cursors: [['a', 1]],
      rows: [row('a', 2), row('a', 3, 7)],
      bets: [7],
      missed: false,
      after: [['a', 3]],
    },
    {
      name: 'nothing new',
      cursors: [['a', 1]],
      rows: [],
      bets: [],
      missed: false,
      after: [['a', 1]],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // `takeNews` moves the cursors in the map it is given, so each case builds its own and
      // inspects it after the call.
      const cursors = new Map(c.cursors);
      const { bets, missed } = takeNews(cursors, c.rows);
      assert.deepEqual(
        bets.map((b) => b[0]),
        c.bets,
      );
      assert.equal(missed, c.missed);
      assert.deepEqual([...cursors].sort(), c.after);
    });
  }
});

describe('the bet news table on PostgreSQL', { skip: postgres.skip }, () => {
  let store: Store;
  let admin: pg.Client;
  let reader: NewsReader | undefined;
  beforeEach(async () => {
    store = await postgres.createStore();
    // The schema, made as a server makes it.
    await (await buildTestApp({ store })).close();
    admin = new pg.Client({ connectionString: postgresUrl(store) });
    await admin.connect();
  });
  afterEach(async () => {
    // The reader goes first, as it is still polling the database that `dispose` takes away. It is
    // unset if a test failed before starting one.
    await reader?.stop();
    reader = undefined;
    await admin.end();
    await store.dispose();
  });

  // Writes a row straight into the table, as another instance's news would appear there, so a test
  // can choose gaps and fresh marks freely.
  const storeRow = (source: string, seq: number, fresh: boolean, ...ids: number[]) =>
    admin.query('INSERT INTO bet_news (source, seq, bets, fresh) VALUES ($1, $2, $3, $4)', [
      source,
      seq,
      JSON.stringify(ids.map(bet)),
      fresh,
    ]);

  /** A reader as instance `me`, with what it told. */
  async function startReader() {
    // The callbacks go on filling this object after it is returned, so tests can poll it. `reader`
    // keeps just the latest reader, so an earlier one must be stopped before this is called again.
    const told = { bets: [] as number[], resyncs: 0 };
    reader = new NewsReader(
      postgresUrl(store),
      silentLog,
      'me',
      {
        onBets: (bets) => told.bets.push(...bets.map((b) => b[0])),
        onResync: () => (told.resyncs += 1),
        prunes: () => false,
      },
      { readMs: 10, queryTimeoutMs: 1500 },
    );
    await reader.start();
    return told;
  }

  it('finds an instance from its oldest fresh row, skips its own, and reloads after a gap', async () => {
    // Rows 1-2 of `a` were deleted; 3 is the first after a pause. `me`'s own rows are not news.
    await storeRow('a', 3, true, 30);
    await storeRow('a', 4, false, 40);
    await storeRow('me', 1, true, 99);
    const told = await startReader();
    // What was stored before the reader started is in the reload it asks for.
    assert.equal(told.resyncs, 1);
    assert.deepEqual(told.bets, []);
    // Row 5 follows on from row 4, which the reader passed over at its start, so bet 50 arrives as
    // news without another reload.
    await storeRow('a', 5, true, 50);
    await storeRow('b', 1, true, 10);
    await storeRow('b', 2, false, 11);
    await within(() => told.bets.length >= 3);
    assert.deepEqual(told.bets, [50, 10, 11]);
    // `b` 3 never comes (deleted before this read): 4 is taken, and everything reloaded.
    await storeRow('b', 4, false, 13);
    // One reload came from the start, the second from the jump of `b` from 2 to 4.
    await within(() => told.resyncs === 2);
    assert.deepEqual(told.bets, [50, 10, 11, 13]);
  });

  it('a reader that starts after another instance paused finds it again', async () => {
    const told = await startReader();
    await storeRow('c', 1, true, 1);
    await within(() => told.bets.length === 1);
    // Stopped by hand because the next `startReader` replaces the variable, and the hook would
    // then stop the second reader only.
    await reader!.stop();
    // Meanwhile `c` paused, its rows were deleted and it went on with a fresh row.
    await admin.query('DELETE FROM bet_news');
    await storeRow('c', 2, true, 2);
    const again = await startReader();
    await storeRow('c', 3, false, 3);
    await within(() => again.bets.length === 1);
    assert.deepEqual(again.bets, [3], 'row 2 is in the reload, row 3 is news');
    // An instance unknown at the start, its rows deleted, found from its fresh row: no reload.
    await storeRow('d', 40, true, 40);
    await storeRow('d', 41, false, 41);
    await within(() => again.bets.length === 3);
    assert.deepEqual(again.bets, [3, 40, 41]);
    // The single reload is the one from the start; `d` beginning at row 40 added none.
    assert.equal(again.resyncs, 1);
  });
});

/**
 * Stands in for the four log methods given here; the cast hides that the rest of the logger is
 * absent.
 */
const silentLog = { warn() {}, error() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;

function postgresUrl(store: Store): string {
  return store.setting.kind === 'postgres' ? store.setting.url : '';
}

/**
 * Checks at once and then about every 10 ms, throwing when the time is up. It returns at the first
 * success, so the exact contents are asserted separately afterwards.
 */
async function within(check: () => boolean, ms = 2_000): Promise<void> {
  const t0 = Date.now();
  while (!check()) {
    if (Date.now() - t0 > ms) throw new Error(`not within ${ms} ms`);
    await sleep(10);
  }
}
