/**
 * One load generator: runs a job (paced players, closed-loop polls, a bet stream or a bet burst)
 * and returns its latencies and counts. Runs in its own process (`generator-process.ts`).
 */
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import {
  COLOURS,
  PollConnection,
  connectionEvents,
  RawPoller,
  addressOf,
  betRequest,
  pollRequest,
  request,
} from './client.ts';
import { pct } from './generate.ts';
import { type GeneratorFigures, type Job, type JobResult } from './jobs.ts';
import { Timeline } from './timeline.ts';
export interface PacedPlayer {
  /** Its connections: one, or up to `MAX_CONNECTIONS_PER_PLAYER` as the app (see `Job.app`). */
  connections: PollConnection[];
  port: number;
  localAddress: string;
  poll: Buffer;
  /** The next planned poll (ms, performance clock); one a second from a random phase. */
  slot: number;
  /** The player's first poll: the ring visits it every second from its phase, sending from then. */
  joinAt: number;
  /** Polls planned while none could be sent: sent one after another as answers come. */
  owed: number;
  owedFrom: number;
  /** A bet planned while none of its connections was free: [planned, request]. */
  owedBet?: [number, Buffer];
  bettor: boolean;
}

/** A browser opens at most 6 connections to one host. */
export const MAX_CONNECTIONS_PER_PLAYER = 6;

/**
 * Players polling once a second each at their own phase, all driven by one timer. A poll whose
 * planned time comes while the player's previous one is unanswered is sent on another connection
 * as a browser does (`app`, up to 6), or else as soon as that answer arrives; its latency counts
 * from its planned time. With `bets`, a share of the players bets once a round at a random time
 * in the window before betting closes, from their own connections (bet latency from the planned
 * time too). Also measures the generator itself: how late its timer sent polls, and its CPU per
 * answer while polls were counted.
 */
