/**
 * The server beside the anchor (and optionally a baseline server tree) in one run, alternately:
 * poll, poll-steady, closed and bets, with ratios per run and their medians at the end.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { startAnchor } from '../anchor.ts';
import { addressOf, get, pollRequest, requestText } from '../client.ts';
import { arg, fraction, header, textArg } from '../command-line.ts';
import { type MergedResult, generate, pct, playerIds, split } from '../generate.ts';
import { type BetPlan, type Target } from '../jobs.ts';
import {
  cpuSeconds,
  postgresProcesses,
  sampleEverySecond,
  watchLoad,
  workersOf,
} from '../processes.ts';
import { writeTimeline } from '../timeline-file.ts';
import { medians, runLine, runOrder } from '../ratios.ts';
import { runDatabase, startServer } from '../servers.ts';
export async function measure(
  target: Target,
  scenario: string,
  threads: number,
  runIndex: number,
  bets?: BetPlan,
) {
  const seconds = arg('seconds', 10, 300);
  const cpu0 = cpuSeconds(target.pid);
  const t0 = performance.now();
  let r: MergedResult;
  let load: Awaited<ReturnType<typeof watchLoad>>;
  if (scenario === 'poll' || scenario === 'poll-steady') {
    const players = playerIds(arg('players', 2000, 80_000), runIndex * 1_000_000);
    // New connections at most about 8,000 a second, as players arrive over a few seconds.
    const rampSeconds = Math.ceil(players.length / 8000);
    const generators: number[] = [];
    const timelineFile = textArg('timeline');
    const workers = workersOf(target.pid);
    const sampler =
      timelineFile === undefined
        ? undefined
        : sampleEverySecond(() => ({
            primary: { pids: workers.length > 0 ? [target.pid] : [] },
            workers: { pids: workers.length > 0 ? workers : [target.pid], each: true },
            generators: { pids: generators, each: true },
            postgres: { pids: postgresProcesses().map((p) => p.pid) },
          }));
    const polls = generate(
      split(players, threads).map((p) => ({
        kind: 'paced',
        port: target.port,
        players: p,
        seconds,
        rampSeconds,
        ...(scenario === 'poll' ? { app: true, bets } : {}),
        ...(timelineFile === undefined ? {} : { timeline: true }),
      })),
      generators,
    );
    [r, load] = await Promise.all([polls, watchLoad(target, generators, seconds, rampSeconds)]);
    if (timelineFile !== undefined && sampler) {
      writeTimeline(timelineFile, {
        run: runIndex,
        target: target.name,
        results: r.timelines ?? [],
        cpu: sampler.stop(),
        bets,
      });
    }
  } else if (scenario === 'closed') {
    const connections = arg('connections', 64, 1024);
    r = await generate(
      Array.from({ length: threads }, (_, i) => ({
        kind: 'closed' as const,
        port: target.port,
        connections: Math.ceil(connections / threads),
        seconds,
        playerBase: Date.now() - 86_400_000 + i * 10_000,
      })),
    );
  } else {
    const players = playerIds(arg('count', 20_000, 200_000), runIndex * 1_000_000);
    const connections = arg('connections', 64, 1024);
    r = await generate(
      split(players, threads).map((p) => ({
        kind: 'bets',
        port: target.port,
        players: p,
        connections: Math.ceil(connections / threads),
      })),
    );
  }
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds(target.pid) - cpu0;
  return {
    target: target.name,
    answered: r.done,
    errors: r.errors,
    perSecond: Math.round(r.done / elapsed),
    p50: +pct(r.latencies, 0.5).toFixed(2),
    p99: +pct(r.latencies, 0.99).toFixed(2),
    ...(scenario === 'poll'
      ? {
          p999: +pct(r.latencies, 0.999).toFixed(2),
          bets: r.betLatencies!.length,
          betP50: +pct(r.betLatencies!, 0.5).toFixed(2),
          betP99: +pct(r.betLatencies!, 0.99).toFixed(2),
          betsRefused: r.betsRefused,
          betErrors: r.betErrors,
        }
      : {}),
    cpuMicrosPerRequest: Math.round((cpu / Math.max(r.done, 1)) * 1e6),
    // Unrounded, for the ratios: a microsecond is several per cent of a poll.
    cpuSeconds: +cpu.toFixed(4),
    ...(r.generators ? { generators: r.generators } : {}),
    ...(load ? { load } : {}),
  };
}

/** Bets from `count` distinct players with longer names, so the answer carries a full list. */
export async function seedBets(port: number, count: number): Promise<void> {
  const players = playerIds(count, 9_000_000);
  const colours = ['red', 'green', 'violet'];
  for (const [i, player] of players.entries()) {
    const body =
      `color=${colours[i % 3]}&amount=${10 * (1 + (i % 50))}&player_id=${player}` +
      `&player_name=${encodeURIComponent(`Player ${String(i).padStart(4, '0')} from Pune`)}`;
    const r = await requestText(
      false,
      port,
      'POST',
      '/Api//place_bet.php',
      body,
      addressOf(player),
    );
    if (r.status !== 200) throw new Error(`seeding bet ${i}: ${r.status} ${r.body}`);
  }
}

export interface StatusAnswer {
  status: string;
  end_time: number;
  server_time: number;
}

