/**
 * The stored rounds as the engine reads and changes them: the pause flag, the latest round, its
 * bets, the last settled round. A settlement is idempotent; callers hold the round-change lock.
 */
import type { Db } from '../db/schema.js';
import { winnerFromSeed, type Color } from './fairness.js';
import { storeTotals } from './round-history.js';
import {
  addToSnapshot,
  emptySnapshot,
  finishedRound,
  type FinishedRound,
  type Round,
  type Snapshot,
} from './round-state.js';

const PAUSED_KEY = 'paused';

export async function readPaused(db: Db): Promise<boolean> {
  const state = await db
    .selectFrom('engine_state')
    .select('value')
    .where('key', '=', PAUSED_KEY)
    .executeTakeFirst();
  return state?.value === '1';
}

export async function savePaused(db: Db, paused: boolean): Promise<void> {
  const value = paused ? '1' : '0';
  await db
    .insertInto('engine_state')
    .values({ key: PAUSED_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function readLatest(db: Db): Promise<Round | undefined> {
  return db.selectFrom('rounds').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function readLastFinished(db: Db): Promise<FinishedRound | null> {
  const finished = await db
    .selectFrom('rounds')
    .select(['id', 'winner', 'seed', 'seed_hash'])
    .where('winner', 'is not', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return finished?.winner ? finishedRound(finished) : null;
}

/** The round with every stored bet of it, oldest first, as the poll shows it. */
export async function readSnapshot(db: Db, round: Round): Promise<Snapshot> {
  const snap = emptySnapshot(round);
  const bets = await db
    .selectFrom('bets')
    .select(['id', 'player_id', 'player_name', 'color', 'amount'])
    .where('round_id', '=', round.id)
    .orderBy('id', 'asc')
    .execute();
  for (const b of bets) {
    addToSnapshot(
      snap,
      { id: b.id, player_name: b.player_name, color: b.color as Color, amount: b.amount },
      b.player_id,
    );
  }
  return snap;
}

/** Cancels a round whose betting is still open: its bets stay stored, no winner is drawn. */
export async function voidRound(db: Db, round: Round, now: number): Promise<void> {
  await db
    .updateTable('rounds')
    .set({ voided_at: now })
    .where('id', '=', round.id)
    .where('winner', 'is', null)
    .execute();
  await storeTotals(db, round.id);
}

/** Fixes the winner from the seed; a second settlement of the same round changes nothing. */
export async function settleRow(db: Db, round: Round, now: number): Promise<Round> {
  const winner = winnerFromSeed(round.seed, round.id);
  await db
    .updateTable('rounds')
    .set({ winner, settled_at: now })
    .where('id', '=', round.id)
    .where('winner', 'is', null)
    .execute();
  // After the update: on PostgreSQL it waited for bet batches holding the row, later ones see it.
  await storeTotals(db, round.id);
  return { ...round, winner, settled_at: now };
}
