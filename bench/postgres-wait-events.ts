/**
 * Samples what PostgreSQL's active sessions of BENCH_DATABASE_URL wait on during a benchmark, by
 * wait event and session kind: `--seconds` (or until SIGTERM/Ctrl-C) every `--every` ms.
 */
import pg from 'pg';

/**
 * A missing or non-numeric value becomes NaN and is refused, as are zero and negative numbers.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const url = process.env.BENCH_DATABASE_URL;
if (!url) throw new Error('BENCH_DATABASE_URL is not set');
const seconds = arg('seconds', 60);
const everyMs = arg('every', 100);

/**
 * A session that isn't waiting has a null wait event, which makes the whole concatenation null and
 * so counts as `CPU`. The sampler's own session is left out. Dropping a 12-digit hex suffix groups
 * `name-0123456789ab` under `name`.
 */
const SAMPLE = `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU') AS wait,
  regexp_replace(coalesce(application_name, ''), '-[0-9a-f]{12}$', '') AS kind
  FROM pg_stat_activity
  WHERE state = 'active' AND pid <> pg_backend_pid() AND backend_type = 'client backend'`;

async function main() {
  const client = new pg.Client({
    connectionString: url,
    application_name: 'zentaro-bench-sampler',
  });
  await client.connect();
  const byWait = new Map<string, number>();
  const byKind = new Map<string, number>();
  let samples = 0;
  let active = 0;
  let endAt = Date.now() + seconds * 1000;
  // Stopped early (SIGTERM, Ctrl-C): what was sampled so far is printed.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => (endAt = 0));
  try {
    while (Date.now() < endAt) {
      const { rows } = await client.query<{ wait: string; kind: string }>(SAMPLE);
      samples += 1;
      // Adds up over samples: three sessions active in ten samples count as 30.
      active += rows.length;
      for (const r of rows) {
        byWait.set(r.wait, (byWait.get(r.wait) ?? 0) + 1);
        const kind = `${r.kind || '(pool)'} ${r.wait}`;
        byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
      }
      // The pause follows the query, so the real interval is `everyMs` plus the query's time.
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  } finally {
    await client.end();
  }
  const sorted = (m: Map<string, number>) =>
    [...m].sort((a, b) => b[1] - a[1]).map(([k, n]) => `  ${k} ${n}`);
  console.log(`${samples} samples, ${active} active sessions sampled`);
  console.log(['by wait event:', ...sorted(byWait)].join('\n'));
  console.log(['by session kind and wait:', ...sorted(byKind).slice(0, 15)].join('\n'));
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack}\n`);
  process.exit(1);
});
