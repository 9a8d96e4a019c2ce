/**
 * The rounds that are over (settled or voided), newest first, paged by id; the open round is
 * never read here, so no unrevealed seed can leave. A page is a walk down the primary key and its
 * totals are stored with each round when it ends: its cost does not grow with the history.
 */
import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { Db, RoundTable } from '../db/schema.js';
import { COLORS, type Color } from './fairness.js';

export const MAX_PAGE = 100;
export const DEFAULT_PAGE = 20;

export interface HistoryRound {
  id: number;
  rule_version: number;
  /** Milliseconds since the Unix epoch. */
  opened_at: number;
  /** When betting closed: its planned end, or the moment the round was voided. */
  closed_at: number;
  seed_hash: string;
  seed: string;
  winner: Color | null;
  voided: boolean;
  bets_count: Record<Color, number>;
  amount_totals: Record<Color, number>;
  /** Rule version 2 only: the chain the seed came from and its position there. */
  chain_id?: number;
  chain_position?: number;
}

export interface HistoryPage {
  rounds: HistoryRound[];
  /** The cursor of the next older page; null when this page reaches the first round. */
  next_before: number | null;
  /** True when no later change can alter this page (every round under the cursor is over). */
  immutable: boolean;
}

const ROUND_COLUMNS = [
  'id',
  'rule_version',
  'opened_at',
  'betting_ends_at',
  'voided_at',
  'seed_hash',
  'seed',
  'winner',
  'chain_id',
  'chain_position',
  'red_bets',
  'green_bets',
  'violet_bets',
  'red_amount',
  'green_amount',
  'violet_amount',
] as const;

type RoundRow = Pick<Selectable<RoundTable>, (typeof ROUND_COLUMNS)[number]>;

const isOver = (row: { winner: string | null; voided_at: number | null }) =>
  row.winner !== null || row.voided_at !== null;

/** Writes the round's totals per colour from its own bets (the bets' round index). */
export async function storeTotals(db: Db, roundId: number): Promise<void> {
  const set: Record<string, unknown> = {};
  for (const colour of COLORS) {
    set[`${colour}_bets`] = sql`(SELECT count(*) FROM bets
      WHERE bets.round_id = ${roundId} AND bets.color = ${colour})`;
    set[`${colour}_amount`] = sql`(SELECT coalesce(sum(amount), 0) FROM bets
      WHERE bets.round_id = ${roundId} AND bets.color = ${colour})`;
  }
  await db.updateTable('rounds').set(set).where('id', '=', roundId).execute();
}

function toHistory(
  row: RoundRow,
  totals?: Map<string, { count: number; sum: number }>,
): HistoryRound {
  const bets_count = { red: 0, green: 0, violet: 0 };
  const amount_totals = { red: 0, green: 0, violet: 0 };
  for (const colour of COLORS) {
    const count = row[`${colour}_bets`];
    const sum = row[`${colour}_amount`];
    const computed = totals?.get(`${row.id}:${colour}`);
    bets_count[colour] = Number(count ?? computed?.count ?? 0);
    amount_totals[colour] = Number(sum ?? computed?.sum ?? 0);
  }
  const round: HistoryRound = {
    id: row.id,
    rule_version: row.rule_version,
    opened_at: row.opened_at,
    closed_at: row.voided_at ?? row.betting_ends_at,
    seed_hash: row.seed_hash,
    seed: row.seed,
    winner: row.voided_at === null ? (row.winner as Color | null) : null,
    voided: row.voided_at !== null,
    bets_count,
    amount_totals,
  };
  if (row.chain_id !== null && row.chain_position !== null) {
    round.chain_id = row.chain_id;
    round.chain_position = row.chain_position;
  }
  return round;
}

/**
 * Totals of rounds that ended without them stored (ended by an older version during an upgrade):
 * from the bets' round index, for these rounds only.
 */
async function missingTotals(db: Db, rows: RoundRow[]) {
  const ids = rows.filter((r) => r.red_bets === null).map((r) => r.id);
  const totals = new Map<string, { count: number; sum: number }>();
  if (ids.length === 0) return totals;
  const found = await db
    .selectFrom('bets')
    .select(['round_id', 'color'])
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount').as('sum')])
    .where('round_id', 'in', ids)
    .groupBy(['round_id', 'color'])
    .execute();
  for (const t of found) {
    totals.set(`${t.round_id}:${t.color}`, { count: Number(t.count), sum: Number(t.sum) });
  }
  return totals;
}

/** Up to `limit` rounds that are over with ids below `before` (all when absent), newest first. */
export async function historyPage(
  db: Db,
  { before, limit }: { before?: number; limit: number },
): Promise<HistoryPage> {
  let query = db
    .selectFrom('rounds')
    .select(ROUND_COLUMNS)
    .where((eb) => eb.or([eb('winner', 'is not', null), eb('voided_at', 'is not', null)]))
    .orderBy('id', 'desc')
    .limit(limit);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = (await query.execute()) as RoundRow[];
  const totals = await missingTotals(db, rows);
  const rounds = rows.map((row) => toHistory(row, totals));
  const oldest = rounds.at(-1)?.id;
  // Ids follow each other from 1: a page that reaches round 1 is the last one.
  const next_before = rounds.length === limit && oldest !== undefined && oldest > 1 ? oldest : null;
  // The round just below the cursor is over: as only the newest round can be open (a unique
  // index), so is every round below it, and ids only grow, so such a page never changes.
  const immutable = before !== undefined && rounds[0]?.id === before - 1;
  return { rounds, next_before, immutable };
}

export interface RoundBet {
  player_name: string;
  color: string;
  amount: number;
}

/** One round that is over, with its bets newest first; undefined for an open or unknown id. */
export async function roundDetail(
  db: Db,
  id: number,
): Promise<(HistoryRound & { bets: RoundBet[] }) | undefined> {
  const row = (await db
    .selectFrom('rounds')
    .select(ROUND_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst()) as RoundRow | undefined;
  if (!row || !isOver(row)) return undefined;
  const bets = await db
    .selectFrom('bets')
    .select(['player_name', 'color', 'amount'])
    .where('round_id', '=', id)
    .orderBy('id', 'desc')
    .execute();
  return { ...toHistory(row, await missingTotals(db, [row])), bets };
}
