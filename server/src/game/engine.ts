/**
 * The round engine as the server's plugins and routes use it: the schedule, the status snapshot,
 * bets and cluster news composed over one shared round state. All state lives in the database;
 * memory holds a cache of the current round, changed only under the round lock.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import { SoleCoordinator, type Coordinator } from '../cluster/coordinator.js';
import type { Database } from '../db/database.js';
import { FastHistogram, LATENCY_BUCKETS } from '../shared/histogram.js';
import { BetDesk, type BetInput, type BetOptions, type BetResult } from './bets.js';
import { ClusterNews } from './cluster-news.js';
import { RoundSchedule, type ScheduleOptions } from './round-schedule.js';
import { RoundState, type Phase } from './round-state.js';
import { StatusSnapshot, type GameStatus } from './status-snapshot.js';

export { DEFAULT_MAX_BETS_PER_ROUND, REFUSALS, type BetInput } from './bets.js';
export { RECENT_BETS, type Phase } from './round-state.js';
export type { GameStatus } from './status-snapshot.js';

export type EngineOptions = ScheduleOptions & BetOptions;

const dbHistogram = (work: string) =>
  new FastHistogram('zentaro_db_duration_seconds', '', LATENCY_BUCKETS, { work });

/**
 * Runs round after round: betting until `betting_ends_at`, then the result until
 * `result_ends_at`, then the next round. Each round's seed is the next of a chain committed in
 * advance (seed-chain.ts) and only its hash is shown; the winner follows from the seed when betting ends, and the seed is shown then.
 * Only the authority (see Coordinator) runs the schedule; every instance serves polls and takes
 * bets, and every round change is re-decided inside one locked transaction from the stored rows,
 * so that two instances that both believe they lead still cannot open two rounds or skip an id.
 */
export class RoundEngine {
  private readonly state = new RoundState();
  private readonly schedule: RoundSchedule;
  private readonly snapshot: StatusSnapshot;
  private readonly bets: BetDesk;
  private readonly news: ClusterNews;
  /** How long the database work takes: a batch of bets committed, a round changed. */
  readonly timings = {
    betFlush: dbHistogram('bet_flush'),
    roundChange: dbHistogram('round_change'),
  };

  constructor(
    database: Database,
    private readonly clock: Clock,
    options: EngineOptions,
    log: FastifyBaseLogger,
    private readonly coordinator: Coordinator = new SoleCoordinator(),
  ) {
    const { state, timings } = this;
    this.bets = new BetDesk(database, clock, options, coordinator, state, timings.betFlush);
    this.schedule = new RoundSchedule(
      database,
      clock,
      options,
      log,
      coordinator,
      state,
      timings.roundChange,
      () => this.isAuthority,
    );
    this.snapshot = new StatusSnapshot(state, clock);
    this.news = new ClusterNews(state, this.schedule, log);
  }

  get isAuthority(): boolean {
    return this.coordinator.isAuthority();
  }

  get instanceId(): string {
    return this.coordinator.instanceId;
  }

  /** Bets waiting for their commit. */
  get betBacklog(): number {
    return this.bets.backlog;
  }

  get currentRoundId(): number | null {
    return this.state.current?.round.id ?? null;
  }

  /** Joins the other instances, loads the stored state and, as the authority, catches up. */
  async start(): Promise<void> {
    const { news, schedule } = this;
    await this.coordinator.start({
      onAuthority: (held) => {
        if (held) news.enqueue(() => schedule.takeOver());
        else schedule.stepDown();
      },
      onEvent: (event) => news.enqueue(() => news.apply(event)),
      onResync: () => news.enqueue(() => schedule.reload()),
    });
    await news.settled();
  }

  /** Stops the timers, waits for bets under way to be stored and leaves the other instances. */
  async stop(): Promise<void> {
    this.schedule.stop();
    await this.bets.settled();
    await this.state.lock.exclusive(async () => undefined);
    await this.coordinator.stop();
    await this.news.settled();
  }

  /** True when a phase change is due that this instance should carry out now. */
  needsAdvance(now?: number): boolean {
    return this.schedule.needsAdvance(now);
  }

  /** See `RoundSchedule.roundsRunning`. */
  roundsRunning(now?: number, graceMs?: number): boolean {
    return this.schedule.roundsRunning(now, graceMs);
  }

  /** Carries out every phase change that is due by now (the authority only). */
  advance(): Promise<void> {
    return this.schedule.advance();
  }

  pause(): Promise<{ paused: true; voidedRound: number | null }> {
    return this.schedule.pause();
  }

  resume(): Promise<{ paused: false; round: number | null }> {
    return this.schedule.resume();
  }

  /** The phase a poll shows at `now`. */
  phase(now?: number): Phase {
    return this.state.phase(now ?? this.clock.now());
  }

  /** The live round for a poll: memory only, no database work. */
  status(playerId?: string, now?: number): GameStatus {
    return this.snapshot.status(playerId, now);
  }

  /** `JSON.stringify(status(playerId))`, byte for byte, from the cached shared answer. */
  statusJson(playerId?: string, now?: number): string {
    return this.snapshot.statusJson(playerId, now);
  }

  /** `statusJson` as bytes; one shared Buffer while the player has no bet. */
  statusBytes(playerId?: string, now?: number): Buffer {
    return this.snapshot.statusBytes(playerId, now);
  }

  /** `address` is the client's: its bets are counted across every instance (`tooMany`). */
  placeBet(bet: BetInput, address: string): Promise<BetResult> {
    // Not an async function: the common bet needs no phase change, and no promise for one.
    if (this.schedule.needsAdvance()) {
      return this.schedule.advance().then(() => this.bets.place(bet, address));
    }
    return this.bets.place(bet, address);
  }
}
