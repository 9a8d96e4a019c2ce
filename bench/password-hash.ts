/**
 * The cost of one sign-in's password hash at today's scrypt parameters beside the older ones, in
 * the same run and alternating: `node --import tsx bench/password-hash.ts [--count N]`. Prints the
 * median, fastest and slowest wall time of one hash alone, and of four at once (libuv's pool).
 */
import { availableParallelism } from 'node:os';
import { hashPassword, SCRYPT } from '../server/src/auth/secrets.js';

const countArg = process.argv.indexOf('--count');
const count = Math.max(3, Math.min(50, countArg > 0 ? Number(process.argv[countArg + 1]) : 15));
const variants = [
  { label: 'N=2^15 (before)', params: { N: 2 ** 15, r: 8, p: 1 } },
  { label: `N=2^${Math.log2(SCRYPT.N)} (now)`, params: SCRYPT },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(parallel: number, params: { N: number; r: number; p: number }) {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, () => hashPassword('bench-password-1', params)),
  );
  return performance.now() - started;
}

async function main() {
  process.stdout.write(
    `${new Date().toISOString()} scrypt cores=${availableParallelism()} count=${count}\n`,
  );
  for (const parallel of [1, 4]) {
    const times = variants.map(() => [] as number[]);
    for (const v of variants) await timed(parallel, v.params); // warm-up
    for (let i = 0; i < count; i += 1) {
      // Alternating order, so that drift affects both alike.
      const order = i % 2 === 0 ? [0, 1] : [1, 0];
      for (const k of order) times[k].push(await timed(parallel, variants[k].params));
    }
    variants.forEach((v, k) => {
      const t = times[k];
      process.stdout.write(
        `${JSON.stringify({ parallel, params: v.label, medianMs: +median(t).toFixed(1), minMs: +Math.min(...t).toFixed(1), maxMs: +Math.max(...t).toFixed(1) })}\n`,
      );
    });
    const ratio = median(times[1]) / median(times[0]);
    process.stdout.write(`${JSON.stringify({ parallel, ratio: +ratio.toFixed(2) })}\n`);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack}\n`);
  process.exit(1);
});
