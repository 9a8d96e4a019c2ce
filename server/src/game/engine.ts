import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import type { RoundTable } from '../db/schema.js';
import { COLORS, newSeed, seedHash, winnerFromSeed, type Color } from './fairness.js';
import { fail, ok, type Result } from '../shared/result.js';
import { ReadWriteLock } from './rwlock.js';

export type Phase = 'betting' | 'result' | 'paused';

export const RECENT_BETS = 50;

export interface BetInput {
  color: Color;
  amount: number;
  playerId: string;
  playerName: string;
}

type Round = Omit<RoundTable, 'id'> & { id: number };

interface BetView {
  id: number;
  player_name: string;
  color: Color;
  amount: number;
}

/** The current round as the status poll serves it, kept in step with every accepted bet. */
interface Snapshot {
  round: Round;
  counts: Record<Color, number>;
  totals: Record<Color, number>;
  /** At most RECENT_BETS bets, highest id (newest) first. */
  recent: BetView[];
  byPlayer: Map<string, { color: Color; amount: number }>;
}

interface FinishedRound {
  round_id: number;
  winner_color: Color;
  seed: string;
  seed_hash: string;
}

export interface GameStatus {
  status: Phase;
  winner_color: Color | null;
  bets_count: Record<Color, number>;
  amount_totals: Record<Color, number>;
  end_time: number;
  players: { player_name: string; color: Color; amount: number }[];
  user_bet?: { color: Color; amount: number };
  round_id: number | null;
  seed_hash: string | null;
  seed?: string;
  result_end_time: number | null;
  server_time: number;
  last_result: FinishedRound | null;
}

const zeroes = (): Record<Color, number> => ({ red: 0, green: 0, violet: 0 });
const toSeconds = (ms: number): number => Math.floor(ms / 1000);
const PAUSED_KEY = 'paused';
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface EngineOptions {
  bettingMs: number;
  resultMs: number;
  /** Runs the phase changes on timers. Off, they happen only on requests and `advance()`. */
  autoAdvance: boolean;
}

/**
 * Runs round after round: betting until `betting_ends_at`, then the result until
 * `result_ends_at`, then the next round. Each round's seed is drawn when it opens and only its
 * hash is shown; the winner follows from the seed when betting ends, and the seed is shown then.
 * All state lives in the database; the snapshot is a cache of the current round.
 */
export class RoundEngine {
  private current?: Snapshot;
  private lastFinished: FinishedRound | null = null;
  private paused = false;
  private timer?: NodeJS.Timeout;
  private stopped = false;
  private readonly lock = new ReadWriteLock();

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly options: EngineOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  private get db() {
    return this.database.db;
  }

