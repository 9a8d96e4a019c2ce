/**
 * Benchmark of bet throughput with the bet rate shared through the database, run by hand:
 *
 *   npx tsx bench/bet-rate.ts [--bets 20000] [--clients 200] [--runs 5]
 *   BENCH_DATABASE_URL=postgres://… npx tsx bench/bet-rate.ts   # PostgreSQL as well
 *
 * Each run places the same number of bets through the round engine (the bet writer's group
 * commits included; HTTP left out, it is the same for both) from `clients` concurrent players,
 * each player from its own address, once with the shared bucket per address and once without it
 * (the anchor), alternating, on a fresh database each. Prints bets per second, the medians and
 * their ratio, and writes them as JSON under bench/results/ (ignored by git).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import pino from 'pino';

import { openDatabase, type Database } from '../server/src/db/database.ts';
import { RoundEngine } from '../server/src/game/engine.ts';
import { DEFAULT_BET_RATE } from '../server/src/guard/bet-rate-limit.ts';
import type { DatabaseSetting } from '../server/src/config.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const BETS = option('bets', 20_000);
const CLIENTS = option('clients', 200);
const RUNS = option('runs', 5);
const log = pino({ level: 'silent' });
const colors = ['red', 'green', 'violet'] as const;

interface Place {
  setting: DatabaseSetting;
  dispose(): Promise<void>;
}

function sqlitePlace(): Place {
  const dir = mkdtempSync(join(tmpdir(), 'zentaro-bench-'));
  return {
    setting: { kind: 'sqlite', path: join(dir, 'bench.db') },
    async dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresPlace(url: string): Promise<Place> {
  const schema = `zb_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const withPath = new URL(url);
  withPath.searchParams.set('options', `-c search_path=${schema}`);
  return {
    setting: { kind: 'postgres', url: withPath.toString() },
    async dispose() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** Bets per second for BETS bets from CLIENTS concurrent players. */
async function measure(database: Database, shared: boolean): Promise<number> {
  const clock = { now: () => Date.now() };
  const engine = new RoundEngine(
    database,
    clock,
    {
      bettingMs: 3_600_000,
      resultMs: 10_000,
      autoAdvance: false,
      betRate: shared ? DEFAULT_BET_RATE : null,
    },
    log,
  );
  await engine.start();
  try {
    let next = 0;
    const base = Date.now() - 3_000_000;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (let i = next++; i < BETS; i = next++) {
          const result = await engine.placeBet(
            {
              color: colors[i % 3],
              amount: 10,
              playerId: `player_${base + i}`,
              playerName: 'Bench',
            },
            `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          );
          if (!result.ok) throw new Error(`bet refused: ${result.message}`);
        }
      }),
    );
    return BETS / ((performance.now() - started) / 1000);
  } finally {
    await engine.stop();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function bench(name: string, makePlace: () => Promise<Place>) {
  const runs: { shared: number; anchor: number }[] = [];
  for (let r = 0; r < RUNS; r += 1) {
    const one: Record<'shared' | 'anchor', number> = { shared: 0, anchor: 0 };
    // Alternate which goes first, so that warming up favours neither.
    const order: ('shared' | 'anchor')[] = r % 2 ? ['shared', 'anchor'] : ['anchor', 'shared'];
    for (const kind of order) {
      const place = await makePlace();
      const database = await openDatabase(place.setting);
      try {
        one[kind] = await measure(database, kind === 'shared');
      } finally {
        await database.close();
        await place.dispose();
      }
    }
    runs.push(one);
    console.log(
      `${name} run ${r + 1}: shared ${one.shared.toFixed(0)} bets/s, anchor ${one.anchor.toFixed(0)} bets/s`,
    );
  }
  const shared = median(runs.map((r) => r.shared));
  const anchor = median(runs.map((r) => r.anchor));
  console.log(
    `${name}: median shared ${shared.toFixed(0)} bets/s, anchor ${anchor.toFixed(0)} bets/s, ratio ${(shared / anchor).toFixed(3)}`,
  );
  return { name, runs, shared, anchor, ratio: shared / anchor };
}

async function main() {
  const results = [await bench('sqlite', async () => sqlitePlace())];
  const pgUrl = process.env.BENCH_DATABASE_URL;
  if (pgUrl) results.push(await bench('postgres', () => postgresPlace(pgUrl)));

  const out = join(process.cwd(), 'bench', 'results');
  mkdirSync(out, { recursive: true });
  const at = new Date().toISOString();
  writeFileSync(
    join(out, `bet_rate-${at.replace(/[:.]/g, '-')}.json`),
    JSON.stringify({ at, cores: cpus().length, bets: BETS, clients: CLIENTS, results }, null, 2),
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
