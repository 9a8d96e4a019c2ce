import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Clock } from '../clock.js';
import {
  ROUND_CHANGE_LOCK_CLASS,
  SoleCoordinator,
  type BetNews,
  type ClusterEvent,
  type Coordinator,
} from '../cluster/coordinator.js';
import type { Database } from '../db/database.js';
import type { Db, RoundTable } from '../db/schema.js';
import { COLORS, seedHash, winnerFromSeed, type Color } from './fairness.js';
import { storeTotals } from './round-history.js';
import {
  DEFAULT_CHAIN_OPTIONS,
  nextChainSeed,
  RULE_VERSION,
  type ChainOptions,
} from './seed-chain.js';
import { fail, ok, type Result } from '../shared/result.js';
import { BetWriter, betFlush, type WriteOutcome } from './bet-writer.js';
import { DEFAULT_BET_RATE, TOO_MANY_BETS_MESSAGE, type BetRate } from '../guard/bet-rate-limit.js';
import { ReadWriteLock } from './rwlock.js';
import { FastHistogram, LATENCY_BUCKETS } from '../shared/histogram.js';

export type Phase = 'betting' | 'result' | 'paused';

export const RECENT_BETS = 50;

export interface BetInput {
  color: Color;
  amount: number;
  playerId: string;
  playerName: string;
}

type Round = Omit<RoundTable, 'id' | 'rule_version'> & { id: number; rule_version: number };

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
  /** Each player's bet, with its `user_bet` member already serialised for the poll answer. */
  byPlayer: Map<string, { color: Color; amount: number; json: string }>;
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

const dbHistogram = (work: string) =>
  new FastHistogram('zentaro_db_duration_seconds', '', LATENCY_BUCKETS, { work });

const zeroes = (): Record<Color, number> => ({ red: 0, green: 0, violet: 0 });
const toSeconds = (ms: number): number => Math.floor(ms / 1000);

/** The poll answer without a player's bet, in the forms the poll writes it (see `statusJson`). */
interface SharedAnswer {
  version: number;
  second: number;
  text: string;
  /** `text` without its closing brace, for a player's bet to be spliced on. */
  head: string;
  bytes: Buffer;
}

const PAUSED_KEY = 'paused';
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface EngineOptions {
  bettingMs: number;
  resultMs: number;
  /** Runs the phase changes on timers. Off, they happen only on requests and `advance()`. */
  autoAdvance: boolean;
  /** Group commit: how long the first bet of a batch waits for others (ms). */
  betWindowMs?: number;
  /** Bets per client address across every instance on the database; null for no shared count. */
  betRate?: BetRate | null;
  /** The chains new seeds are taken from (rule version 2). */
  seedChain?: ChainOptions;
  /** Bets a round takes at most, so that its memory is bounded however many addresses bet. */
  maxBetsPerRound?: number;
}

/** About 260 bytes of memory a bet: a round holds at most some 50 MiB of them. */
export const DEFAULT_MAX_BETS_PER_ROUND = 200_000;

export const REFUSALS = {
  paused: 'Rounds are paused. Please try again later.',
  closed: 'Betting is closed for this round. Wait for the next round.',
  duplicate: 'You have already placed a bet in this round.',
  full: 'This round takes no more bets. Wait for the next round.',
  tooMany: TOO_MANY_BETS_MESSAGE,
} as const;

/**
 * Runs round after round: betting until `betting_ends_at`, then the result until
 * `result_ends_at`, then the next round. Each round's seed is the next of a chain committed in
 * advance (seed-chain.ts) and only its hash is shown; the winner follows from the seed when betting ends, and the seed is shown then.
 * All state lives in the database; the snapshot is a cache of the current round. Only the
 * authority (see Coordinator) runs the schedule; every instance serves polls and takes bets, and
 * every round change is re-decided inside one locked transaction from the stored rows, so that
 * two instances that both believe they lead still cannot open two rounds or skip an id.
 */
