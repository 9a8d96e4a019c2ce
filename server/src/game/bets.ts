/**
 * Placing a bet: the refusals checked against the round in memory, then the group-commit writer;
 * an accepted bet enters the snapshot while the shared lock still keeps its round current.
 */
import type { Coordinator, BetNews } from '../cluster/coordinator.js';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { DEFAULT_BET_RATE, TOO_MANY_BETS_MESSAGE, type BetRate } from '../guard/bet-rate-limit.js';
import type { FastHistogram } from '../shared/histogram.js';
import { BetWriter, betFlush, type WriteOutcome } from './bet-writer.js';
import type { Color } from './fairness.js';
import { addToSnapshot, type RoundState } from './round-state.js';

export interface BetInput {
  color: Color;
  amount: number;
  playerId: string;
  playerName: string;
}

/** About 260 bytes of memory a bet: a round holds at most some 50 MiB of them. */
export const DEFAULT_MAX_BETS_PER_ROUND = 200_000;

/** Bet batches committing at once on PostgreSQL, each on a connection of the pool. */
export const BET_BATCHES_IN_FLIGHT = 6;

/** Why the engine refused a bet that passed its checks: one code each, counted by the metrics. */
export type BetRefusal = 'paused' | 'closed' | 'duplicate' | 'full' | 'limited';

/** The player's message for each refusal. */
export const REFUSALS: Readonly<Record<BetRefusal, string>> = {
  paused: 'Rounds are paused. Please try again later.',
  closed: 'Betting is closed for this round. Wait for the next round.',
  duplicate: 'You have already placed a bet in this round.',
  full: 'This round takes no more bets. Wait for the next round.',
  limited: TOO_MANY_BETS_MESSAGE,
};

export interface BetOptions {
  /** Group commit: how long the first bet of a batch waits for others (ms). */
  betWindowMs?: number;
  /** Bets per client address across every instance on the database; null for no shared count. */
  betRate?: BetRate | null;
  /** Bets a round takes at most, so that its memory is bounded however many addresses bet. */
  maxBetsPerRound?: number;
}

export type BetResult =
  { ok: true; outcome: 'accepted' } | { ok: false; outcome: BetRefusal; message: string };

const ACCEPTED: BetResult = Object.freeze({ ok: true, outcome: 'accepted' });
const refuse = (outcome: BetRefusal): BetResult => ({
  ok: false,
  outcome,
  message: REFUSALS[outcome],
});

export class BetDesk {
  private readonly writer: BetWriter;

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly options: BetOptions,
    coordinator: Coordinator,
    private readonly state: RoundState,
    /** How long a committed batch of bets took. */
    flushSeconds: FastHistogram,
  ) {
    const postgres = database.driver.kind === 'postgres';
    // Made at the first batch, once the schema exists, so that its statements are prepared once.
    let flush: ReturnType<typeof betFlush> | undefined;
    this.writer = new BetWriter(
      (bets) => {
        flush ??= betFlush(
          this.database,
          options.betRate === undefined ? DEFAULT_BET_RATE : options.betRate,
        );
        const started = performance.now();
        return flush(bets).then((outcomes) => {
          flushSeconds.observe((performance.now() - started) / 1000);
          // Committed: the answers go once the news is stored for the other instances, who
          // read it within a read tick.
          const news: BetNews[] = [];
          outcomes.forEach((id, i) => {
            const b = bets[i];
            if (typeof id === 'number') {
              news.push([id, b.roundId, b.playerId, b.playerName, b.color, b.amount]);
            }
          });
          return coordinator.tellBets(news).then(() => outcomes);
        });
      },
      {
        windowMs: options.betWindowMs ?? 2,
        maxBatch: postgres ? 32 : 256,
        maxInFlight: postgres ? BET_BATCHES_IN_FLIGHT : 1,
      },
    );
  }

  /** Bets waiting for their commit. */
  get backlog(): number {
    return this.writer.backlog;
  }

  /** Resolves once every bet under way has been stored. */
  settled(): Promise<void> {
    return this.writer.settled();
  }

  /** `address` is the client's: its bets are counted across every instance (`limited`). */
  place(bet: BetInput, address: string): Promise<BetResult> {
    const state = this.state;
    return state.lock.shared(async () => {
      if (state.paused) return refuse('paused');
      const snap = state.current;
      const now = this.clock.now();
      if (
        !snap ||
        snap.round.voided_at !== null ||
        snap.round.winner !== null ||
        now >= snap.round.betting_ends_at
      ) {
        return refuse('closed');
      }
      if (snap.byPlayer.has(bet.playerId)) return refuse('duplicate');
      // Bets being written may pass together: at most a batch each over the bound.
      if (snap.byPlayer.size >= (this.options.maxBetsPerRound ?? DEFAULT_MAX_BETS_PER_ROUND)) {
        return refuse('full');
      }
      let id: WriteOutcome;
      try {
        id = await this.writer.write({
          roundId: snap.round.id,
          playerId: bet.playerId,
          playerName: bet.playerName,
          color: bet.color,
          amount: bet.amount,
          placedAt: now,
          address,
        });
      } catch (err) {
        if (this.database.isUniqueViolation(err)) return refuse('duplicate');
        throw err;
      }
      if (id === 'limited') return refuse('limited');
      if (id === 'closed') return refuse('closed');
      if (id === null) return refuse('duplicate');
      // The shared lock keeps the round current until the snapshot has the bet.
      addToSnapshot(
        snap,
        { id, player_name: bet.playerName, color: bet.color, amount: bet.amount },
        bet.playerId,
      );
      state.version += 1;
      return ACCEPTED;
    });
  }
}
