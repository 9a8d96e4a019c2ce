/**
 * Group commit of bets: the bets of a few milliseconds go to the database in one transaction, with
 * statements prepared once. Each caller's promise settles only after its batch has committed. The
 * same transaction takes each bet from its address's bucket, shared by every instance.
 */
import type { Database } from '../db/database.js';
import { retryWhileBusy } from '../db/sqlite-busy.js';
import type { BetRate } from '../guard/bet-rate-limit.js';

export interface NewBet {
  roundId: number;
  playerId: string;
  playerName: string;
  color: string;
  amount: number;
  placedAt: number;
  /** The client address whose bucket the bet is taken from. */
  address: string;
}

/**
 * The stored bet's id, null when the player already has a bet in that round, `limited` when its
 * address has no bet left in the shared bucket, or `closed` when its round was no longer open at
 * commit (another instance settled or voided it before this one heard).
 */
export type WriteOutcome = number | null | 'limited' | 'closed';

type Flush = (bets: NewBet[]) => Promise<WriteOutcome[]>;

interface Pending {
  bet: NewBet;
  resolve(outcome: WriteOutcome): void;
  reject(err: unknown): void;
}

export interface BetWriterOptions {
  /** How long the first bet of a batch waits for company. */
  windowMs: number;
  maxBatch: number;
  /** Batches committing at once (connections of the pool they may use). */
  maxInFlight: number;
}

export class BetWriter {
  private queue: Pending[] = [];
  private timer?: NodeJS.Timeout;
  private inFlight = 0;
  private idle: (() => void)[] = [];

  constructor(
    private readonly flush: Flush,
    private readonly options: BetWriterOptions,
  ) {}

  /** Bets waiting for or inside a commit. */
  get backlog(): number {
    return this.queue.length;
  }

  write(bet: NewBet): Promise<WriteOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ bet, resolve, reject });
      if (this.queue.length >= this.options.maxBatch) this.drain();
      else this.timer ??= setTimeout(() => this.drain(), this.options.windowMs);
    });
  }

  /** Resolves once every bet written so far has been committed or refused. */
  settled(): Promise<void> {
    if (this.queue.length === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private drain(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (this.queue.length > 0 && this.inFlight < this.options.maxInFlight) {
      const batch = this.queue.splice(0, this.options.maxBatch);
      this.inFlight += 1;
      void this.commit(batch);
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    // A player twice in one batch: the first one goes to the database, the rest are duplicates.
    const seen = new Set<string>();
    const bets: NewBet[] = [];
    const firsts: Pending[] = [];
    const duplicates: Pending[] = [];
    for (const p of batch) {
      const key = `${p.bet.roundId}:${p.bet.playerId}`;
      if (seen.has(key)) duplicates.push(p);
      else {
        seen.add(key);
        bets.push(p.bet);
        firsts.push(p);
      }
    }
    try {
      let outcomes: (WriteOutcome | undefined)[] | undefined;
      try {
        outcomes = await this.flush(bets);
      } catch (err) {
        if (bets.length === 1 || !faultOfItsBets(err)) throw err;
      }
      // A batch that failed committed nothing: each bet is written again alone, so that one bad
      // bet fails by itself and not the others with it.
      outcomes ??= await Promise.all(
        firsts.map((p) =>
          this.flush([p.bet]).then(
            (alone) => alone[0],
            (err: unknown) => {
              p.reject(err);
              return undefined;
            },
          ),
        ),
      );
      for (let i = 0; i < firsts.length; i += 1) {
        const outcome = outcomes?.[i];
        if (outcome !== undefined) firsts[i].resolve(outcome);
      }
      for (const p of duplicates) p.resolve(null);
    } catch (err) {
      for (const p of batch) p.reject(err);
    } finally {
      this.inFlight -= 1;
      if (this.queue.length > 0) this.drain();
      else if (this.inFlight === 0) for (const done of this.idle.splice(0)) done();
    }
  }
}

/**
 * Whether a failed batch may owe its failure to one of its bets, so that writing them one by one
 * is worth it: not when the database cannot be reached, is busy past its patience, or is out of
 * resources (PostgreSQL classes 08, 53, 57, 58; SQLite's busy, locked, full and I/O errors; Node's
 * socket errors), where every bet would fail alone as well, one after another.
 */
function faultOfItsBets(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return true;
  if (/^(08|53|57|58)[0-9A-Z]{3}$/.test(code)) return false;
  if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|NOMEM)/.test(code)) return false;
  return !/^E[A-Z]+$/.test(code);
}

