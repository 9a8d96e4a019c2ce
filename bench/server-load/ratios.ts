/**
 * The figures of a side-by-side run read against each other: each target's ratios to the anchor
 * and to the baseline, the order targets take in a run, and the medians over the runs.
 */
/** What a ratio is made of, from one target's figures of one run. */
export interface Row {
  target: string;
  answered: number;
  perSecond: number;
  p99: number;
  cpuSeconds: number;
}

/**
 * One run's figures and ratios: each server against the anchor (when the anchor ran) and, with a
 * baseline, this server against the baseline (three decimals: the differences looked for are
 * a few per cent).
 */
export function runLine<R extends Row>(
  scenario: string,
  rows: R[],
): { figures: Record<string, R>; ratios: Record<string, number> } {
  const find = (name: string) => rows.find((x) => x.target === name);
  const [a, sv, b] = [find('anchor'), find('server')!, find('baseline')];
  const figures: Record<string, R> = {
    ...(a ? { anchor: a } : {}),
    server: sv,
    ...(b ? { baseline: b } : {}),
  };
  const ratios: Record<string, number> = {};
  const poll = scenario.startsWith('poll');
  const compare = (prefix: string, x: Row, over: Row, digits: number) => {
    const key = (name: string) =>
      prefix ? `${prefix}${name[0].toUpperCase()}${name.slice(1)}` : name;
    ratios[key('throughputRatio')] = +(x.perSecond / over.perSecond).toFixed(digits);
    const cpuPerAnswer = (row: Row) => row.cpuSeconds / Math.max(row.answered, 1);
    ratios[key('cpuRatio')] = +(cpuPerAnswer(x) / cpuPerAnswer(over)).toFixed(digits);
    if (poll) ratios[key('p99Ratio')] = +(x.p99 / over.p99).toFixed(digits);
  };
  if (a) compare('', sv, a, 2);
  if (a && b) compare('baseline', b, a, 2);
  if (b) compare('overBaseline', sv, b, 3);
  return { figures, ratios };
}

/** The order of run `i`: reversed every other run, and with three, rotated every two runs. */
export function runOrder<T>(targets: T[], i: number): T[] {
  const shift = targets.length > 2 ? Math.floor(i / 2) % targets.length : 0;
  const rotated = [...targets.slice(shift), ...targets.slice(0, shift)];
  return i % 2 === 0 ? rotated : rotated.reverse();
}

/** The median of each ratio over the runs that have it. */
export function medians(rows: Record<string, number>[]): Record<string, number> {
  const names = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  return Object.fromEntries(
    names.map((name) => {
      const values = rows
        .map((r) => r[name])
        .filter((v) => Number.isFinite(v))
        .sort((x, y) => x - y);
      const mid = values.length / 2;
      const median =
        values.length % 2 === 1 ? values[Math.floor(mid)] : (values[mid - 1] + values[mid]) / 2;
      return [name, +median.toFixed(3)];
    }),
  );
}
