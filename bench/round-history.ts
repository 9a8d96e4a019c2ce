/**
 * Benchmark of a page of the round history at 1,000 rounds and at many (10 million by default),
 * on SQLite and, with BENCH_DATABASE_URL, PostgreSQL; run by hand under the shared lock:
 *
 *   flock /tmp/zentaro-bench.lock npx tsx bench/round-history.ts [--rounds 10000000]
 *     [--samples 2000] [--runs 3] [--fill-seconds 240]
 *
 * Each size gets a fresh database with the real schema, filled by one bulk statement per million
 * rounds (stopped after --fill-seconds: the rounds reached are printed). A sample is one page of
 * 100 rounds at a random cursor, made as the route makes it (`historyPage` and the JSON); its
 * anchor is a bare `SELECT … WHERE id < ? ORDER BY id DESC LIMIT 100` of the same rows through the
 * driver, prepared once. Page and anchor alternate sample by sample, in the same run. Prints p50
 * and p99 of each, their ratio, and writes them as JSON under bench/results/ (ignored by git).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

import { openDatabase, type Database } from '../server/src/db/database.ts';
import { historyPage } from '../server/src/game/round-history.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const ROUNDS = option('rounds', 10_000_000);
const SAMPLES = option('samples', 2000);
const RUNS = option('runs', 3);
const FILL_SECONDS = option('fill-seconds', 240);
const LIMIT = 100;
const CHUNK = 1_000_000;

const COLUMNS = `id, rule_version, opened_at, betting_ends_at, voided_at, seed_hash, seed, winner,
  chain_id, chain_position, red_bets, green_bets, violet_bets, red_amount, green_amount,
  violet_amount`;
const ANCHOR = `SELECT ${COLUMNS} FROM rounds WHERE id < $1 ORDER BY id DESC LIMIT ${LIMIT}`;

/** Rounds lo..hi: settled every 40 s, one in 50 voided, the newest of all left open. */
function fillSql(kind: 'sqlite' | 'postgres', lo: number, hi: number, newest: number): string {
  const hex = (expr: string) =>
    kind === 'sqlite' ? `printf('%064x', ${expr})` : `lpad(to_hex(${expr}), 64, '0')`;
  const series =
    kind === 'sqlite'
      ? `WITH RECURSIVE n(i) AS (SELECT ${lo} UNION ALL SELECT i + 1 FROM n WHERE i < ${hi}) SELECT`
      : `SELECT`;
  const from = kind === 'sqlite' ? 'FROM n' : `FROM generate_series(${lo}::bigint, ${hi}) AS i`;
  return `INSERT INTO rounds (id, seed, seed_hash, opened_at, betting_ends_at, result_ends_at,
      winner, settled_at, voided_at, rule_version, chain_id, chain_position, red_bets, green_bets,
      violet_bets, red_amount, green_amount, violet_amount)
    ${series} i, ${hex('i * 2 + 1')}, ${hex('i * 2')}, 1700000000000 + i * 40000,
      1700000030000 + i * 40000, 1700000040000 + i * 40000,
      CASE WHEN i = ${newest} OR i % 50 = 0 THEN NULL ELSE (CASE i % 3 WHEN 0 THEN 'red'
        WHEN 1 THEN 'green' ELSE 'violet' END) END,
      CASE WHEN i = ${newest} OR i % 50 = 0 THEN NULL ELSE 1700000030000 + i * 40000 END,
      CASE WHEN i % 50 = 0 AND i <> ${newest} THEN 1700000010000 + i * 40000 ELSE NULL END,
      2, 1 + (i - 1) / 100000, (i - 1) % 100000, i % 7, i % 5, i % 3, (i % 7) * 50,
      (i % 5) * 20, (i % 3) * 100
    ${from}`;
}