export function runPaced(job: Extract<Job, { kind: 'paced' }>, result: JobResult): Promise<void> {
  const start = performance.now() + 200;
  const ramp = job.rampSeconds ?? 1;
  // The players join over the ramp, a second later polls are counted, for seconds - 2.
  const countFrom = start + (ramp + 1) * 1000;
  const end = countFrom + (job.seconds - 2) * 1000;
  const latencies = new Float64Array(job.players.length * (Math.ceil(job.seconds) + 1));
  const lags = new Float64Array(latencies.length);
  let lagCount = 0;
  let answers = 0;
  let busy = 0;
  let cpuFrom: NodeJS.CpuUsage | undefined;
  let wallFrom = 0;
  let answersSinceCpuFrom = 0;
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  if (job.timed) result.timed = [];
  result.errorsByPort = {};
  const betLatencies: number[] = [];
  if (job.bets) {
    result.betLatencies = betLatencies;
    result.betsRefused = 0;
    result.betErrors = 0;
  }
  const generator: GeneratorFigures = { cpuMicros: 0, wallMs: 0, answers: 0, latePolls: 0 };
  result.generator = generator;
  if (job.players.length === 0) return Promise.resolve();
  const share = job.bets?.share ?? 0;
  const timeline = job.timeline ? new Timeline(start) : undefined;
  let timelineTimer: NodeJS.Timeout | undefined;

  const addConnection = (player: PacedPlayer): PollConnection => {
    const c: PollConnection = new PollConnection(
      player.port,
      player.poll,
      (status) => answered(player, c, status),
      player.localAddress,
    );
    player.connections.push(c);
    return c;
  };
  const connectionOf = (player: PacedPlayer): PollConnection | undefined => {
    for (const c of player.connections) if (!c.inFlight) return c;
    if (!job.app || player.connections.length >= MAX_CONNECTIONS_PER_PLAYER) return undefined;
    return addConnection(player);
  };
  const send = (c: PollConnection, planned: number, bet?: Buffer) => {
    c.planned = planned;
    c.isBet = bet !== undefined;
    busy += 1;
    c.send(bet);
  };
  const players: PacedPlayer[] = job.players.map((id, index) => {
    const port = job.ports ? job.ports[index % job.ports.length] : job.port;
    return {
      connections: [],
      port,
      localAddress: `127.0.${1 + (index % 64)}.${2 + ((index >> 6) % 200)}`,
      poll: pollRequest(port, `/Api//game_status.php?player_id=${id}`, job.app),
      slot: start + Math.random() * 1000,
      joinAt: start + (index % ramp) * 1000,
      owed: 0,
      owedFrom: 0,
      // Evenly spread: exactly `share` of the players, whatever their order.
      bettor: Math.floor((index + 1) * share) > Math.floor(index * share),
    };
  });
  for (const player of players) addConnection(player);
  const ring = players.slice().sort((a, b) => a.slot - b.slot);
  let next = 0;
  let slotsOver = false;
  let finish: () => void = () => undefined;

  function answered(player: PacedPlayer, c: PollConnection, status: number): void {
    busy -= 1;
    const now = performance.now();
    if (c.isBet) {
      const counted = c.planned >= countFrom;
      if (status === 200) {
        if (counted) betLatencies.push(Math.round((now - c.planned) * 100) / 100);
        timeline?.bet(c.planned, now - c.planned);
      } else if (status === 400 || status === 429) result.betsRefused! += 1;
      else result.betErrors! += 1;
    } else {
      if (cpuFrom) answersSinceCpuFrom += 1;
      if (status !== 200) {
        // The connection failed: the polls owed on it fail with it, and the player connects
        // again at its next planned time, not at once (no storm of reconnects when behind).
        const failed = 1 + player.owed;
        player.owed = 0;
        result.errors += failed;
        result.errorsByPort![player.port] = (result.errorsByPort![player.port] ?? 0) + failed;
        if (timeline) timeline.at(now).failed += failed;
      } else {
        timeline?.poll(c.planned, now - c.planned, c.answersOnSocket === 0);
      }
      if (status === 200 && c.planned >= countFrom) {
        const latency = now - c.planned;
        latencies[answers++] = latency;
        result.timed?.push([performance.timeOrigin + c.planned, latency]);
      }
    }
    if (player.owedBet) {
      const [planned, request] = player.owedBet;
      player.owedBet = undefined;
      send(c, planned, request);
    } else if (player.owed > 0) {
      player.owed -= 1;
      generator.latePolls += 1;
      const planned = player.owedFrom;
      player.owedFrom += 1000;
      send(c, planned);
    } else if (slotsOver && busy === 0) finish();
  }

  const tick = () => {
    const now = performance.now();
    if (!cpuFrom && now >= countFrom) {
      cpuFrom = process.cpuUsage();
      wallFrom = now;
      loopDelay.enable();
    }
    while (ring[next].slot <= now && ring[next].slot < end) {
      const player = ring[next];
      if (player.slot >= player.joinAt) {
        const c = connectionOf(player);
        if (!c) {
          if (player.owed === 0) player.owedFrom = player.slot;
          player.owed += 1;
        } else {
          send(c, player.slot);
          if (player.slot >= countFrom && lagCount < lags.length)
            lags[lagCount++] = now - player.slot;
        }
      }
      player.slot += 1000;
      next = next + 1 === ring.length ? 0 : next + 1;
    }
    if (ring[next].slot < end) setTimeout(tick, ring[next].slot - now);
    else {
      slotsOver = true;
      if (busy === 0) finish();
    }
  };

  // Each round's bets: planned at random in the window before betting closes (the last 100 ms
  // left out, so that a bet on time is not refused for the network's delay).
  const betTimers: NodeJS.Timeout[] = [];
  const plan = job.bets;
  if (plan && share > 0) {
    const bettors = players.filter((p) => p.bettor);
    const ids = new Map(players.map((p, i) => [p, job.players[i]]));
    for (
      let close = plan.closesAt - performance.timeOrigin;
      close - plan.windowMs < end;
      close += plan.periodMs
    ) {
      const from = close - plan.windowMs;
      if (close <= start + 1000) continue;
      betTimers.push(
        setTimeout(
          () => {
            for (const player of bettors) {
              const planned = from + Math.random() * (plan.windowMs - 100);
              if (planned < player.joinAt + 1000 || planned >= end) continue;
              const colour = COLOURS[Math.floor(Math.random() * 3)];
              const request = betRequest(player.port, ids.get(player)!, colour);
              betTimers.push(
                setTimeout(
                  () => {
                    const c = connectionOf(player);
                    if (c) send(c, planned, request);
                    else player.owedBet = [planned, request];
                  },
                  Math.max(0, planned - performance.now()),
                ),
              );
            }
          },
          Math.max(0, from - performance.now()),
        ),
      );
    }
  }

  return new Promise<void>((resolve) => {
    // Answers still missing ten seconds after the last planned poll count as failed.
    const drain = setTimeout(() => finish(), job.seconds * 1000 + 10_200);
    finish = () => {
      finish = () => undefined;
      clearTimeout(drain);
      clearInterval(timelineTimer);
      if (timeline) {
        result.timeline = timeline.seconds;
        result.timelineStart = performance.timeOrigin + start;
      }
      for (const timer of betTimers) clearTimeout(timer);
      if (cpuFrom) {
        const cpu = process.cpuUsage(cpuFrom);
        generator.cpuMicros = cpu.user + cpu.system;
        generator.wallMs = performance.now() - wallFrom;
        generator.answers = answersSinceCpuFrom;
      }
      for (const player of players) {
        let missing = player.owed;
        for (const c of player.connections) {
          if (c.inFlight && c.isBet) result.betErrors = (result.betErrors ?? 0) + 1;
          else if (c.inFlight) missing += 1;
          generator.reconnects = (generator.reconnects ?? 0) + Math.max(0, c.connects - 1);
          c.close();
        }
        generator.extraConnections =
          (generator.extraConnections ?? 0) + player.connections.length - 1;
        result.errors += missing;
        if (missing > 0)
          result.errorsByPort![player.port] = (result.errorsByPort![player.port] ?? 0) + missing;
      }
      result.done = answers;
      result.latencies = Array.from(
        latencies.subarray(0, answers),
        (x) => Math.round(x * 100) / 100,
      );
      const sortedLags = lags.subarray(0, lagCount).sort();
      generator.sendLagP99 = +pct(Array.from(sortedLags), 0.99).toFixed(2);
      generator.sendLagMax = +(sortedLags[lagCount - 1] ?? 0).toFixed(2);
      loopDelay.disable();
      generator.loopDelayP99 = +(loopDelay.percentile(99) / 1e6).toFixed(2);
      generator.loopDelayMax = +(loopDelay.max / 1e6).toFixed(2);
      resolve();
    };
    setTimeout(tick, start - performance.now());
    if (timeline) {
      // At the end of each second: what is owed and in flight, what opened and failed in it.
      let opened = connectionEvents.opened;
      let failures = { ...connectionEvents.failures };
      const note = () => {
        const second = timeline.at(performance.now() - 1);
        second.owed = players.reduce((n, p) => n + p.owed, 0);
        second.inFlight = busy;
        second.opened += connectionEvents.opened - opened;
        opened = connectionEvents.opened;
        for (const [reason, n] of Object.entries(connectionEvents.failures)) {
          const since = n - (failures[reason] ?? 0);
          if (since > 0) second.failures[reason] = (second.failures[reason] ?? 0) + since;
        }
        failures = { ...connectionEvents.failures };
      };
      setTimeout(
        () => {
          note();
          timelineTimer = setInterval(note, 1000);
        },
        start + 1000 - performance.now(),
      );
    }
  });
}

