/**
 * The round schedule: betting until `betting_ends_at`, the result until `result_ends_at`, then the
 * next round; pause and resume. Only the authority changes rounds, each change re-decided from the
 * stored rows in one transaction under the database-wide round-change lock.
 */
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Clock } from '../clock.js';
import { ROUND_CHANGE_LOCK_CLASS, type Coordinator } from '../cluster/coordinator.js';
import type { Database } from '../db/database.js';
import type { Db } from '../db/schema.js';
import type { FastHistogram } from '../shared/histogram.js';
import { seedHash } from './fairness.js';
import {
  readLastFinished,
  readLatest,
  readPaused,
  readSnapshot,
  savePaused,
  settleRow,
  voidRound,
} from './round-store.js';
import { emptySnapshot, finishedRound, type Round, type RoundState } from './round-state.js';
import {
  DEFAULT_CHAIN_OPTIONS,
  nextChainSeed,
  RULE_VERSION,
  type ChainOptions,
} from './seed-chain.js';

const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ScheduleOptions {
  bettingMs: number;
  resultMs: number;
  /** Runs the phase changes on timers. Off, they happen only on requests and `advance()`. */
  autoAdvance: boolean;
  /** The chains new seeds are taken from (rule version 2). */
  seedChain?: ChainOptions;
}