/**
 * Takes one bet from the address's bucket: `burst` bets at once, refilled at `perMs` a millisecond.
 * A missing row is a full bucket; `granted` says whether the bet was taken.
 */
const SQLITE_TAKE = `INSERT INTO bet_rate_buckets (address, tokens, at, granted)
  VALUES (@address, @burst - 1, @now, 1)
  ON CONFLICT (address) DO UPDATE SET
    granted = (MIN(@burst, tokens + MAX(0, @now - at) * @perMs) >= 1),
    tokens = MIN(@burst, tokens + MAX(0, @now - at) * @perMs)
      - (MIN(@burst, tokens + MAX(0, @now - at) * @perMs) >= 1),
    at = MAX(at, @now)
  RETURNING granted`;

/** The round still takes bets placed at this time: neither settled nor voided, betting not over. */
const SQLITE_OPEN = `SELECT 1 AS open FROM rounds
  WHERE id = ? AND winner IS NULL AND voided_at IS NULL AND ? < betting_ends_at`;

const SQLITE_INSERT = `INSERT INTO bets (round_id, player_id, player_name, color, amount, placed_at)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (round_id, player_id) DO NOTHING RETURNING id`;

/**
 * PostgreSQL: one statement per batch takes each address's bets from its bucket (addresses in
 * order, so two batches never wait on each other's rows in a cycle) and inserts the rows granted.
 * It does not NOTIFY: PostgreSQL commits every transaction that did one under a database-wide
 * lock, one at a time; the stored bets are told to the other instances after the commit
 * (see Coordinator). Only the grants short of their address's bets in the batch come back (rows
 * with a null id): an address without one had every bet granted.
 */
const POSTGRES_GRANTS = `wanted AS (
  SELECT address, LEAST(count(*), $9::int)::int AS n, count(*)::int AS bets
  FROM batch GROUP BY address
), grants AS (
  INSERT INTO bet_rate_buckets AS k (address, tokens, at, granted)
  SELECT address, $9::float8 - n, $8::bigint, n FROM wanted ORDER BY address
  ON CONFLICT (address) DO UPDATE SET
    granted = LEAST(EXCLUDED.granted,
      floor(LEAST($9::float8, k.tokens + GREATEST(0, $8::bigint - k.at) * $10::float8)))::int,
    tokens = LEAST($9::float8, k.tokens + GREATEST(0, $8::bigint - k.at) * $10::float8)
      - LEAST(EXCLUDED.granted,
        floor(LEAST($9::float8, k.tokens + GREATEST(0, $8::bigint - k.at) * $10::float8))),
    at = GREATEST(k.at, $8::bigint)
  RETURNING address, granted
), short_grants AS (
  SELECT g.address, g.granted FROM grants g JOIN wanted w ON w.address = g.address
  WHERE g.granted < w.bets
)`;

/** Without a shared bucket every bet is granted (the benchmark's anchor). */
const POSTGRES_ALL_GRANTED = `grants AS (
  SELECT address, count(*)::int AS granted FROM batch GROUP BY address
), short_grants AS (
  SELECT address, granted FROM grants WHERE false
)`;

const postgresInsert = (grants: string) => `WITH batch AS (
  SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[],
    $6::bigint[], $7::text[]) WITH ORDINALITY
    AS b(round_id, player_id, player_name, color, amount, placed_at, address, ord)
), ${grants}, open_rounds AS (
  -- FOR SHARE: a settlement or void waits for this commit, or this statement sees its result.
  SELECT id, betting_ends_at FROM rounds
  WHERE id IN (SELECT DISTINCT round_id FROM batch) AND winner IS NULL AND voided_at IS NULL
  FOR SHARE
), allowed AS (
  SELECT b.* FROM (
    SELECT batch.*, row_number() OVER (PARTITION BY address ORDER BY ord) AS nth FROM batch
  ) b JOIN grants g ON g.address = b.address WHERE b.nth <= g.granted
), ins AS (
  INSERT INTO bets (round_id, player_id, player_name, color, amount, placed_at)
  SELECT a.round_id, a.player_id, a.player_name, a.color, a.amount, a.placed_at FROM allowed a
  JOIN open_rounds r ON r.id = a.round_id AND a.placed_at < r.betting_ends_at ORDER BY a.ord
  ON CONFLICT (round_id, player_id) DO NOTHING
  RETURNING id, round_id, player_id
)
SELECT id, round_id, player_id, NULL AS address, NULL::int AS granted,
  NULL::bigint AS open_round, NULL::bigint AS ends_at FROM ins
UNION ALL SELECT NULL, NULL, NULL, address, granted, NULL, NULL FROM short_grants
UNION ALL SELECT NULL, NULL, NULL, NULL, NULL, id, betting_ends_at FROM open_rounds`;

