/**
 * The status poll's answer, from memory only: built once per change of the round state or clock
 * second, then served as one shared string and Buffer; a player's own bet is spliced onto its end.
 */
import type { Clock } from '../clock.js';
import type { Color } from './fairness.js';
import { zeroes, type FinishedRound, type Phase, type RoundState } from './round-state.js';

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

export class StatusSnapshot {
  private answer?: SharedAnswer;

  constructor(
    private readonly state: RoundState,
    private readonly clock: Clock,
  ) {}

  /** The live round for a poll: memory only, no database work. */
  status(playerId?: string, now = this.clock.now()): GameStatus {
    const snap = this.state.current;
    const round = snap?.round;
    const revealed = round && (round.winner !== null || round.voided_at !== null);
    const answer: GameStatus = {
      status: this.state.phase(now),
      winner_color: this.state.lastFinished?.winner_color ?? null,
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
      last_result: this.state.lastFinished,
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
    const bet = playerId ? this.state.current?.byPlayer.get(playerId) : undefined;
    return bet ? shared.head + bet.json : shared.text;
  }

  /**
   * `statusJson` as bytes. Without a bet of the player's it is one Buffer for every poll until the
   * answer changes, so it is only ever written, never changed.
   */
  statusBytes(playerId?: string, now = this.clock.now()): Buffer {
    const shared = this.sharedAnswer(now);
    const bet = playerId ? this.state.current?.byPlayer.get(playerId) : undefined;
    return bet ? Buffer.from(shared.head + bet.json) : shared.bytes;
  }

  private sharedAnswer(now: number): SharedAnswer {
    const second = toSeconds(now);
    const cached = this.answer;
    const version = this.state.version;
    if (cached && cached.version === version && cached.second === second) return cached;
    // Every field depends on time only through whole seconds (betting ends on a whole second).
    const text = JSON.stringify(this.status(undefined, now));
    const head = text.slice(0, -1);
    this.answer = { version, second, text, head, bytes: Buffer.from(text) };
    return this.answer;
  }
}
