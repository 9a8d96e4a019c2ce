/**
 * Abuse-limit counters kept in the database, so every instance shares them and a restart keeps
 * them. An attempt is reserved against all its limits in one transaction before the slow work (N
 * parallel attempts count N), all or none: a refused attempt changes nothing, and attempts on the
 * same counters wait on each other's rows instead of reading counts about to be given back.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Clock } from '../clock.js';
import type { Db } from '../db/schema.js';

export interface Limit {
  /** Prefix of the counter's key; one per kind of limit. */
  name: string;
  /** Attempts counted per window. */
  limit: number;
  /** A window opens at the first attempt counted after the previous one ended. */
  windowMs: number;
  /**
   * Waits after repeated attempts: once a window has counted `from` attempts, the next one may
   * come `ms` later at the earliest. The step with the largest `from` reached applies.
   */
  delays?: readonly { from: number; ms: number }[];
  /**
   * The longest this caller waits after the last counted attempt, whatever `delays` say: the
   * same counter, but a shorter wait for a caller the counter trusts more (it still counts).
   */
  maxWaitMs?: number;
}

/** One counted attempt, to be released when it turns out not to count (a success). */
export interface Reservation {
  key: string;
  windowStart: number;
}

export type Reserved =
  { ok: true; reservations: Reservation[] } | { ok: false; retryAfterMs: number };

const big = (n: number) => sql`CAST(${n} AS BIGINT)`;

/** The wait after the `count`-th attempt of a window, as SQL. */
function delaySql(limit: Limit, count: RawBuilder<unknown>): RawBuilder<unknown> {
  const steps = [...(limit.delays ?? [])].sort((a, b) => b.from - a.from);
  if (steps.length === 0) return sql`0`;
  const cases = steps.map((s) => sql`WHEN ${count} >= ${big(s.from)} THEN ${big(s.ms)}`);
  return sql`(CASE ${sql.join(cases, sql` `)} ELSE 0 END)`;
}

function delayFor(limit: Limit, count: number): number {
  let ms = 0;
  let reached = -1;
  for (const s of limit.delays ?? []) {
    if (count >= s.from && s.from > reached) [ms, reached] = [s.ms, s.from];
  }
  return ms;
}

/** Thrown inside the reservation's transaction to roll it back. */
const REFUSED = Symbol('refused');

/** Reservations tried again when a refusal finds no wait left (its counters were given back). */
const MAX_TRIES = 3;

/** The longest a refused attempt waits for this instance's attempts under way on its counters. */
const SETTLE_WAIT_MS = 5_000;

export class Throttle {
  /**
   * This instance's attempts counted but not yet settled (kept or given back), per key, and who
   * waits for them: a refusal by a count that includes them waits to see whether they stay.
   */
  private readonly unsettled = new Map<string, { open: number; waiting: (() => void)[] }>();
  private readonly held = new WeakSet<Reservation>();

  constructor(
    private readonly db: Db,
    /** Read just before each statement, never before the awaits that lead to it. */
    private readonly clock: Clock,
  ) {}

  /**
   * Counts one attempt against every limit, or against none: when one refuses, the wait given is
   * the longest of the limits', the time until all of them take the attempt.
   */
  async reserve(checks: readonly (readonly [Limit, string])[]): Promise<Reserved> {
    // Rows locked in one order, so that two attempts never wait on each other in a cycle.
    const ordered = [...checks].sort(([a, x], [b, y]) =>
      keyOf(a, x) < keyOf(b, y) ? -1 : keyOf(a, x) > keyOf(b, y) ? 1 : 0,
    );
    for (let tries = 1; ; tries += 1) {
      const reservations = await this.db
        .transaction()
        .execute(async (trx) => {
          const taken: Reservation[] = [];
          for (const [limit, subject] of ordered) {
            const one = await reserveOne(trx, limit, subject, this.clock.now());
            if (one === undefined) throw REFUSED;
            taken.push(one);
          }
          return taken;
        })
        .catch((err: unknown) => {
          if (err === REFUSED) return undefined;
          throw err;
        });
      if (reservations) {
        this.hold(reservations);
        // In the order of the checks.
        const byKey = new Map(reservations.map((r) => [r.key, r]));
        return {
          ok: true,
          reservations: checks.map(([l, subject]) => byKey.get(keyOf(l, subject))!),
        };
      }
      // Counted attempts of this instance that may yet be given back (a right password): see
      // whether they stay before refusing on their count.
      if (tries < MAX_TRIES && (await this.untilSettled(ordered.map(([l, x]) => keyOf(l, x))))) {
        continue;
      }
      const now = this.clock.now();
      const waits = await Promise.all(
        checks.map(([l, subject]) => this.retryAfter(l, subject, now)),
      );
      const wait = Math.max(0, ...waits);
      if (wait > 0 || tries >= MAX_TRIES) return { ok: false, retryAfterMs: Math.max(1, wait) };
    }
  }

  /**
   * Counts one attempt against `limit` inside the caller's transaction, whose counter row stays
   * locked until it ends; undefined when the limit refuses it.
   */
  reserveWithin(trx: Db, limit: Limit, subject: string): Promise<Reservation | undefined> {
    return reserveOne(trx, limit, subject, this.clock.now());
  }

