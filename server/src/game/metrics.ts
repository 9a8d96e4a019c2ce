/**
 * The instance's measures in the Prometheus text format: polls and bets (with refusals and faults
 * by reason), the round, whether this instance runs the rounds, event-loop lag and database use.
 * The hot paths only bump counters; everything else is read when scraped.
 */
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import { REFUSALS } from './engine.js';

/** Per-second rates over this many seconds. */
const RATE_WINDOW_S = 10;

export type BetOutcome =
  'accepted' | 'invalid' | 'paused' | 'closed' | 'duplicate' | 'limited' | 'failed' | 'other';

const REASON_BY_MESSAGE = new Map<string, BetOutcome>([
  [REFUSALS.paused, 'paused'],
  [REFUSALS.closed, 'closed'],
  [REFUSALS.duplicate, 'duplicate'],
  [REFUSALS.tooMany, 'limited'],
]);

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly polls: Counter;
  /** Bets answered by outcome, only those that occurred. */
  private readonly betCounts = new Map<BetOutcome, number>();
  private pollCount = 0;
  private acceptedCount = 0;
  /** Totals sampled once a second, newest last, for the per-second rates. */
  private readonly samples: { polls: number; bets: number }[] = [];
  private readonly sampler: NodeJS.Timeout;

  constructor(app: FastifyInstance) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    this.polls = new Counter({
      name: 'zentaro_polls_total',
      help: 'Status polls answered',
      registers,
    });
    const betCounts = this.betCounts;
    new Counter({
      name: 'zentaro_bets_total',
      help: 'Bets answered, by outcome (accepted, or the reason of the refusal)',
      labelNames: ['outcome'],
      registers,
      // Counted in plain numbers per bet, handed over when scraped (a labelled inc is measurable).
      collect() {
        this.reset();
        for (const [outcome, count] of betCounts) this.inc({ outcome }, count);
      },
    });
    const rate = (pick: (s: { polls: number; bets: number }) => number) => {
      const first = this.samples[0];
      const span = this.samples.length - 1;
      if (!first || span === 0) return 0;
      return (pick(this.samples[span]) - pick(first)) / span;
    };
    new Gauge({
      name: 'zentaro_polls_per_second',
      help: `Status polls per second over the last ${RATE_WINDOW_S} s`,
      registers,
      collect() {
        this.set(rate((s) => s.polls));
      },
    });
    new Gauge({
      name: 'zentaro_accepted_bets_per_second',
      help: `Accepted bets per second over the last ${RATE_WINDOW_S} s`,
      registers,
      collect() {
        this.set(rate((s) => s.bets));
      },
    });
    const { engine } = app;
    new Gauge({
      name: 'zentaro_round_id',
      help: 'The current round (0 before the first)',
      registers,
      collect() {
        this.set(engine.currentRoundId ?? 0);
      },
    });
    new Gauge({
      name: 'zentaro_round_phase',
      help: 'The phase polls show: 1 for the current one',
      labelNames: ['phase'],
      registers,
      collect() {
        const phase = engine.phase();
        for (const p of ['betting', 'result', 'paused'])
          this.set({ phase: p }, p === phase ? 1 : 0);
      },
    });
    new Gauge({
      name: 'zentaro_is_authority',
      help: '1 when this instance runs the rounds',
      registers,
      collect() {
        this.set(engine.isAuthority ? 1 : 0);
      },
    });
    new Gauge({
      name: 'zentaro_bet_commit_backlog',
      help: 'Bets waiting for their group commit',
      registers,
      collect() {
        this.set(engine.betBacklog);
      },
    });
    const { driver } = app.database;
    new Gauge({
      name: 'zentaro_db_pool_connections',
      help: 'Database pool connections by state (PostgreSQL); waiting counts queued requests',
      labelNames: ['state'],
      registers,
      collect() {
        if (driver.kind !== 'postgres') return;
        const { totalCount, idleCount, waitingCount } = driver.pool;
        this.set({ state: 'busy' }, totalCount - idleCount);
        this.set({ state: 'idle' }, idleCount);
        this.set({ state: 'waiting' }, waitingCount);
      },
    });
    new Gauge({
      name: 'zentaro_hash_queue_length',
      help: 'Password hashes waiting for a slot',
      registers,
      collect() {
        // The accounts plugin puts its hashing pool on the instance when it has one.
        const pool = (app as unknown as { hashing?: { queueLength?: number } }).hashing;
        this.set(pool?.queueLength ?? 0);
      },
    });

    this.sampler = setInterval(() => {
      this.samples.push({ polls: this.pollCount, bets: this.acceptedCount });
      if (this.samples.length > RATE_WINDOW_S + 1) this.samples.shift();
    }, 1000);
    this.sampler.unref();
  }

  countPoll(): void {
    this.pollCount += 1;
    this.polls.inc();
  }

  /** Counts a bet's answer; a refusal is named by its message. */
  countBet(refusal?: string, invalid = false): void {
    let outcome: BetOutcome = 'accepted';
    if (invalid) outcome = 'invalid';
    else if (refusal !== undefined) outcome = REASON_BY_MESSAGE.get(refusal) ?? 'other';
    if (outcome === 'accepted') this.acceptedCount += 1;
    this.countOutcome(outcome);
  }

  /**
   * Counts a bet answered by its scope's error handler, with this status: refused before its own
   * checks (too many from its address, an unreadable body, a player id from the future) or failed.
   */
  countUnhandledBet(status: number): void {
    this.countOutcome(status === 429 ? 'limited' : status >= 500 ? 'failed' : 'invalid');
  }

  private countOutcome(outcome: BetOutcome): void {
    this.betCounts.set(outcome, (this.betCounts.get(outcome) ?? 0) + 1);
  }

  close(): void {
    clearInterval(this.sampler);
  }
}
