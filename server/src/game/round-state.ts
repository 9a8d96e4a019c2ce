/**
 * The current round in memory, as polls and bets see it: its row, the tallies, the newest bets and
 * each player's bet. Changed only under `lock`; `version` moves on every change a poll could show.
 */
import type { RoundTable } from '../db/schema.js';
import { COLORS, type Color } from './fairness.js';
import { ReadWriteLock } from './rwlock.js';

export type Phase = 'betting' | 'result' | 'paused';

export const RECENT_BETS = 50;

export type Round = Omit<RoundTable, 'id' | 'rule_version'> & { id: number; rule_version: number };

export interface BetView {
  id: number;
  player_name: string;
  color: Color;
  amount: number;
}

/** The current round as the status poll serves it, kept in step with every accepted bet. */
export interface Snapshot {
  round: Round;
  counts: Record<Color, number>;
  totals: Record<Color, number>;
  /** At most RECENT_BETS bets, highest id (newest) first. */
  recent: BetView[];
  /** Each player's bet, with its `user_bet` member already serialised for the poll answer. */
  byPlayer: Map<string, { color: Color; amount: number; json: string }>;
}

export interface FinishedRound {
  round_id: number;
  winner_color: Color;
  seed: string;
  seed_hash: string;
}

export const zeroes = (): Record<Color, number> => ({ red: 0, green: 0, violet: 0 });

/** What every part of the engine reads and writes: one instance, shared. */
export class RoundState {
  current?: Snapshot;
  lastFinished: FinishedRound | null = null;
  paused = false;
  /** Moves on every change of what a poll shows; the shared answer is rebuilt when it moves. */
  version = 0;
  /** Bets hold it shared; round changes and reloads hold it exclusively. */
  readonly lock = new ReadWriteLock();

  /** Runs `work` under the exclusive lock; what a poll shows may have changed after it. */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await this.lock.exclusive(work);
    } finally {
      this.version += 1;
    }
  }

  /** The phase a poll shows at `now`. */
  phase(now: number): Phase {
    const round = this.current?.round;
    if (this.paused || !round || round.voided_at !== null) return 'paused';
    if (now < round.betting_ends_at && round.winner === null) return 'betting';
    return 'result';
  }
}

export function finishedRound(
  round: Pick<Round, 'id' | 'winner' | 'seed' | 'seed_hash'>,
): FinishedRound {
  return {
    round_id: round.id,
    winner_color: round.winner as Color,
    seed: round.seed,
    seed_hash: round.seed_hash,
  };
}

export function emptySnapshot(round: Round): Snapshot {
  return { round, counts: zeroes(), totals: zeroes(), recent: [], byPlayer: new Map() };
}

export function addToSnapshot(snap: Snapshot, bet: BetView, playerId: string): void {
  if (!COLORS.includes(bet.color)) return;
  snap.counts[bet.color] += 1;
  snap.totals[bet.color] += bet.amount;
  const json = `,"user_bet":${JSON.stringify({ color: bet.color, amount: bet.amount })}}`;
  snap.byPlayer.set(playerId, { color: bet.color, amount: bet.amount, json });
  // Inserts finish out of id order under concurrency: keep the list sorted newest first.
  let i = 0;
  while (i < snap.recent.length && snap.recent[i].id > bet.id) i += 1;
  if (i < RECENT_BETS) {
    snap.recent.splice(i, 0, bet);
    if (snap.recent.length > RECENT_BETS) snap.recent.pop();
  }
}
