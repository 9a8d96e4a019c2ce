/**
 * Versioned schema changes, applied in name order. A shipped migration never changes: it imports
 * no live code, and any rule it applies is a frozen copy kept here beside it.
 */
import { createHash, createHmac } from 'node:crypto';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/**
 * The draw of rule version 1 as it stood when `0004_one_open_round` shipped, frozen: that
 * migration settles rounds with it, and must keep doing so whatever the game's draw becomes.
 * HMAC-SHA256(seed bytes, "round:" + id); the first byte below 255, modulo 3, picks the colour.
 */
export function frozenWinnerOfRuleVersion1(seedHex: string, roundId: number): string {
  const colours = ['red', 'green', 'violet'];
  let digest = createHmac('sha256', Buffer.from(seedHex, 'hex'))
    .update(`round:${roundId}`)
    .digest();
  for (;;) {
    for (const b of digest) if (b < 255) return colours[b % 3];
    digest = createHash('sha256').update(digest).digest();
  }
}

/**
 * Versioned schema changes, applied in name order and recorded in `kysely_migration`.
 * Never edit a migration that has shipped: add a new one.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Auto-numbered keys: INTEGER PRIMARY KEY in SQLite, a bigint identity in PostgreSQL.
  const idType = dialect === 'sqlite' ? 'integer' : 'bigserial';
  const withId = dialect === 'sqlite';

  return {
    '0001_accounts': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', idType, (c) =>
            withId ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('mobile', 'text', (c) => c.notNull().unique())
          .addColumn('dob', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('pending_signups')
          .addColumn('mobile', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull())
          .addColumn('dob', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('otp_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sessions_expires_at')
          .on('sessions')
          .column('expires_at')
          .execute();
      },
    },
    '0002_rounds': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('rounds')
          .addColumn('id', idType, (c) =>
            withId ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('seed', 'text', (c) => c.notNull())
          .addColumn('seed_hash', 'text', (c) => c.notNull())
          .addColumn('opened_at', 'bigint', (c) => c.notNull())
          .addColumn('betting_ends_at', 'bigint', (c) => c.notNull())
          .addColumn('result_ends_at', 'bigint', (c) => c.notNull())
          .addColumn('winner', 'text')
          .addColumn('settled_at', 'bigint')
          .addColumn('voided_at', 'bigint')
          .addCheckConstraint(
            'rounds_winner_colour',
            sql`winner IS NULL OR winner IN ('red', 'green', 'violet')`,
          )
          .execute();

        await db.schema
          .createTable('bets')
          .addColumn('id', idType, (c) =>
            withId ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('round_id', 'bigint', (c) =>
            c.notNull().references('rounds.id').onDelete('cascade'),
          )
          .addColumn('player_id', 'text', (c) => c.notNull())
          .addColumn('player_name', 'text', (c) => c.notNull())
          .addColumn('color', 'text', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('placed_at', 'bigint', (c) => c.notNull())
          // One bet per player and round: racing requests cannot both be stored.
          .addUniqueConstraint('bets_one_per_player_round', ['round_id', 'player_id'])
          .execute();
        await db.schema
          .createIndex('bets_round_id')
          .on('bets')
          .columns(['round_id', 'id'])
          .execute();

        await db.schema
          .createTable('engine_state')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0004_one_open_round': {
      async up(db: Kysely<unknown>) {
        // Two unco-ordinated servers could leave several rounds open: all but the newest are
        // settled from their seeds, so that the index below can hold.
        const open = await sql<{ id: number | string; seed: string }>`
          SELECT id, seed FROM rounds WHERE winner IS NULL AND voided_at IS NULL ORDER BY id DESC
        `.execute(db);
        const now = Date.now();
        for (const row of open.rows.slice(1)) {
          const id = Number(row.id);
          const winner = frozenWinnerOfRuleVersion1(row.seed, id);
          await sql`UPDATE rounds SET winner = ${winner}, settled_at = ${now} WHERE id = ${id}`.execute(
            db,
          );
        }
        // At most one round without a winner that is not voided: never two rounds open.
        await sql`
          CREATE UNIQUE INDEX rounds_one_open ON rounds ((1))
          WHERE winner IS NULL AND voided_at IS NULL
        `.execute(db);
      },
    },
    '0005_throttle_counters': {
      async up(db: Kysely<unknown>) {
        // Counters of the abuse limits, shared by every instance and kept across restarts.
        await db.schema
          .createTable('throttle_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('blocked_until', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('throttle_counters_expires_at')
          .on('throttle_counters')
          .column('expires_at')
          .execute();
      },
    },
    '0006_sign_in_addresses_and_bet_buckets': {
      async up(db: Kysely<unknown>) {
        // When a counter last counted an attempt, for callers whose wait is capped.
        await db.schema
          .alterTable('throttle_counters')
          .addColumn('last_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // Addresses from which a number has signed in, a few per number.
        await db.schema
          .createTable('sign_in_addresses')
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('sign_in_addresses_pkey', ['mobile', 'address'])
          .execute();
        await db.schema
          .createIndex('sign_in_addresses_expires_at')
          .on('sign_in_addresses')
          .column('expires_at')
          .execute();
        // The bet rate per client address shared by every instance: a token bucket per address.
        await db.schema
          .createTable('bet_rate_buckets')
          .addColumn('address', 'text', (c) => c.primaryKey())
          .addColumn('tokens', dialect === 'sqlite' ? 'real' : 'double precision', (c) =>
            c.notNull(),
          )
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('granted', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('bet_rate_buckets_at')
          .on('bet_rate_buckets')
          .column('at')
          .execute();
      },
    },
    '0007_seed_chains_and_round_totals': {
      async up(db: Kysely<unknown>) {
        // Every earlier round drew its seed when it opened: rule version 1.
        await db.schema
          .alterTable('rounds')
          .addColumn('rule_version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        const columns = [
          ['chain_id', 'bigint'],
          ['chain_position', 'integer'],
          ['red_bets', 'integer'],
          ['green_bets', 'integer'],
          ['violet_bets', 'integer'],
          ['red_amount', 'bigint'],
          ['green_amount', 'bigint'],
          ['violet_amount', 'bigint'],
        ] as const;
        for (const [name, type] of columns) {
          await db.schema.alterTable('rounds').addColumn(name, type).execute();
        }
        await db.schema
          .createTable('seed_chains')
          .addColumn('id', 'bigint', (c) => c.primaryKey())
          .addColumn('anchor', 'text', (c) => c.notNull())
          .addColumn('length', 'integer', (c) => c.notNull())
          .addColumn('checkpoint_every', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('first_round_id', 'bigint', (c) => c.unique())
          .execute();
        await db.schema
          .createTable('seed_chain_checkpoints')
          .addColumn('chain_id', 'bigint', (c) =>
            c.notNull().references('seed_chains.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('seed', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('seed_chain_checkpoints_pkey', ['chain_id', 'position'])
          .execute();
        // The totals of the rounds already over, read once through the bets' round index.
        for (const colour of ['red', 'green', 'violet']) {
          await sql`
            UPDATE rounds SET
              ${sql.ref(`${colour}_bets`)} = (SELECT count(*) FROM bets
                WHERE bets.round_id = rounds.id AND bets.color = ${colour}),
              ${sql.ref(`${colour}_amount`)} = (SELECT coalesce(sum(amount), 0) FROM bets
                WHERE bets.round_id = rounds.id AND bets.color = ${colour})
            WHERE winner IS NOT NULL OR voided_at IS NOT NULL
          `.execute(db);
        }
      },
    },
    '0008_pending_signup_owner': {
      async up(db: Kysely<unknown>) {
        // The address (limit key) that started a pending sign-up; null for rows made before.
        await db.schema.alterTable('pending_signups').addColumn('address', 'text').execute();
        // Wrong codes from other addresses, kept apart from the starter's own tries.
        await db.schema
          .alterTable('pending_signups')
          .addColumn('stranger_attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0009_bet_news_table': {
      async up(db: Kysely<unknown>) {
        // PostgreSQL only: the instances' bet news to each other (the one SQLite process has none).
        // Unlogged: short-lived rows, not worth a WAL flush per commit; a crash empties it, and
        // every instance reloads when its connection comes back.
        if (dialect !== 'postgres') return;
        await sql`CREATE UNLOGGED TABLE bet_news (
          source text NOT NULL,
          seq bigint NOT NULL,
          bets text NOT NULL,
          -- The first row of its instance, or the first after a pause long enough for the rows
          -- before it to be deleted: where another instance that does not know this one starts.
          fresh boolean NOT NULL,
          created_at timestamptz NOT NULL DEFAULT now(),
          PRIMARY KEY (source, seq)
        )`.execute(db);
        await sql`CREATE INDEX bet_news_fresh ON bet_news (source) WHERE fresh`.execute(db);
      },
    },
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/**
 * `schema` names the PostgreSQL schema of the migration tables: without it the migrator takes
 * another schema's tables of the same name for its own.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  dialect: Dialect,
  schema?: string,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}: ${(error as Error)?.message ?? 'unknown'}`);
  }
}
