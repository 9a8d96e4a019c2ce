/**
 * Writes one measured run second by second (`--timeline FILE`, appended as JSON lines): the
 * generators' seconds merged, each with the CPU of every process in that second and where the
 * second falls in the round (seconds until the next close of betting).
 */
import { appendFileSync } from 'node:fs';

import type { BetPlan } from './jobs.ts';
import { mergeTimelines, summarise, type TimelineSecond } from './timeline.ts';

export interface TimelineRun {
  run: number;
  target: string;
  results: { start: number; seconds: TimelineSecond[] }[];
  /** `sampleEverySecond` rows, each with its epoch ms in `time` (the end of its second). */
  cpu: Record<string, number | number[]>[];
  bets?: BetPlan;
}

/** Seconds until the next close of betting at `time` (epoch ms), given the rounds' beat. */
export function untilClose(time: number, plan: BetPlan): number {
  const period = plan.periodMs;
  const left = (((plan.closesAt - time) % period) + period) % period;
  return Math.round(left / 100) / 10;
}

export function timelineLines({ run, target, results, cpu, bets }: TimelineRun): string[] {
  if (results.length === 0) return [];
  const start = Math.min(...results.map((r) => r.start));
  const merged = mergeTimelines(results.map((r) => r.seconds));
  return merged.map((second, i) => {
    const from = start + i * 1000;
    const sample = cpu.find(
      (row) => (row.time as number) > from && (row.time as number) <= from + 1000,
    );
    const { time: _time, ...processes } = sample ?? {};
    const failures = Object.keys(second.failures).length > 0 ? { failures: second.failures } : {};
    return JSON.stringify({
      run,
      target,
      second: i,
      ...(bets ? { untilClose: untilClose(from, bets) } : {}),
      polls: summarise(second.polls),
      firstPolls: summarise(second.firstPolls),
      bets: summarise(second.bets),
      failed: second.failed,
      opened: second.opened,
      owed: second.owed,
      inFlight: second.inFlight,
      ...failures,
      ...processes,
    });
  });
}

export function writeTimeline(file: string, run: TimelineRun): void {
  const lines = timelineLines(run);
  if (lines.length > 0) appendFileSync(file, `${lines.join('\n')}\n`);
}
