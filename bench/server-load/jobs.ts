/**
 * The generator protocol: a job as sent to a load generator process (JSON on its standard
 * input) and the result it writes back. Both sides import these types only from here.
 */
import type { TimelineSecond } from './timeline.ts';

export interface Target {
  name: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export type Job =
  | {
      kind: 'paced';
      port: number;
      players: string[];
      seconds: number;
      /** Spread the players over these ports instead (several instances). */
      ports?: number[];
      /** Also return each answer's planned time (epoch ms) with its latency. */
      timed?: boolean;
      /** Players join over this many seconds (the connections open gradually); default 1. */
      rampSeconds?: number;
      /**
       * As the app in a browser: requests with a browser's headers, and a poll every second
       * whether or not the last has answered (on another connection, up to 6, as a browser does).
       */
      app?: boolean;
      /** A share of the players bets once a round, from their own connections and ids. */
      bets?: BetPlan;
      /** Also return the run second by second (timeline.ts). */
      timeline?: boolean;
    }
  | { kind: 'betstream'; ports: number[]; perSecond: number; seconds: number; playerBase: number }
  | { kind: 'closed'; port: number; connections: number; seconds: number; playerBase: number }
  | { kind: 'bets'; port: number; players: string[]; connections: number };

/** When the rounds close and how the crowd bets before each close. */
export interface BetPlan {
  /** Share of the players that bet once a round, 0 to 1. */
  share: number;
  /** Bets are spread evenly over this window before betting closes (ms). */
  windowMs: number;
  /** Epoch ms at which a round's betting closes; the others follow every `periodMs`. */
  closesAt: number;
  periodMs: number;
}

export interface JobResult {
  latencies: number[];
  /** Latency of each accepted bet (ms), and the bets refused (400/429) or failed otherwise. */
  betLatencies?: number[];
  betsRefused?: number;
  betErrors?: number;
  errors: number;
  done: number;
  /** [planned epoch ms, latency ms] of each counted answer, with `timed`. */
  timed?: [number, number][];
  /** [player id, port, epoch ms of the answer] of each acknowledged bet (betstream). */
  acked?: [string, number, number][];
  /** Requests that failed or were refused, by port. */
  errorsByPort?: Record<number, number>;
  /** The paced generator's own cost and lateness. */
  generator?: GeneratorFigures;
  /** With `timeline`: the run's seconds from the first planned poll (epoch ms in `timelineStart`). */
  timeline?: TimelineSecond[];
  timelineStart?: number;
}

export interface GeneratorFigures {
  /** CPU (user + system) and wall time while polls were counted, and the answers in that time. */
  cpuMicros: number;
  wallMs: number;
  answers: number;
  /** Polls sent after their planned time because the previous answer had not come yet. */
  latePolls: number;
  /** How late the timer sent polls of idle players while counted (ms): the generator behind. */
  sendLagP99?: number;
  sendLagMax?: number;
  /** The generator's event loop delay while counted, p99 and max (ms). */
  loopDelayP99?: number;
  loopDelayMax?: number;
  /** Connections opened again after the server or the network closed one. */
  reconnects?: number;
  /** Connections beyond each player's first (the app's polls and bets while one is unanswered). */
  extraConnections?: number;
}