export class RoundSchedule {
  private timer?: NodeJS.Timeout;
  private stopped = false;
  /** The phase change under way, for calls that come meanwhile to wait for. */
  private advancing?: Promise<void>;

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly options: ScheduleOptions,
    private readonly log: FastifyBaseLogger,
    private readonly coordinator: Coordinator,
    private readonly state: RoundState,
    /** How long a committed round change took. */
    private readonly changeSeconds: FastHistogram,
    /** Whether this instance runs the rounds now (the engine's answer, which tests may replace). */
    private readonly authority: () => boolean,
  ) {}

  private get db() {
    return this.database.db;
  }

  get isAuthority(): boolean {
    return this.authority();
  }

  /** Clears the timer; no round change starts after it. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** True when a phase change is due that this instance should carry out now. */
  needsAdvance(now = this.clock.now()): boolean {
    if (this.state.paused || !this.isAuthority) return false;
    const snap = this.state.current;
    if (!snap || snap.round.voided_at !== null) return true;
    if (now < snap.round.betting_ends_at) return false;
    return snap.round.winner === null || now >= snap.round.result_ends_at;
  }

  /**
   * False when no instance has been running the rounds: this one is not the authority and the
   * phase change it knows of is overdue by more than `graceMs` (the authority would have made it
   * and told everyone). A pause counts as running.
   */
  roundsRunning(now = this.clock.now(), graceMs = 5000): boolean {
    if (this.state.paused || this.isAuthority) return true;
    const snap = this.state.current;
    if (!snap) return false;
    const due = snap.round.winner === null ? snap.round.betting_ends_at : snap.round.result_ends_at;
    return now < due + graceMs;
  }

  /**
   * Carries out every phase change that is due by now (the authority only). A call made while
   * another is under way waits for it and then does only what is still due: the polls that find
   * a change due while it is being made do not queue one locked transaction each.
   */
  async advance(): Promise<void> {
    if (!this.isAuthority) return;
    while (this.advancing) {
      await this.advancing.catch(() => undefined);
      if (!this.needsAdvance()) return;
    }
    const run = this.state.exclusive(() => this.catchUp());
    this.advancing = run;
    try {
      await run;
    } finally {
      if (this.advancing === run) this.advancing = undefined;
    }
    this.plan();
  }

  async pause(): Promise<{ paused: true; voidedRound: number | null }> {
    let voidedRound: number | null = null;
    await this.state.exclusive(async () => {
      if (this.isAuthority) await this.catchUp();
      voidedRound = await this.roundChange(async (trx) => {
        if (await readPaused(trx)) return { changed: false, value: null };
        const latest = await readLatest(trx);
        let voided: number | null = null;
        const now = this.clock.now();
        if (latest && latest.winner === null && latest.voided_at === null) {
          if (now >= latest.betting_ends_at) {
            // Its betting is over: it is settled as it would have been, not voided.
            await settleRow(trx, latest, now);
          } else {
            await voidRound(trx, latest, now);
            voided = latest.id;
          }
        }
        await savePaused(trx, true);
        return { changed: true, value: voided };
      });
      await this.loadState();
    });
    this.plan();
    if (voidedRound !== null) this.log.warn({ round: voidedRound }, 'rounds paused, round voided');
    else this.log.warn('rounds paused');
    return { paused: true, voidedRound };
  }

  async resume(): Promise<{ paused: false; round: number | null }> {
    await this.state.exclusive(async () => {
      const changed = await this.roundChange(async (trx) => {
        if (!(await readPaused(trx))) return { changed: false, value: false };
        await savePaused(trx, false);
        return { changed: true, value: true };
      });
      if (changed) this.state.paused = false;
      if (this.isAuthority) await this.catchUp();
    });
    this.plan();
    this.log.warn({ round: this.state.current?.round.id }, 'rounds resumed');
    return { paused: false, round: this.state.current?.round.id ?? null };
  }

  /** This instance has become the authority: reload, catch up and run the timers. */
  async takeOver(): Promise<void> {
    if (!this.isAuthority || this.stopped) return;
    await this.state.exclusive(async () => {
      await this.loadState();
      await this.catchUp();
    });
    this.log.info({ round: this.state.current?.round.id }, 'this instance now runs the rounds');
    this.plan();
  }

  stepDown(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.stopped) this.log.warn('this instance no longer runs the rounds');
  }

  /** Reads everything again from the database (another instance changed the rounds). */
  async reload(): Promise<void> {
    await this.state.exclusive(() => this.loadState());
  }

  /** Reads everything a poll shows from the database. Call under the exclusive lock. */
  private async loadState(): Promise<void> {
    const state = this.state;
    state.paused = await readPaused(this.db);
    const latest = await readLatest(this.db);
    state.current = latest ? await readSnapshot(this.db, latest) : undefined;
    state.lastFinished = await readLastFinished(this.db);
  }

  /**
   * One change of the stored rounds, in a transaction that holds the database-wide round-change
   * lock, told to the other instances at commit when it changed something.
   */
  private async roundChange<T>(work: (trx: Db) => Promise<{ changed: boolean; value: T }>) {
    const { channel, instanceId } = this.coordinator;
    const started = performance.now();
    let changedRounds = false;
    const value = await this.db.transaction().execute(async (trx) => {
      if (this.database.dialect === 'postgres') {
        await sql`SELECT pg_advisory_xact_lock(${ROUND_CHANGE_LOCK_CLASS}, hashtext(current_schema()))`.execute(
          trx,
        );
      }
      const { changed, value } = await work(trx);
      changedRounds = changed;
      if (changed && channel) {
        const news = JSON.stringify({ src: instanceId, kind: 'round' });
        await sql`SELECT pg_notify(${channel}, ${news})`.execute(trx);
      }
      return value;
    });
    if (changedRounds) this.changeSeconds.observe((performance.now() - started) / 1000);
    return value;
  }

  /** Carries out what is due, deciding from the stored rows. Call under the exclusive lock. */
  private async catchUp(): Promise<void> {
    const known = this.state.current?.round;
    const outcome = await this.roundChange(async (trx) => {
      const paused = await readPaused(trx);
      let latest = await readLatest(trx);
      const stale =
        paused !== this.state.paused ||
        latest?.id !== known?.id ||
        latest?.winner !== known?.winner ||
        latest?.voided_at !== known?.voided_at;
      let opened = false;
      let settled: Round | undefined;
      for (let guard = 0; guard < 4 && !paused; guard += 1) {
        const now = this.clock.now();
        if (!latest || latest.voided_at !== null) {
          latest = await this.openRound(trx, (latest?.id ?? 0) + 1, now);
          opened = true;
        } else if (latest.winner === null) {
          if (now < latest.betting_ends_at) break;
          latest = await settleRow(trx, latest, now);
          settled = latest;
        } else if (now >= latest.result_ends_at) {
          // Keep the beat when on time; after a long gap (a restart, a take-over) start from now.
          const end = latest.result_ends_at;
          latest = await this.openRound(trx, latest.id + 1, now - end < 1000 ? end : now);
          opened = true;
        } else {
          break;
        }
      }
      return {
        changed: opened || settled !== undefined,
        value: { stale, latest, opened, settled },
      };
    });
    const { stale, latest, opened, settled } = outcome;
    if (stale && !opened) {
      await this.loadState();
      return;
    }
    if (settled) {
      this.state.lastFinished = finishedRound(settled);
      this.log.debug({ round: settled.id, winner: settled.winner }, 'round settled');
    }
    if (!latest) return;
    if (opened) {
      if (stale) await this.loadState();
      else this.state.current = emptySnapshot(latest);
      this.log.debug({ round: latest.id }, 'round opened');
    } else if (this.state.current) {
      this.state.current.round = latest;
    }
  }

  private async openRound(trx: Db, id: number, start: number): Promise<Round> {
    // The next seed of the chain whose anchor is already published.
    const chained = await nextChainSeed(
      trx,
      id,
      this.options.seedChain ?? DEFAULT_CHAIN_OPTIONS,
      this.clock.now(),
    );
    const seed = chained.seed;
    // Betting ends on a whole second, so the published end_time is exact.
    const bettingEnds = Math.ceil((start + this.options.bettingMs) / 1000) * 1000;
    const round: Round = {
      id,
      seed,
      seed_hash: seedHash(seed),
      opened_at: start,
      betting_ends_at: bettingEnds,
      result_ends_at: bettingEnds + this.options.resultMs,
      winner: null,
      settled_at: null,
      voided_at: null,
      rule_version: RULE_VERSION,
      chain_id: chained.chainId,
      chain_position: chained.position,
      red_bets: null,
      green_bets: null,
      violet_bets: null,
      red_amount: null,
      green_amount: null,
      violet_amount: null,
    };
    // The id is given, not drawn from a sequence: a failed attempt skips no number.
    await trx.insertInto('rounds').values(round).execute();
    return round;
  }

  /** Sets the timer for the next phase change (the authority, running automatically, only). */
  plan(): void {
    clearTimeout(this.timer);
    if (this.stopped || !this.options.autoAdvance || !this.isAuthority) return;
    if (this.state.paused || !this.state.current) return;
    const { round } = this.state.current;
    const due = round.winner === null ? round.betting_ends_at : round.result_ends_at;
    const delay = Math.min(Math.max(due - this.clock.now(), 0), MAX_TIMER_MS);
    this.timer = setTimeout(() => {
      this.advance().catch((err: unknown) => {
        this.log.error({ err }, 'round change failed; retrying');
        clearTimeout(this.timer);
        if (!this.stopped) this.timer = setTimeout(() => this.plan(), 250);
      });
    }, delay);
  }
}
