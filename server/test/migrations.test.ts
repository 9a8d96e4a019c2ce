/**
 * Shipped migrations keep what they did: the draw frozen inside them matches the known winners of
 * rule version 1, and `0004_one_open_round` settles the extra open rounds with it on each database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import {
  frozenWinnerOfRuleVersion1,
  migrateToLatest,
  migrations,
  type Dialect,
} from '../src/db/migrations.js';
import { winnerFromSeed } from '../src/game/fairness.js';
import { backends, type Store } from './helpers.js';

const zeros = '00'.repeat(32);
/** [seed, round id, winner, what the case shows]. */
const KNOWN_WINNERS: [string, number, string, string][] = [
  [zeros, 1, 'green', 'first byte 0x67'],
  [zeros, 2, 'red', 'the round id is part of the message'],
  ['ff'.repeat(32), 1, 'green', 'first byte 0x2b'],
  [`${'0'.repeat(61)}269`, 7, 'violet', 'first byte 255 is skipped'],
  [`${'0'.repeat(60)}11fc`, 7, 'violet', 'two bytes of 255 are skipped'],
  [
    '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
    41,
    'red',
    'first byte 0xd8',
  ],
  [
    '2c26b46b68ffc68ff99b453c1d30413413422d706483bfa0f98a5e886266e7ae',
    123456,
    'green',
    'a long round id',
  ],
];

describe('the draw frozen in the migrations', () => {
  for (const [seed, id, winner, label] of KNOWN_WINNERS) {
    it(`${label}: ${winner}`, () => {
      assert.equal(frozenWinnerOfRuleVersion1(seed, id), winner);
      // The game's own draw gives the same winners today.
      assert.equal(winnerFromSeed(seed, id), winner);
    });
  }
});

/** A Kysely of the store's database with no migration applied yet, and its migration schema. */
async function openRaw(store: Store): Promise<{ db: Kysely<unknown>; schema?: string }> {
  if (store.setting.kind === 'sqlite') {
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new BetterSqlite3(store.setting.path) }),
    });
    return { db };
  }
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: store.setting.url }) }),
  });
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  return { db, schema: rows[0].schema };
}

for (const backend of backends) {
  describe(`0004_one_open_round on ${backend.name}`, { skip: backend.skip }, () => {
    let store: Store;
    let db: Kysely<unknown>;
    let schema: string | undefined;
    before(async () => {
      store = await backend.createStore();
      ({ db, schema } = await openRaw(store));
    });
    after(async () => {
      await db.destroy();
      await store.dispose();
    });

    it('settles every open round but the newest with the frozen draw', async () => {
      const dialect: Dialect = backend.name === 'postgres' ? 'postgres' : 'sqlite';
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrations(dialect) },
        ...(schema ? { migrationTableSchema: schema } : {}),
      });
      const before = await migrator.migrateTo('0002_rounds');
      assert.equal(before.error, undefined);

      // Three rounds left open by two servers that did not know of each other, and one voided.
      for (const [seed, id] of [KNOWN_WINNERS[3], KNOWN_WINNERS[5], KNOWN_WINNERS[6]]) {
        await sql`
          INSERT INTO rounds (id, seed, seed_hash, opened_at, betting_ends_at, result_ends_at)
          VALUES (${id}, ${seed}, 'hash', 1, 2, 3)
        `.execute(db);
      }
      await sql`
        INSERT INTO rounds (id, seed, seed_hash, opened_at, betting_ends_at, result_ends_at, voided_at)
        VALUES (100, ${zeros}, 'hash', 1, 2, 3, 4)
      `.execute(db);

      await migrateToLatest(db, dialect, schema);

      const { rows } = await sql<{ id: number | string; winner: string | null }>`
        SELECT id, winner FROM rounds ORDER BY id
      `.execute(db);
      assert.deepEqual(
        rows.map((r) => [Number(r.id), r.winner]),
        [
          [7, 'violet'],
          [41, 'red'],
          [100, null],
          [123456, null],
        ],
      );
    });
  });
}