interface Target {
  database: Database;
  anchor(before: number): Promise<unknown[]>;
  dispose(): Promise<void>;
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'zentaro-history-bench-'));
  const database = await openDatabase({ kind: 'sqlite', path: join(dir, 'zentaro.db') });
  if (database.driver.kind !== 'sqlite') throw new Error('unexpected driver');
  const statement = database.driver.handle.prepare(ANCHOR.replace('$1', '?'));
  return {
    database,
    anchor: async (before) => statement.all(before),
    async dispose() {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresTarget(url: string): Promise<Target> {
  const schema = `zt_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const database = await openDatabase({ kind: 'postgres', url: scoped.toString() });
  if (database.driver.kind !== 'postgres') throw new Error('unexpected driver');
  const { pool } = database.driver;
  return {
    database,
    anchor: async (before) =>
      (await pool.query({ name: 'bench_anchor', text: ANCHOR, values: [before] })).rows,
    async dispose() {
      await database.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** Fills up to `rounds` rounds in the time allowed; returns how many there are. */
async function fill(target: Target, rounds: number): Promise<{ rounds: number; seconds: number }> {
  const t0 = performance.now();
  const { driver } = target.database;
  let done = 0;
  while (done < rounds && (performance.now() - t0) / 1000 < FILL_SECONDS) {
    const hi = Math.min(rounds, done + CHUNK);
    // The newest round is left open when the target is reached; a fill stopped early ends on a
    // round that is over, and the open one follows it.
    const statement = fillSql(driver.kind, done + 1, hi, rounds);
    if (driver.kind === 'sqlite') driver.handle.exec(statement);
    else await driver.pool.query(statement);
    done = hi;
    process.stderr.write(`  ${done.toLocaleString('en')} rounds filled\n`);
  }
  if (done < rounds) {
    const open = fillSql(driver.kind, done + 1, done + 1, done + 1);
    if (driver.kind === 'sqlite') driver.handle.exec(open);
    else await driver.pool.query(open);
    done += 1;
  }
  if (driver.kind === 'sqlite') driver.handle.exec('ANALYZE');
  else await driver.pool.query('ANALYZE rounds');
  return { rounds: done, seconds: (performance.now() - t0) / 1000 };
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Measured {
  p50: number;
  p99: number;
}

/** Alternating samples of the page and its anchor at random cursors over the whole history. */
async function measure(target: Target, rounds: number) {
  const page: number[] = [];
  const anchor: number[] = [];
  const { db } = target.database;
  for (let i = 0; i < SAMPLES; i += 1) {
    const before = 2 + Math.floor(Math.random() * (rounds - 1));
    const order = i % 2 === 0 ? ['page', 'anchor'] : ['anchor', 'page'];
    for (const which of order) {
      const t0 = performance.now();
      if (which === 'page') {
        const result = await historyPage(db, { before, limit: LIMIT });
        JSON.stringify({
          status: 'success',
          rounds: result.rounds,
          next_before: result.next_before,
        });
        page.push(performance.now() - t0);
      } else {
        await target.anchor(before);
        anchor.push(performance.now() - t0);
      }
    }
  }
  const stats = (xs: number[]): Measured => {
    const sorted = xs.slice().sort((a, b) => a - b);
    return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
  };
  return { page: stats(page), anchor: stats(anchor) };
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const backends: [string, () => Promise<Target>][] = [['sqlite', sqliteTarget]];
  const url = process.env.BENCH_DATABASE_URL;
  if (url) backends.push(['postgres', () => postgresTarget(url)]);
  const results: Record<string, unknown>[] = [];
  console.log(
    `round history, ${new Date().toISOString()}, ${cpus().length} cores, load ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
  for (const [name, make] of backends) {
    for (const size of [1_000, ROUNDS]) {
      const target = await make();
      try {
        const filled = await fill(target, size);
        const runs = [];
        for (let run = 0; run < RUNS; run += 1) runs.push(await measure(target, filled.rounds));
        const row = {
          backend: name,
          rounds: filled.rounds,
          fillSeconds: Number(filled.seconds.toFixed(1)),
          pageP50: median(runs.map((r) => r.page.p50)),
          pageP99: median(runs.map((r) => r.page.p99)),
          anchorP50: median(runs.map((r) => r.anchor.p50)),
          anchorP99: median(runs.map((r) => r.anchor.p99)),
          pageP99Runs: runs.map((r) => Number(r.page.p99.toFixed(3))),
          anchorP99Runs: runs.map((r) => Number(r.anchor.p99.toFixed(3))),
        };
        results.push(row);
        console.log(
          `${name.padEnd(8)} ${filled.rounds.toLocaleString('en').padStart(11)} rounds ` +
            `(filled in ${row.fillSeconds} s): page p50 ${row.pageP50.toFixed(3)} ms, ` +
            `p99 ${row.pageP99.toFixed(3)} ms [${row.pageP99Runs.join(', ')}]; anchor p50 ` +
            `${row.anchorP50.toFixed(3)} ms, p99 ${row.anchorP99.toFixed(3)} ms ` +
            `[${row.anchorP99Runs.join(', ')}]; p99 ratio ${(row.pageP99 / row.anchorP99).toFixed(2)}`,
        );
      } finally {
        await target.dispose();
      }
    }
  }
  const out = join(process.cwd(), 'bench', 'results');
  mkdirSync(out, { recursive: true });
  const file = join(out, `round_history-${Date.now()}.json`);
  writeFileSync(
    file,
    JSON.stringify({ date: new Date().toISOString(), cores: cpus().length, results }, null, 2),
  );
  console.log(`written to ${file}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