/** Waits until betting is open with at least `seconds` left. */
export async function bettingOpen(port: number, seconds: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const st = JSON.parse((await get(port, '/Api//game_status.php')).body) as StatusAnswer;
    if (st.status === 'betting' && st.end_time - st.server_time >= seconds) return;
    if (Date.now() > deadline) throw new Error(`betting not open: ${st.status}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Side by side with the anchor: poll (the game as played: rounds of `--betting`/`--result`
 * seconds, `--bettors` of the players betting once a round in the last `--bet-window` seconds of
 * betting, app-sized requests every second), poll-steady (one betting phase of an hour, no bets,
 * bare requests, the next poll after the answer: the earlier figure), closed, bets. With
 * `--baseline-dir DIR`, the server of another checkout is measured in the same runs as well.
 */
export async function sideBySide(scenario: string, threads: number) {
  const runs = arg('runs', 3, 9);
  const workers = arg('workers', 1, 16);
  // The anchor in the first runs only (`--anchor-runs`), to keep long runs short.
  const anchorRuns = Math.round(fraction('anchor-runs', runs, runs));
  const live = scenario === 'poll';
  const betting = arg('betting', 30, 3600);
  const resultSeconds = arg('result', 10, 3600);
  const share = live ? fraction('bettors', 0.1) : 0;
  const windowMs = arg('bet-window', 5, 3600) * 1000;
  if (live && windowMs > betting * 1000) throw new Error('--bet-window is longer than betting');
  const baselineTree = baselineDir();
  const env: Record<string, string> = live
    ? { ROUND_BETTING_SECONDS: `${betting}`, ROUND_RESULT_SECONDS: `${resultSeconds}` }
    : {};
  const databases = [await runDatabase()];
  const servers: (Target & { stop(): Promise<void> })[] = [];
  try {
    const server = await startServer({ databaseUrl: databases[0].url, workers, env });
    servers.push(server);
    let baseline: Target | undefined;
    if (baselineTree) {
      databases.push(await runDatabase());
      baseline = await startServer({
        databaseUrl: databases[1].url,
        workers,
        env,
        tree: baselineTree,
        name: 'baseline',
      });
      servers.push(baseline);
    }
    // In the game the crowd fills the players list every round: the anchor answers a full one.
    const seed = process.argv.includes('--seed-bets') ? arg('seed-bets', 50, 50) : live ? 50 : 0;
    if (seed > 0) {
      for (const target of servers) {
        if (live) await bettingOpen(target.port, 3);
        await seedBets(target.port, seed);
      }
    }
    const poll = await get(server.port, '/Api//game_status.php');
    const baselinePoll = baseline && (await get(baseline.port, '/Api//game_status.php'));
    const anchor = await startAnchor(
      poll,
      JSON.stringify({ success: true, status: 'ok' }),
      workers,
    );
    header(scenario, {
      workers,
      generators: threads,
      'poll bytes': Buffer.byteLength(poll.body),
      ...(baselinePoll
        ? { baseline: baselineTree, 'baseline poll bytes': Buffer.byteLength(baselinePoll.body) }
        : {}),
      ...(live
        ? {
            betting,
            result: resultSeconds,
            bettors: share,
            'bet window': windowMs / 1000,
            'poll request bytes': pollRequest(
              server.port,
              '/Api//game_status.php?player_id=player_1766000000000',
              true,
            ).length,
          }
        : {}),
    });
    const targets: Target[] = [anchor, ...servers];
    // A few seconds of polls first, so that the first run does not measure start-up and JIT.
    for (const target of targets) {
      await generate([
        { kind: 'closed', port: target.port, connections: 32, seconds: 3, playerBase: 1 },
      ]);
    }
    const ratioRows: Record<string, number>[] = [];
    try {
      for (let i = 0; i < runs; i += 1) {
        // Side by side, in alternating order, so that drift affects all alike: two targets
        // take turns; three go through all six orders every six runs.
        const all = runOrder(targets, i);
        const order = i < anchorRuns ? all : all.filter((t) => t !== anchor);
        const rows = [];
        for (const target of order) {
          let plan: BetPlan | undefined;
          if (live) {
            // The rounds' beat, read before each measurement from the server whose rounds the
            // load meets (the anchor stands for this checkout's server).
            const clock = target === baseline ? baseline : server;
            const st = JSON.parse(
              (await get(clock.port, '/Api//game_status.php')).body,
            ) as StatusAnswer;
            plan = {
              share,
              windowMs,
              closesAt: st.end_time * 1000,
              periodMs: (betting + resultSeconds) * 1000,
            };
          }
          rows.push(
            await measure(target, scenario, threads, i * targets.length + rows.length, plan),
          );
        }
        const line = runLine(scenario, rows);
        ratioRows.push(line.ratios);
        process.stdout.write(
          `${JSON.stringify({ run: i + 1, ...line.figures, ...line.ratios })}\n`,
        );
      }
      if (runs > 1) {
        process.stdout.write(`${JSON.stringify({ runs, medians: medians(ratioRows) })}\n`);
      }
    } finally {
      await anchor.stop();
    }
  } finally {
    for (const target of servers) await target.stop();
    for (const database of databases) await database.drop();
  }
}

/** `--baseline-dir DIR`: another checkout (its own `npm ci` done) whose server is measured too. */
function baselineDir(): string | undefined {
  const dir = textArg('baseline-dir');
  if (dir === undefined) return undefined;
  const tree = path.resolve(dir);
  if (!existsSync(path.join(tree, 'server', 'src', 'main.ts'))) {
    throw new Error(`--baseline-dir ${dir}: no server/src/main.ts there (a checkout's root)`);
  }
  if (!existsSync(path.join(tree, 'node_modules'))) {
    throw new Error(`--baseline-dir ${dir}: no node_modules there (run npm ci in it first)`);
  }
  return tree;
}
