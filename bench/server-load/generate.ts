/**
 * Splits a load over generator processes (their own cores, not the server's) and merges what
 * they measured; also the small figure helpers shared by the scenarios.
 */
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';

import { type GeneratorFigures, type Job, type JobResult } from './jobs.ts';
import type { TimelineSecond } from './timeline.ts';
/** Splits the job over generator threads and merges their results. */
export async function generate(jobs: Job[], spawned: number[] = []): Promise<MergedResult> {
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<JobResult>((resolve, reject) => {
          // Separate processes, so that the generator's own load sits on other cores.
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', fileURLToPath(new URL('./generator-process.ts', import.meta.url))],
            {
              env: process.env,
              stdio: ['pipe', 'pipe', 'inherit'],
            },
          );
          spawned.push(child.pid!);
          child.stdin.end(JSON.stringify(job));
          let out = '';
          child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
          // 'close', not 'exit': the process may end before its standard output is all read.
          child.once('close', (code) =>
            code === 0
              ? resolve(JSON.parse(out) as JobResult)
              : reject(new Error(`generator ${code}`)),
          );
        }),
    ),
  );
  return {
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    betLatencies: results.flatMap((r) => r.betLatencies ?? []).sort((a, b) => a - b),
    betsRefused: results.reduce((n, r) => n + (r.betsRefused ?? 0), 0),
    betErrors: results.reduce((n, r) => n + (r.betErrors ?? 0), 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    done: results.reduce((n, r) => n + r.done, 0),
    timed: results.flatMap((r) => r.timed ?? []),
    acked: results.flatMap((r) => r.acked ?? []),
    errorsByPort: results.reduce<Record<number, number>>((all, r) => {
      for (const [port, n] of Object.entries(r.errorsByPort ?? {}))
        all[Number(port)] = (all[Number(port)] ?? 0) + n;
      return all;
    }, {}),
    generators: mergeGenerators(results.flatMap((r) => (r.generator ? [r.generator] : []))),
    timelines: results.flatMap((r) =>
      r.timeline ? [{ start: r.timelineStart ?? 0, seconds: r.timeline }] : [],
    ),
  };
}

export interface MergedResult extends JobResult {
  betLatencies: number[];
  /** Each generator's seconds (`timeline` jobs), with the epoch ms its first second began. */
  timelines?: { start: number; seconds: TimelineSecond[] }[];
  generators?: ReturnType<typeof mergeGenerators>;
}

/** The paced generators together: CPU per answer, the busiest one, lateness. */
export function mergeGenerators(figures: GeneratorFigures[]) {
  if (figures.length === 0) return undefined;
  const sum = (pick: (g: GeneratorFigures) => number) => figures.reduce((n, g) => n + pick(g), 0);
  return {
    cpuMicrosPerPoll: Math.round(
      sum((g) => g.cpuMicros) /
        Math.max(
          1,
          sum((g) => g.answers),
        ),
    ),
    busiestCpuPercent: Math.round(
      Math.max(...figures.map((g) => (g.cpuMicros / 1000 / Math.max(1, g.wallMs)) * 100)),
    ),
    sendLagP99: Math.max(...figures.map((g) => g.sendLagP99 ?? 0)),
    sendLagMax: Math.max(...figures.map((g) => g.sendLagMax ?? 0)),
    loopDelayP99: Math.max(...figures.map((g) => g.loopDelayP99 ?? 0)),
    loopDelayMax: Math.max(...figures.map((g) => g.loopDelayMax ?? 0)),
    latePolls: sum((g) => g.latePolls),
    reconnects: sum((g) => g.reconnects ?? 0),
    extraConnections: sum((g) => g.extraConnections ?? 0),
  };
}

export const pct = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
export const split = <T>(items: T[], parts: number): T[][] =>
  Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));

// Player ids are app start times: a recent past, as the app makes them.
export const playerIds = (n: number, offset: number) =>
  Array.from({ length: n }, (_, i) => `player_${Date.now() - 86_400_000 + offset + i}`);