export class RoundEngine {
  private current?: Snapshot;
  private lastFinished: FinishedRound | null = null;
  private paused = false;
  private timer?: NodeJS.Timeout;
  private stopped = false;
  private readonly lock = new ReadWriteLock();
  private readonly writer: BetWriter;
  /** Moves on every change of what a poll shows; the shared answer is rebuilt when it moves. */
  private version = 0;
  private answer?: SharedAnswer;
  /** News and reloads, applied one after another in the order they came. */
  private events: Promise<void> = Promise.resolve();
  /** How long the database work takes: a batch of bets committed, a round changed. */
  readonly timings = {
    betFlush: dbHistogram('bet_flush'),
    roundChange: dbHistogram('round_change'),
  };

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly options: EngineOptions,
    private readonly log: FastifyBaseLogger,
    private readonly coordinator: Coordinator = new SoleCoordinator(),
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
        const flushSeconds = this.timings.betFlush;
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
        maxInFlight: postgres ? 6 : 1,
      },
    );
  }

  private get db() {
    return this.database.db;
  }

  get isAuthority(): boolean {
    return this.coordinator.isAuthority();
  }

  get instanceId(): string {
    return this.coordinator.instanceId;
  }

  /** Bets waiting for their commit. */
  get betBacklog(): number {
    return this.writer.backlog;
  }

  get currentRoundId(): number | null {
    return this.current?.round.id ?? null;
  }

  /** Joins the other instances, loads the stored state and, as the authority, catches up. */
  async start(): Promise<void> {
    await this.coordinator.start({
      onAuthority: (held) => {
        if (held) this.enqueue(() => this.takeOver());
        else this.stepDown();
      },
      onEvent: (event) => this.enqueue(() => this.apply(event)),
      onResync: () => this.enqueue(() => this.exclusive(() => this.loadState())),
    });
    await this.events;
  }

  /** Stops the timers, waits for bets under way to be stored and leaves the other instances. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.writer.settled();
    await this.lock.exclusive(async () => undefined);
    await this.coordinator.stop();
    await this.events;
  }

  /** True when a phase change is due that this instance should carry out now. */
  needsAdvance(now = this.clock.now()): boolean {
    if (this.paused || !this.isAuthority) return false;
    const snap = this.current;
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
    if (this.paused || this.isAuthority) return true;
    const snap = this.current;
    if (!snap) return false;
    const due = snap.round.winner === null ? snap.round.betting_ends_at : snap.round.result_ends_at;
    return now < due + graceMs;
  }

  /** Carries out every phase change that is due by now (the authority only). */
  async advance(): Promise<void> {
    if (!this.isAuthority) return;
    await this.exclusive(() => this.catchUp());
    this.schedule();
  }

  async pause(): Promise<{ paused: true; voidedRound: number | null }> {
    let voidedRound: number | null = null;
    await this.exclusive(async () => {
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
            // Betting is still open: the round is cancelled, its bets stay stored, no winner drawn.
            await trx
              .updateTable('rounds')
              .set({ voided_at: now })
              .where('id', '=', latest.id)
              .where('winner', 'is', null)
              .execute();
            await storeTotals(trx, latest.id);
            voided = latest.id;
          }
        }
        await savePaused(trx, true);
        return { changed: true, value: voided };
      });
      await this.loadState();
    });
    this.schedule();
    if (voidedRound !== null) this.log.warn({ round: voidedRound }, 'rounds paused, round voided');
    else this.log.warn('rounds paused');
    return { paused: true, voidedRound };
  }

  async resume(): Promise<{ paused: false; round: number | null }> {
    await this.exclusive(async () => {
      const changed = await this.roundChange(async (trx) => {
        if (!(await readPaused(trx))) return { changed: false, value: false };
        await savePaused(trx, false);
        return { changed: true, value: true };
      });
      if (changed) this.paused = false;
      if (this.isAuthority) await this.catchUp();
    });
    this.schedule();
    this.log.warn({ round: this.current?.round.id }, 'rounds resumed');
    return { paused: false, round: this.current?.round.id ?? null };
  }

  /** The phase a poll shows at `now`. */
  phase(now = this.clock.now()): Phase {
    const round = this.current?.round;
    if (this.paused || !round || round.voided_at !== null) return 'paused';
    if (now < round.betting_ends_at && round.winner === null) return 'betting';
    return 'result';
  }

  /** The live round for a poll: memory only, no database work. */
  status(playerId?: string, now = this.clock.now()): GameStatus {
    const snap = this.current;
    const round = snap?.round;
    const revealed = round && (round.winner !== null || round.voided_at !== null);
    const answer: GameStatus = {
      status: this.phase(now),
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
    if (bet) answer.user_bet = { color: bet.color, amount: bet.amount };
    return answer;
  }

  /**
   * The same answer as `JSON.stringify(status(playerId))`, byte for byte, without serialising it
   * per poll: the shared part is built once per change or clock second, the player's bet spliced on.
   */
  statusJson(playerId?: string, now = this.clock.now()): string {
    const shared = this.sharedAnswer(now);
    const bet = playerId ? this.current?.byPlayer.get(playerId) : undefined;
    return bet ? shared.head + bet.json : shared.text;
  }

  /**
   * `statusJson` as bytes. Without a bet of the player's it is one Buffer for every poll until the
   * answer changes, so it is only ever written, never changed.
   */
  statusBytes(playerId?: string, now = this.clock.now()): Buffer {
    const shared = this.sharedAnswer(now);
    const bet = playerId ? this.current?.byPlayer.get(playerId) : undefined;
    return bet ? Buffer.from(shared.head + bet.json) : shared.bytes;
  }

  private sharedAnswer(now: number): SharedAnswer {
    const second = toSeconds(now);
    const cached = this.answer;
    if (cached && cached.version === this.version && cached.second === second) return cached;
    // Every field depends on time only through whole seconds (betting ends on a whole second).
    const text = JSON.stringify(this.status(undefined, now));
    const head = text.slice(0, -1);
    this.answer = { version: this.version, second, text, head, bytes: Buffer.from(text) };
    return this.answer;
  }

  /** `address` is the client's: its bets are counted across every instance (`tooMany`). */
  placeBet(bet: BetInput, address: string): Promise<Result & { tooMany?: boolean }> {
    // Not an async function: the common bet needs no phase change, and no promise for one.
    if (this.needsAdvance()) return this.advance().then(() => this.placeShared(bet, address));
    return this.placeShared(bet, address);
  }

  private placeShared(bet: BetInput, address: string): Promise<Result & { tooMany?: boolean }> {
    return this.lock.shared(async () => {
      if (this.paused) return fail(REFUSALS.paused);
      const snap = this.current;
      const now = this.clock.now();
      if (
        !snap ||
        snap.round.voided_at !== null ||
        snap.round.winner !== null ||
        now >= snap.round.betting_ends_at
      ) {
        return fail(REFUSALS.closed);
      }
      if (snap.byPlayer.has(bet.playerId)) return fail(REFUSALS.duplicate);
      // Bets being written may pass together: at most a batch each over the bound.
      if (snap.byPlayer.size >= (this.options.maxBetsPerRound ?? DEFAULT_MAX_BETS_PER_ROUND)) {
        return fail(REFUSALS.full);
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
        if (this.database.isUniqueViolation(err)) return fail(REFUSALS.duplicate);
        throw err;
      }
      if (id === 'limited') return { ...fail(REFUSALS.tooMany), tooMany: true };
      if (id === 'closed') return fail(REFUSALS.closed);
      if (id === null) return fail(REFUSALS.duplicate);
      // The shared lock keeps the round current until the snapshot has the bet.
      addToSnapshot(
        snap,
        { id, player_name: bet.playerName, color: bet.color, amount: bet.amount },
        bet.playerId,
      );
      this.version += 1;
      return ok();
    });
  }

  private enqueue(work: () => Promise<void>): void {
    this.events = this.events.then(work).catch((err: unknown) => {
      this.log.error({ err }, 'applying round news failed; reloading');
      this.enqueue(() => this.exclusive(() => this.loadState()));
    });
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await this.lock.exclusive(work);
    } finally {
      this.version += 1;
    }
  }

  private async takeOver(): Promise<void> {
    if (!this.isAuthority || this.stopped) return;
    await this.exclusive(async () => {
      await this.loadState();
      await this.catchUp();
    });
    this.log.info({ round: this.current?.round.id }, 'this instance now runs the rounds');
    this.schedule();
  }

  private stepDown(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.stopped) this.log.warn('this instance no longer runs the rounds');
  }

  /** News from another instance. */
  private async apply(event: ClusterEvent): Promise<void> {
    if (event.kind === 'round') {
      await this.exclusive(() => this.loadState());
      this.schedule();
      return;
    }
    let stale = false;
    for (const [id, roundId, playerId, playerName, color, amount] of event.bets) {
      const snap = this.current;
      if (!snap || roundId > snap.round.id) stale = true;
      else if (roundId === snap.round.id && !snap.byPlayer.has(playerId)) {
        addToSnapshot(
          snap,
          { id, player_name: playerName, color: color as Color, amount },
          playerId,
        );
      }
    }
    this.version += 1;
    if (stale) await this.exclusive(() => this.loadState());
  }

  /** Reads everything a poll shows from the database. Call under the exclusive lock. */
  private async loadState(): Promise<void> {
    this.paused = await readPaused(this.db);
    const latest = await readLatest(this.db);
    this.current = latest ? await this.loadSnapshot(latest) : undefined;
    const finished = await this.db
      .selectFrom('rounds')
      .select(['id', 'winner', 'seed', 'seed_hash'])
      .where('winner', 'is not', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    this.lastFinished = finished?.winner
      ? {
          round_id: finished.id,
          winner_color: finished.winner as Color,
          seed: finished.seed,
          seed_hash: finished.seed_hash,
        }
      : null;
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
    if (changedRounds) this.timings.roundChange.observe((performance.now() - started) / 1000);
    return value;
  }

  /** Carries out what is due, deciding from the stored rows. Call under the exclusive lock. */
  private async catchUp(): Promise<void> {
    const known = this.current?.round;
    const outcome = await this.roundChange(async (trx) => {
      const paused = await readPaused(trx);
      let latest = await readLatest(trx);
      const stale =
        paused !== this.paused ||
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
      this.lastFinished = {
        round_id: settled.id,
        winner_color: settled.winner as Color,
        seed: settled.seed,
        seed_hash: settled.seed_hash,
      };
      this.log.debug({ round: settled.id, winner: settled.winner }, 'round settled');
    }
    if (!latest) return;
    if (opened) {
      if (stale) await this.loadState();
      else this.current = emptySnapshot(latest);
      this.log.debug({ round: latest.id }, 'round opened');
    } else if (this.current) {
      this.current.round = latest;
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

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.stopped || !this.options.autoAdvance || !this.isAuthority) return;
    if (this.paused || !this.current) return;
    const { round } = this.current;
    const due = round.winner === null ? round.betting_ends_at : round.result_ends_at;
    const delay = Math.min(Math.max(due - this.clock.now(), 0), MAX_TIMER_MS);
    this.timer = setTimeout(() => {
      this.advance().catch((err: unknown) => {
        this.log.error({ err }, 'round change failed; retrying');
        clearTimeout(this.timer);
        if (!this.stopped) this.timer = setTimeout(() => this.schedule(), 250);
      });
    }, delay);
  }
}

async function readPaused(db: Db): Promise<boolean> {
  const state = await db
    .selectFrom('engine_state')
    .select('value')
    .where('key', '=', PAUSED_KEY)
    .executeTakeFirst();
  return state?.value === '1';
}

async function readLatest(db: Db): Promise<Round | undefined> {
  return db.selectFrom('rounds').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}

async function savePaused(db: Db, paused: boolean): Promise<void> {
  const value = paused ? '1' : '0';
  await db
    .insertInto('engine_state')
    .values({ key: PAUSED_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Fixes the winner from the seed; a second settlement of the same round changes nothing. */
async function settleRow(db: Db, round: Round, now: number): Promise<Round> {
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

function emptySnapshot(round: Round): Snapshot {
  return { round, counts: zeroes(), totals: zeroes(), recent: [], byPlayer: new Map() };
}

function addToSnapshot(snap: Snapshot, bet: BetView, playerId: string): void {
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
