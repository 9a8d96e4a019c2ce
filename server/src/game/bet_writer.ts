/**
 * Group commit of bets: the bets of a few milliseconds go to the database in one transaction, with
 * statements prepared once. Each caller's promise settles only after its batch has committed.
 */
import type { Database } from '../db/database.js';
import { retryWhileBusy } from '../db/sqlite_busy.js';

export interface NewBet {
  roundId: number;
  playerId: string;
  playerName: string;
  color: string;
  amount: number;
  placedAt: number;
}

/** The stored bet's id, or null when the player already has a bet in that round. */
export type WriteOutcome = number | null;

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
    const unique: Pending[] = [];
    const duplicates: Pending[] = [];
    for (const p of batch) {
      const key = `${p.bet.roundId}:${p.bet.playerId}`;
      if (seen.has(key)) duplicates.push(p);
      else {
        seen.add(key);
        unique.push(p);
      }
    }
    try {
      const outcomes = await this.flush(unique.map((p) => p.bet));
      unique.forEach((p, i) => p.resolve(outcomes[i]));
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

const SQLITE_INSERT = `INSERT INTO bets (round_id, player_id, player_name, color, amount, placed_at)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (round_id, player_id) DO NOTHING RETURNING id`;

/**
 * PostgreSQL: one statement per batch inserts the rows and, in the same transaction, tells the
 * other instances about the stored ones (delivered at commit, so never for a lost write).
 */
const POSTGRES_INSERT = `WITH ins AS (
  INSERT INTO bets (round_id, player_id, player_name, color, amount, placed_at)
  SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[])
  ON CONFLICT (round_id, player_id) DO NOTHING
  RETURNING id, round_id, player_id, player_name, color, amount
), news AS (
  SELECT pg_notify($7, json_build_object('src', $8::text, 'kind', 'bets', 'bets',
    json_agg(json_build_array(id, round_id, player_id, player_name, color, amount)))::text)
  FROM ins HAVING count(*) > 0
)
SELECT id, round_id, player_id, (SELECT count(*) FROM news) AS told FROM ins`;

/** The batch's database work for this database's driver. */
export function betFlush(
  database: Database,
  news?: { channel: string; instanceId: string },
): Flush {
  const { driver } = database;
  if (driver.kind === 'sqlite') {
    const insert = driver.handle.prepare<unknown[], { id: number }>(SQLITE_INSERT);
    const insertAll = driver.handle.transaction((bets: NewBet[]) =>
      bets.map(
        (b) =>
          insert.get(b.roundId, b.playerId, b.playerName, b.color, b.amount, b.placedAt)?.id ??
          null,
      ),
    );
    // Through Kysely's connection, so that no other transaction of this handle is open meanwhile.
    // A lock held by another connection is waited for without stalling the event loop.
    return (bets) => database.db.connection().execute(() => retryWhileBusy(() => insertAll(bets)));
  }
  return async (bets) => {
    const { rows } = await driver.pool.query<{
      id: number | string;
      round_id: number | string;
      player_id: string;
    }>({
      name: 'zentaro_insert_bets',
      text: POSTGRES_INSERT,
      values: [
        bets.map((b) => b.roundId),
        bets.map((b) => b.playerId),
        bets.map((b) => b.playerName),
        bets.map((b) => b.color),
        bets.map((b) => b.amount),
        bets.map((b) => b.placedAt),
        news?.channel ?? 'zentaro_unused',
        news?.instanceId ?? '',
      ],
    });
    const stored = new Map(rows.map((r) => [`${r.round_id}:${r.player_id}`, Number(r.id)]));
    return bets.map((b) => stored.get(`${b.roundId}:${b.playerId}`) ?? null);
  };
}