  /** Loads the state left by an earlier run and brings the schedule up to the present. */
  async start(): Promise<void> {
    await this.lock.exclusive(async () => {
      const state = await this.db
        .selectFrom('engine_state')
        .select('value')
        .where('key', '=', PAUSED_KEY)
        .executeTakeFirst();
      this.paused = state?.value === '1';

      const latest = await this.db
        .selectFrom('rounds')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (latest) this.current = await this.loadSnapshot(latest);

      const finished = await this.db
        .selectFrom('rounds')
        .select(['id', 'winner', 'seed', 'seed_hash'])
        .where('winner', 'is not', null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (finished?.winner) {
        this.lastFinished = {
          round_id: finished.id,
          winner_color: finished.winner as Color,
          seed: finished.seed,
          seed_hash: finished.seed_hash,
        };
      }
      await this.catchUp();
    });
    this.schedule();
  }

  /** Stops the timers and waits for bets under way to be stored. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.lock.exclusive(async () => undefined);
  }

  /** True when a phase change is due that has not been carried out yet. */
  needsAdvance(now = this.clock.now()): boolean {
    if (this.paused) return false;
    const snap = this.current;
    if (!snap || snap.round.voided_at !== null) return true;
    if (now < snap.round.betting_ends_at) return false;
    return snap.round.winner === null || now >= snap.round.result_ends_at;
  }

  /** Carries out every phase change that is due by now. */
  async advance(): Promise<void> {
    await this.lock.exclusive(() => this.catchUp());
    this.schedule();
  }

  async pause(): Promise<{ paused: true; voidedRound: number | null }> {
    let voidedRound: number | null = null;
    await this.lock.exclusive(async () => {
      await this.catchUp();
      if (this.paused) return;
      const snap = this.current;
      const now = this.clock.now();
      if (snap && snap.round.winner === null && snap.round.voided_at === null) {
        // Betting is still open: the round is cancelled, its bets stay stored, no winner is drawn.
        await this.db
          .updateTable('rounds')
          .set({ voided_at: now })
          .where('id', '=', snap.round.id)
          .execute();
        snap.round.voided_at = now;
        voidedRound = snap.round.id;
      }
      await this.savePaused(true);
      this.paused = true;
    });
    this.schedule();
    if (voidedRound !== null) this.log.warn({ round: voidedRound }, 'rounds paused, round voided');
    else this.log.warn('rounds paused');
    return { paused: true, voidedRound };
  }

  async resume(): Promise<{ paused: false; round: number | null }> {
    await this.lock.exclusive(async () => {
      if (!this.paused) return;
      await this.savePaused(false);
      this.paused = false;
      await this.catchUp();
    });
    this.schedule();
    this.log.warn({ round: this.current?.round.id }, 'rounds resumed');
    return { paused: false, round: this.current?.round.id ?? null };
  }

  /** The live round for a poll: memory only, no database work. */
  status(playerId?: string): GameStatus {
    const now = this.clock.now();
    const snap = this.current;
    const round = snap?.round;
    let status: Phase;
    if (this.paused || !round || round.voided_at !== null) status = 'paused';
    else if (now < round.betting_ends_at && round.winner === null) status = 'betting';
    else status = 'result';

    const revealed = round && (round.winner !== null || round.voided_at !== null);
    const answer: GameStatus = {
      status,
      winner_color: this.lastFinished?.winner_color ?? null,
      bets_count: snap ? { ...snap.counts } : zeroes(),
      amount_totals: snap ? { ...snap.totals } : zeroes(),
      end_time: toSeconds(round?.betting_ends_at ?? now),
      players: (snap?.recent ?? []).map((b) => ({
        player_name: b.player_name,
        color: b.color,
        amount: b.amount,
      })),
      round_id: round?.id ?? null,
      seed_hash: round?.seed_hash ?? null,
      result_end_time: round ? toSeconds(round.result_ends_at) : null,
      server_time: toSeconds(now),
      last_result: this.lastFinished,
    };
    if (revealed) answer.seed = round.seed;
    const bet = playerId ? snap?.byPlayer.get(playerId) : undefined;
    if (bet) answer.user_bet = { ...bet };
    return answer;
  }

  async placeBet(bet: BetInput): Promise<Result> {
    if (this.needsAdvance()) await this.advance();
    return this.lock.shared(async () => {
      if (this.paused) return fail('Rounds are paused. Please try again later.');
      const snap = this.current;
      const now = this.clock.now();
      if (
        !snap ||
        snap.round.voided_at !== null ||
        snap.round.winner !== null ||
        now >= snap.round.betting_ends_at
      ) {
        return fail('Betting is closed for this round. Wait for the next round.');
      }
      let id: number;
      try {
        const row = await this.db
          .insertInto('bets')
          .values({
            round_id: snap.round.id,
            player_id: bet.playerId,
            player_name: bet.playerName,
            color: bet.color,
            amount: bet.amount,
            placed_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      } catch (err) {
        if (this.database.isUniqueViolation(err)) {
          return fail('You have already placed a bet in this round.');
        }
        throw err;
      }
      // The shared lock keeps the round current until the snapshot has the bet.
      addToSnapshot(
        snap,
        { id, player_name: bet.playerName, color: bet.color, amount: bet.amount },
        bet.playerId,
      );
      return ok();
    });
  }

  private async catchUp(): Promise<void> {
    for (let guard = 0; guard < 4 && !this.paused; guard += 1) {
      const now = this.clock.now();
      const snap = this.current;
      if (!snap || snap.round.voided_at !== null) {
        await this.openRound(now);
      } else if (snap.round.winner === null) {
        if (now < snap.round.betting_ends_at) return;
        await this.settle(snap);
      } else if (now >= snap.round.result_ends_at) {
        // Keep the beat when on time; after a long gap (a restart) start from now.
        const end = snap.round.result_ends_at;
        await this.openRound(now - end < 1000 ? end : now);
      } else {
        return;
      }
    }
  }

  private async openRound(start: number): Promise<void> {
    const seed = newSeed();
    // Betting ends on a whole second, so the published end_time is exact.
    const bettingEnds = Math.ceil((start + this.options.bettingMs) / 1000) * 1000;
    const values = {
      seed,
      seed_hash: seedHash(seed),
      opened_at: start,
      betting_ends_at: bettingEnds,
      result_ends_at: bettingEnds + this.options.resultMs,
      winner: null,
      settled_at: null,
      voided_at: null,
    };
    const { id } = await this.db
      .insertInto('rounds')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    this.current = emptySnapshot({ id, ...values });
    this.log.debug({ round: id }, 'round opened');
  }

  private async settle(snap: Snapshot): Promise<void> {
    const { round } = snap;
    const winner = winnerFromSeed(round.seed, round.id);
    const now = this.clock.now();
    await this.db
      .updateTable('rounds')
      .set({ winner, settled_at: now })
      .where('id', '=', round.id)
      .where('winner', 'is', null)
      .execute();
    round.winner = winner;
    round.settled_at = now;
    this.lastFinished = {
      round_id: round.id,
      winner_color: winner,
      seed: round.seed,
      seed_hash: round.seed_hash,
    };
    this.log.debug({ round: round.id, winner }, 'round settled');
  }

  private async loadSnapshot(round: Round): Promise<Snapshot> {
    const snap = emptySnapshot(round);
    const bets = await this.db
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

  private async savePaused(paused: boolean): Promise<void> {
    const value = paused ? '1' : '0';
    await this.db
      .insertInto('engine_state')
      .values({ key: PAUSED_KEY, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.stopped || !this.options.autoAdvance || this.paused || !this.current) return;
    const { round } = this.current;
    const due = round.winner === null ? round.betting_ends_at : round.result_ends_at;
    const delay = Math.min(Math.max(due - this.clock.now(), 0), MAX_TIMER_MS);
    this.timer = setTimeout(() => {
      this.advance().catch((err: unknown) => {
        this.log.error({ err }, 'round change failed; retrying');
        clearTimeout(this.timer);
        if (!this.stopped) this.timer = setTimeout(() => this.schedule(), 1000);
      });
    }, delay);
  }
}

function emptySnapshot(round: Round): Snapshot {
  return { round, counts: zeroes(), totals: zeroes(), recent: [], byPlayer: new Map() };
}

function addToSnapshot(snap: Snapshot, bet: BetView, playerId: string): void {
  if (!COLORS.includes(bet.color)) return;
  snap.counts[bet.color] += 1;
  snap.totals[bet.color] += bet.amount;
  snap.byPlayer.set(playerId, { color: bet.color, amount: bet.amount });
  // Inserts finish out of id order under concurrency: keep the list sorted newest first.
  let i = 0;
  while (i < snap.recent.length && snap.recent[i].id > bet.id) i += 1;
  if (i < RECENT_BETS) {
    snap.recent.splice(i, 0, bet);
    if (snap.recent.length > RECENT_BETS) snap.recent.pop();
  }
}