  /**
   * Gives back attempts that turned out not to count (inside `db`'s transaction if it is one).
   * Every reservation `reserve` gave is either released or settled.
   */
  async release(reservations: readonly Reservation[], db: Db = this.db): Promise<void> {
    try {
      for (const r of reservations) {
        await db
          .updateTable('throttle_counters')
          .set((eb) => ({ count: eb('count', '-', 1) }))
          .where('key', '=', r.key)
          .where('window_start', '=', r.windowStart)
          .where('count', '>', 0)
          .execute();
      }
    } finally {
      this.settle(reservations);
    }
  }

  /** Marks attempts as decided: those not released stay counted. */
  settle(reservations: readonly Reservation[]): void {
    for (const r of reservations) {
      if (!this.held.has(r)) continue;
      this.held.delete(r);
      const entry = this.unsettled.get(r.key);
      if (!entry) continue;
      entry.open -= 1;
      if (entry.open <= 0) {
        this.unsettled.delete(r.key);
        for (const wake of entry.waiting) wake();
      }
    }
  }

  private hold(reservations: readonly Reservation[]): void {
    for (const r of reservations) {
      this.held.add(r);
      const entry = this.unsettled.get(r.key);
      if (entry) entry.open += 1;
      else this.unsettled.set(r.key, { open: 1, waiting: [] });
    }
  }

  /** Waits until this instance's attempts on these keys are settled; false if there were none. */
  private async untilSettled(keys: readonly string[]): Promise<boolean> {
    const entries = keys.flatMap((k) => this.unsettled.get(k) ?? []);
    if (entries.length === 0) return false;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(entries.map((e) => new Promise<void>((wake) => e.waiting.push(wake)))),
      new Promise((wake) => (timer = setTimeout(wake, SETTLE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    return true;
  }

  /** Forgets the counter of one subject (a success ends the failures of its pair). */
  async clear(limit: Limit, subject: string): Promise<void> {
    await this.db
      .deleteFrom('throttle_counters')
      .where('key', '=', keyOf(limit, subject))
      .execute();
  }

  /** Milliseconds until the subject may try again; 0 when it may now. */
  async retryAfter(limit: Limit, subject: string, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('throttle_counters')
      .selectAll()
      .where('key', '=', keyOf(limit, subject))
      .executeTakeFirst();
    if (!row) return 0;
    // The counter's own time never goes back (see reserveOne): a clock behind it reads it there.
    const at = Math.max(now, row.last_at);
    if (row.window_start + limit.windowMs <= at) return 0;
    const full = row.count >= limit.limit ? row.window_start + limit.windowMs - at : 0;
    const blockedUntil =
      limit.maxWaitMs === undefined
        ? row.blocked_until
        : Math.min(row.blocked_until, row.last_at + limit.maxWaitMs);
    return Math.max(0, full, blockedUntil - at);
  }

  async purgeExpired(now: number): Promise<void> {
    await this.db.deleteFrom('throttle_counters').where('expires_at', '<=', now).execute();
  }
}

/**
 * One atomic upsert: counts the attempt unless the limit refuses it (undefined). Times never go
 * back: a statement that reaches the database after a later one (its clock was read earlier, or
 * on another instance) counts at the later one's time, so a wait of 0 never refuses it.
 */
async function reserveOne(
  db: Db,
  limit: Limit,
  subject: string,
  now: number,
): Promise<Reservation | undefined> {
  const key = keyOf(limit, subject);
  const W = big(limit.windowMs);
  const NOW = big(now);
  const at = sql`(CASE WHEN throttle_counters.last_at > ${NOW} THEN throttle_counters.last_at ELSE ${NOW} END)`;
  const expired = sql`throttle_counters.window_start + ${W} <= ${at}`;
  const next = sql`(CASE WHEN ${expired} THEN 1 ELSE throttle_counters.count + 1 END)`;
  const waited =
    limit.maxWaitMs === undefined
      ? sql`throttle_counters.blocked_until <= ${at}`
      : sql`(throttle_counters.blocked_until <= ${at}
          OR throttle_counters.last_at + ${big(limit.maxWaitMs)} <= ${at})`;
  // One statement: the count and the wait move together, also under parallel requests.
  const result = await sql<{ count: number; window_start: number }>`
    INSERT INTO throttle_counters (key, window_start, count, blocked_until, last_at, expires_at)
    VALUES (${key}, ${NOW}, 1, ${big(now + delayFor(limit, 1))}, ${NOW}, ${big(now + limit.windowMs)})
    ON CONFLICT (key) DO UPDATE SET
      window_start = CASE WHEN ${expired} THEN ${at} ELSE throttle_counters.window_start END,
      count = ${next},
      blocked_until = ${at} + ${delaySql(limit, next)},
      last_at = ${at},
      expires_at = CASE WHEN ${expired} THEN ${at} + ${W} ELSE throttle_counters.expires_at END
    WHERE ${expired}
      OR (throttle_counters.count < ${big(limit.limit)} AND ${waited})
    RETURNING count, window_start`.execute(db);
  const row = result.rows[0];
  return row ? { key, windowStart: Number(row.window_start) } : undefined;
}

const keyOf = (limit: Limit, subject: string) => `${limit.name}:${subject}`;

export function waitMessage(what: string, retryAfterMs: number): string {
  if (retryAfterMs < 60_000) {
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    return `${what} Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`;
  }
  const minutes = Math.ceil(retryAfterMs / 60_000);
  return `${what} Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}
