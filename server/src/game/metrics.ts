/**
 * The instance's measures in the Prometheus text format: polls and bets (with refusals and faults
 * by reason), latency per endpoint and of the database work, the round, whether this instance
 * runs the rounds, event-loop lag and database use. The hot paths only bump counters and
 * histograms; everything else is read when scraped. Rates are Prometheus's to work out from the
 * counters. With several workers one scrape sums them all (cluster/group-metrics.ts): each gauge
 * says how it adds up.
 */
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import { FastHistogram, LATENCY_BUCKETS, registerHistograms } from '../shared/histogram.js';
import { REFUSALS } from './bets.js';

export const ENDPOINTS = ['poll', 'bet', 'login', 'verify', 'signup'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

const requestHistogram = (endpoint: Endpoint) =>
  new FastHistogram('zentaro_request_duration_seconds', '', LATENCY_BUCKETS, { endpoint });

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
  /** Bets answered by outcome, only those that occurred. */
  private readonly betCounts = new Map<BetOutcome, number>();
  /** Time from a request's arrival to its answer, per endpoint. */
  readonly requestSeconds = Object.fromEntries(
    ENDPOINTS.map((endpoint) => [endpoint, requestHistogram(endpoint)]),
  ) as Record<Endpoint, FastHistogram>;

  constructor(app: FastifyInstance) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    const pollSeconds = this.requestSeconds.poll;
    new Counter({
      name: 'zentaro_polls_total',
      help: 'Status polls answered',
      registers,
      // Read from the poll's histogram when scraped: a poll pays for one record, not two.
      collect() {
        this.reset();
        this.inc(pollSeconds.observations);
      },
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
    registerHistograms(
      this.registry,
      'zentaro_request_duration_seconds',
      'Time from a request read to its answer written, by endpoint',
      Object.values(this.requestSeconds),
    );
    new Gauge({
      name: 'zentaro_instances',
      help: 'Server instances reporting: 1 each, so summed over the workers, how many there are',
      aggregator: 'sum',
      registers,
      collect() {
        this.set(1);
      },
    });
    const { engine } = app;
    registerHistograms(
      this.registry,
      'zentaro_db_duration_seconds',
      'Database work: a batch of bets committed, a round changed (opened or settled)',
      [engine.timings.betFlush, engine.timings.roundChange],
    );
    new Gauge({
      name: 'zentaro_round_id',
      aggregator: 'max',
      help: 'The current round (0 before the first)',
      registers,
      collect() {
        this.set(engine.currentRoundId ?? 0);
      },
    });
    new Gauge({
      name: 'zentaro_round_phase',
      aggregator: 'max',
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
      aggregator: 'sum',
      help: '1 when this instance runs the rounds (summed over workers: 1 when one of them does)',
      registers,
      collect() {
        this.set(engine.isAuthority ? 1 : 0);
      },
    });
    new Gauge({
      name: 'zentaro_bet_commit_backlog',
      aggregator: 'sum',
      help: 'Bets waiting for their group commit',
      registers,
      collect() {
        this.set(engine.betBacklog);
      },
    });
    const { driver } = app.database;
    new Gauge({
      name: 'zentaro_db_pool_connections',
      aggregator: 'sum',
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
      aggregator: 'sum',
      help: 'Password hashes waiting for a slot',
      registers,
      collect() {
        // The accounts plugin puts its hashing pool on the instance when it has one.
        const pool = (app as unknown as { hashing?: { queueLength?: number } }).hashing;
        this.set(pool?.queueLength ?? 0);
      },
    });
  }

  /** A route's `onResponse` hook recording its answers' time under this endpoint. */
  timed(endpoint: Endpoint) {
    const histogram = this.requestSeconds[endpoint];
    return (_req: unknown, reply: { elapsedTime: number }, done: () => void) => {
      histogram.observe(reply.elapsedTime / 1000);
      done();
    };
  }

  /** Counts a bet's answer; a refusal is named by its message. */
  countBet(refusal?: string, invalid = false): void {
    let outcome: BetOutcome = 'accepted';
    if (invalid) outcome = 'invalid';
    else if (refusal !== undefined) outcome = REASON_BY_MESSAGE.get(refusal) ?? 'other';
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

  close(): void {}
}