export async function runJob(job: Job): Promise<JobResult> {
  const result: JobResult = { latencies: [], errors: 0, done: 0 };
  if (job.kind === 'paced') {
    await runPaced(job, result);
  } else if (job.kind === 'closed') {
    const end = performance.now() + job.seconds * 1000;
    await Promise.all(
      Array.from({ length: job.connections }, async (_, i) => {
        const player = `player_${job.playerBase + i}`;
        const poller = new RawPoller(job.port, `/Api//game_status.php?player_id=${player}`);
        while (performance.now() < end) {
          const t = performance.now();
          if (await poller.get()) {
            result.done += 1;
            result.latencies.push(performance.now() - t);
          } else result.errors += 1;
        }
        poller.close();
      }),
    );
  } else if (job.kind === 'betstream') {
    // Bets at a steady rate from distinct players, round robin over the instances.
    result.acked = [];
    result.errorsByPort = {};
    const agents = job.ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 64 }));
    const start = performance.now();
    const total = Math.round(job.perSecond * job.seconds);
    const pending: Promise<void>[] = [];
    for (let i = 0; i < total; i += 1) {
      const wait = start + (i * 1000) / job.perSecond - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const player = `player_${job.playerBase + i}`;
      const k = i % job.ports.length;
      const body = `color=green&amount=10&player_id=${player}&player_name=Bench`;
      pending.push(
        request(
          agents[k],
          job.ports[k],
          'POST',
          '/Api//place_bet.php',
          body,
          addressOf(player),
        ).then((ok) => {
          if (ok) result.acked!.push([player, job.ports[k], Date.now()]);
          else {
            result.errors += 1;
            result.errorsByPort![job.ports[k]] = (result.errorsByPort![job.ports[k]] ?? 0) + 1;
          }
        }),
      );
    }
    await Promise.all(pending);
    result.done = result.acked.length;
    for (const agent of agents) agent.destroy();
  } else {
    let next = 0;
    await Promise.all(
      Array.from({ length: job.connections }, async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        while (next < job.players.length) {
          const player = job.players[next++];
          const body = `color=red&amount=10&player_id=${player}&player_name=DemoPlayer`;
          const t = performance.now();
          if (
            await request(agent, job.port, 'POST', '/Api//place_bet.php', body, addressOf(player))
          ) {
            result.done += 1;
            result.latencies.push(performance.now() - t);
          } else result.errors += 1;
        }
        agent.destroy();
      }),
    );
  }
  return result;
}