const POSTGRES_INSERT = postgresInsert(POSTGRES_GRANTS);
const POSTGRES_INSERT_ALL = postgresInsert(POSTGRES_ALL_GRANTED);

/** id, round_id, player_id, address, granted, open_round, ends_at (see `postgresInsert`). */
type ResultRow = [
  number | string | null,
  number | string | null,
  string | null,
  string | null,
  number | null,
  number | string | null,
  number | string | null,
];

/** The batch's database work for this database's driver. */
export function betFlush(
  database: Database,
  /** The shared bucket of each address; null for none. */
  rate: BetRate | null,
): Flush {
  const { driver } = database;
  const perMs = rate ? rate.perSecond / 1000 : 0;
  if (driver.kind === 'sqlite') {
    const take = driver.handle.prepare<[Record<string, unknown>], { granted: number }>(SQLITE_TAKE);
    const insert = driver.handle.prepare<unknown[], { id: number }>(SQLITE_INSERT);
    const open = driver.handle.prepare<unknown[], { open: number }>(SQLITE_OPEN);
    const insertAll = driver.handle.transaction((bets: NewBet[]) =>
      bets.map((b) => {
        if (!open.get(b.roundId, b.placedAt)) return 'closed' as const;
        if (rate) {
          const taken = take.get({ address: b.address, burst: rate.burst, now: b.placedAt, perMs });
          if (!taken?.granted) return 'limited' as const;
        }
        return (
          insert.get(b.roundId, b.playerId, b.playerName, b.color, b.amount, b.placedAt)?.id ?? null
        );
      }),
    );
    // Through Kysely's connection, so that no other transaction of this handle is open meanwhile.
    // A lock held by another connection is waited for without stalling the event loop.
    return (bets) => database.db.connection().execute(() => retryWhileBusy(() => insertAll(bets)));
  }
  return async (bets) => {
    const columns = postgresColumns(bets);
    // Rows as arrays, in the statement's column order: no object per row.
    const { rows } = await driver.pool.query<ResultRow>({
      name: rate ? 'zentaro_insert_bets' : 'zentaro_insert_bets_all',
      text: rate ? POSTGRES_INSERT : POSTGRES_INSERT_ALL,
      rowMode: 'array',
      values: [
        columns.roundIds,
        columns.playerIds,
        columns.playerNames,
        columns.colors,
        columns.amounts,
        columns.placedAts,
        columns.addresses,
        ...(rate ? [columns.lastPlacedAt, rate.burst, perMs] : []),
      ],
    });
    const stored = new Map<string, number>();
    const grants = new Map<string, number>();
    // Round id -> end of its betting, for the rounds still open at commit.
    const openRounds = new Map<number, number>();
    for (const r of rows) {
      if (r[5] !== null) openRounds.set(Number(r[5]), Number(r[6]));
      else if (r[0] === null) grants.set(r[3] ?? '', Number(r[4]));
      else stored.set(`${r[1]}:${r[2]}`, Number(r[0]));
    }
    // The first bets of an address in the batch are the ones its grant covers.
    return bets.map((b) => {
      const left = grants.get(b.address);
      if (left !== undefined) {
        if (left <= 0) return 'limited';
        grants.set(b.address, left - 1);
      }
      const id = stored.get(`${b.roundId}:${b.playerId}`);
      if (id !== undefined) return id;
      const endsAt = openRounds.get(b.roundId);
      return endsAt !== undefined && b.placedAt < endsAt ? null : 'closed';
    });
  };
}

/** The batch as the statement's parameter arrays, in one pass. */
function postgresColumns(bets: NewBet[]) {
  const n = bets.length;
  const columns = {
    roundIds: new Array<number>(n),
    playerIds: new Array<string>(n),
    playerNames: new Array<string>(n),
    colors: new Array<string>(n),
    amounts: new Array<number>(n),
    placedAts: new Array<number>(n),
    addresses: new Array<string>(n),
    lastPlacedAt: -Infinity,
  };
  for (let i = 0; i < n; i += 1) {
    const b = bets[i];
    columns.roundIds[i] = b.roundId;
    columns.playerIds[i] = b.playerId;
    columns.playerNames[i] = b.playerName;
    columns.colors[i] = b.color;
    columns.amounts[i] = b.amount;
    columns.placedAts[i] = b.placedAt;
    columns.addresses[i] = b.address;
    if (b.placedAt > columns.lastPlacedAt) columns.lastPlacedAt = b.placedAt;
  }
  return columns;
}
