/**
 * A run second by second (`--timeline FILE`): each generator counts its polls, bets, failures and
 * new connections per second in latency histograms of fixed buckets, so that the generators'
 * seconds add up exactly; the merged seconds go to the file beside the CPU of every process.
 * This is what shows how a run that tips over begins: which second, which process, which phase.
 */

/** Histogram buckets: 8 per doubling from 0.25 ms; the last one holds everything above 65 s. */
const BUCKETS_PER_DOUBLING = 8;
const SMALLEST_MS = 0.25;
export const BUCKET_COUNT = 18 * BUCKETS_PER_DOUBLING + 1;

export function bucketOf(latencyMs: number): number {
  if (!(latencyMs > SMALLEST_MS)) return 0;
  const b = Math.ceil(Math.log2(latencyMs / SMALLEST_MS) * BUCKETS_PER_DOUBLING);
  return Math.min(b, BUCKET_COUNT - 1);
}

/** The upper bound of a bucket (ms): a percentile read from buckets is at most this much high. */
export function bucketLimit(bucket: number): number {
  return SMALLEST_MS * 2 ** (bucket / BUCKETS_PER_DOUBLING);
}

/** One second of one generator, or of all of them merged. */
export interface TimelineSecond {
  /** Polls planned in this second and answered, by latency bucket (sparse: bucket → count). */
  polls: Record<number, number>;
  /** Of `polls`, the first answer on a newly opened connection (it waited for the accept too). */
  firstPolls: Record<number, number>;
  /** Bets planned in this second and accepted, by latency bucket. */
  bets: Record<number, number>;
  /** Polls that failed (the connection closed under them) in this wall-clock second. */
  failed: number;
  /** Connections opened in this wall-clock second (first ones, extra ones and reconnects). */
  opened: number;
  /** Connections that failed in this wall-clock second, by reason (see `connectionEvents`). */
  failures: Record<string, number>;
  /** At the end of the second: polls owed (planned, none of the player's connections free). */
  owed: number;
  /** At the end of the second: requests sent and not yet answered. */
  inFlight: number;
}

export const emptySecond = (): TimelineSecond => ({
  polls: {},
  firstPolls: {},
  bets: {},
  failed: 0,
  opened: 0,
  failures: {},
  owed: 0,
  inFlight: 0,
});

/** The seconds of a run, counted from a start time (ms, performance clock of the generator). */
export class Timeline {
  readonly seconds: TimelineSecond[] = [];
  constructor(private readonly start: number) {}

  at(time: number): TimelineSecond {
    const i = Math.max(0, Math.floor((time - this.start) / 1000));
    while (this.seconds.length <= i) this.seconds.push(emptySecond());
    return this.seconds[i];
  }

  poll(planned: number, latencyMs: number, first: boolean): void {
    const second = this.at(planned);
    add(second.polls, bucketOf(latencyMs));
    if (first) add(second.firstPolls, bucketOf(latencyMs));
  }

  bet(planned: number, latencyMs: number): void {
    add(this.at(planned).bets, bucketOf(latencyMs));
  }
}

function add<K extends string | number>(counts: Record<K, number>, key: K, n = 1): void {
  counts[key] = (counts[key] ?? 0) + n;
}

/** The generators' seconds added up, second by second (their starts are within a few ms). */
export function mergeTimelines(timelines: TimelineSecond[][]): TimelineSecond[] {
  const merged: TimelineSecond[] = [];
  for (const timeline of timelines) {
    timeline.forEach((second, i) => {
      const into = (merged[i] ??= emptySecond());
      for (const [b, n] of Object.entries(second.polls)) add(into.polls, Number(b), n);
      for (const [b, n] of Object.entries(second.firstPolls)) add(into.firstPolls, Number(b), n);
      for (const [b, n] of Object.entries(second.bets)) add(into.bets, Number(b), n);
      for (const [r, n] of Object.entries(second.failures)) add(into.failures, r, n);
      into.failed += second.failed;
      into.opened += second.opened;
      into.owed += second.owed;
      into.inFlight += second.inFlight;
    });
  }
  return merged;
}

/** Count and percentiles of a histogram (each the upper bound of its bucket, in ms). */
export function summarise(histogram: Record<number, number>) {
  const buckets = Object.entries(histogram)
    .map(([b, n]) => [Number(b), n] as const)
    .sort((a, b) => a[0] - b[0]);
  const count = buckets.reduce((sum, [, n]) => sum + n, 0);
  const at = (p: number) => {
    if (count === 0) return null;
    const rank = Math.min(count - 1, Math.floor(count * p));
    let seen = 0;
    for (const [b, n] of buckets) {
      seen += n;
      if (seen > rank) return +bucketLimit(b).toPrecision(3);
    }
    return null;
  };
  return { count, p50: at(0.5), p99: at(0.99), max: at(1) };
}
