/**
 * Opens SQLite (WAL, one process per file) or PostgreSQL (a pool) and migrates it before use;
 * closing it on SQLite checkpoints the log, so the database file alone holds everything.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../config.js';
import { migrateToLatest, type Dialect } from './migrations.js';
import type { Db } from './schema.js';
import { PatientSqliteDialect } from './sqlite-busy.js';
import { holdSqliteLock } from '../cluster/sqlite-lock.js';

export interface Database {
  db: Db;
  dialect: Dialect;
  /** True when the error is a violated unique or primary-key constraint. */
  isUniqueViolation(err: unknown): boolean;
  ping(): Promise<void>;
  /**
   * Proves the database takes writes: on SQLite a row written (a full disk or a read-only file
   * fails it), on PostgreSQL a round trip through the pool.
   */
  probeWrite(): Promise<void>;
  /** When a request last found the database unavailable (ms since the epoch, 0 for never). */
  lastUnavailableAt: number;
  close(): Promise<void>;
  /** The driver under Kysely, for the few hot statements prepared once (the bets). */
  driver:
    | { kind: 'sqlite'; handle: BetterSqlite3.Database }
    | { kind: 'postgres'; pool: pg.Pool; url: string };
}

const PG_INT8 = 20;
const MIGRATION_LOCK_CLASS = 0x5a56;
const PG_NUMERIC = 1700;
/** The row of `engine_state` the readiness check rewrites on SQLite. */
const HEALTH_PROBE_KEY = 'health_probe';

export interface OpenOptions {
  /**
   * PostgreSQL: connections of the pool opened before it returns, so that the first rush of bets
   * does not wait for them (connect, password exchange, then each statement prepared).
   */
  warmConnections?: number;
}

/** The pool's size per process on PostgreSQL. */
export const POOL_CONNECTIONS = 10;

/** Opens the database named by the setting and brings its schema up to date. */
export async function openDatabase(
  setting: DatabaseSetting,
  { warmConnections = 0 }: OpenOptions = {},
): Promise<Database> {
  let db: Db;
  let dialect: Dialect;
  let driver: Database['driver'];
  let releaseLock = () => undefined as void;
  if (setting.kind === 'sqlite') {
    if (setting.path !== ':memory:') {
      mkdirSync(path.dirname(setting.path), { recursive: true });
      // One process per SQLite file: a second one refuses to start (throws here).
      releaseLock = holdSqliteLock(setting.path);
    }
    const handle = new BetterSqlite3(setting.path);
    driver = { kind: 'sqlite', handle };
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = NORMAL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 0');
    db = new Kysely({ dialect: new PatientSqliteDialect({ database: handle }) });
    dialect = 'sqlite';
  } else {
    // Our integers (times in ms, ids, amounts) stay far below 2^53, so int8 reads as a number.
    const types = {
      getTypeParser(oid: number, format?: 'text' | 'binary') {
        if (oid === PG_INT8 || oid === PG_NUMERIC) return (v: string) => Number(v);
        return pg.types.getTypeParser(oid, format);
      },
    };
    // A connection that cannot be made in 5 s fails its request (answered 503) instead of
    // holding it while the database is out of reach. Idle connections are kept: bets come in
    // rushes a round apart, and a pool that let them go after its default 10 s idle opened them
    // all again (connect, password exchange, statements prepared anew) under the first bets of
    // every rush.
    const pool = new pg.Pool({
      connectionString: setting.url,
      types,
      max: POOL_CONNECTIONS,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 0,
    });
    // An idle client that loses its connection must not crash the process.
    pool.on('error', () => undefined);
    driver = { kind: 'postgres', pool, url: setting.url };
    db = new Kysely({ dialect: new PostgresDialect({ pool }) });
    dialect = 'postgres';
  }
  const probe =
    setting.kind === 'sqlite' && setting.path !== ':memory:'
      ? new BetterSqlite3(setting.path, { readonly: true }).prepare('select 1')
      : undefined;
  try {
    if (driver.kind === 'postgres') {
      await migrateAlone(driver.url, db);
      // Statements at once, so that each takes a connection of its own.
      const { pool } = driver;
      const warm = Math.min(warmConnections, POOL_CONNECTIONS);
      await Promise.all(Array.from({ length: warm }, () => pool.query('SELECT 1')));
    } else await migrateToLatest(db as Kysely<unknown>, dialect);
  } catch (err) {
    await db.destroy().catch(() => undefined);
    probe?.database.close();
    releaseLock();
    throw err;
  }

  let closed: Promise<void> | undefined;
  return {
    db,
    dialect,
    isUniqueViolation(err: unknown): boolean {
      const code = (err as { code?: unknown } | null)?.code;
      return (
        code === '23505' ||
        code === 'SQLITE_CONSTRAINT_UNIQUE' ||
        code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
      );
    },
    async ping() {
      // SQLite: its own read-only connection, so that the check never queues behind a waiting write.
      if (probe) probe.get();
      else await sql`select 1`.execute(db);
    },
    lastUnavailableAt: 0,
    async probeWrite() {
      if (dialect === 'postgres') {
        await sql`select 1`.execute(db);
        return;
      }
      // Through Kysely, so that it queues behind a transaction under way instead of joining it.
      await db
        .insertInto('engine_state')
        .values({ key: HEALTH_PROBE_KEY, value: String(Date.now()) })
        .onConflict((c) => c.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
        .execute();
    },
    close() {
      // SQLite folds the log into the database file when its last connection closes: the
      // read-only one closes first, and the writer checkpoints before it goes, so that after a
      // clean close the database file alone holds everything (a copy of it is a whole backup).
      closed ??= (async () => {
        probe?.database.close();
        if (driver.kind === 'sqlite') {
          try {
            driver.handle.pragma('wal_checkpoint(TRUNCATE)');
          } catch {
            // Closing the last connection checkpoints as well.
          }
        }
        await db.destroy();
      })().finally(releaseLock);
      return closed;
    },
    driver,
  };
}

/** Instances starting together on one PostgreSQL schema migrate one after another. */
async function migrateAlone(url: string, db: Db): Promise<void> {
  const lock = new pg.Client({ connectionString: url });
  try {
    await lock.connect();
  } catch (err) {
    throw new Error(`Database migration failed: ${(err as Error).message}`);
  }
  try {
    const { rows } = await lock.query<{ schema: string }>(
      'SELECT current_schema() AS schema, pg_advisory_lock($1, hashtext(current_schema()))',
      [MIGRATION_LOCK_CLASS],
    );
    await migrateToLatest(db as Kysely<unknown>, 'postgres', rows[0].schema);
  } finally {
    // Ending the session releases the lock.
    await lock.end().catch(() => undefined);
  }
}
