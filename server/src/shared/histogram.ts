/**
 * A latency histogram cheap enough for the poll answered before routing: `observe` is a short
 * loop over the bounds and two additions, no labels, no allocation. It is registered with a
 * prom-client registry as a metric of type histogram (cumulative buckets, sum, count), so that
 * the cluster's aggregation sums it across workers like any other.
 */
import type { Metric, Registry } from 'prom-client';

/**
 * Latency buckets in seconds: a poll or bet answered in tens of microseconds to milliseconds
 * (p99 target 50 ms), a sign-in's password hash in about a tenth of a second, up to seconds.
 */
export const LATENCY_BUCKETS = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5,
];

export class FastHistogram {
  private readonly counts: Float64Array;
  private sum = 0;
  private count = 0;

  constructor(
    readonly name: string,
    readonly help: string,
    /** Upper bounds in seconds, ascending. */
    readonly bounds: readonly number[],
    readonly labels: Record<string, string> = {},
  ) {
    this.counts = new Float64Array(bounds.length);
  }

  /** How many times `observe` was called. */
  get observations(): number {
    return this.count;
  }

  observe(seconds: number): void {
    const { bounds } = this;
    let i = 0;
    while (i < bounds.length && seconds > bounds[i]) i += 1;
    if (i < bounds.length) this.counts[i] += 1;
    this.sum += seconds;
    this.count += 1;
  }

  /** The values in prom-client's form: cumulative buckets, +Inf, sum and count. */
  values() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] =
      [];
    let cumulative = 0;
    for (let i = 0; i < this.bounds.length; i += 1) {
      cumulative += this.counts[i];
      values.push({
        labels: { ...this.labels, le: this.bounds[i] },
        value: cumulative,
        metricName: `${this.name}_bucket`,
      });
    }
    values.push({
      labels: { ...this.labels, le: '+Inf' },
      value: this.count,
      metricName: `${this.name}_bucket`,
    });
    values.push({ labels: this.labels, value: this.sum, metricName: `${this.name}_sum` });
    values.push({ labels: this.labels, value: this.count, metricName: `${this.name}_count` });
    return values;
  }
}

/** Registers histograms of one name (one per label set) as a single metric of the registry. */
export function registerHistograms(
  registry: Registry,
  name: string,
  help: string,
  histograms: FastHistogram[],
): void {
  const metric = {
    name,
    help,
    type: 'histogram',
    aggregator: 'sum',
    get: async () => ({
      name,
      help,
      type: 'histogram',
      aggregator: 'sum',
      values: histograms.flatMap((h) => h.values()),
    }),
    reset() {},
  };
  registry.registerMetric(metric as unknown as Metric);
}
