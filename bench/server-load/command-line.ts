/**
 * The benchmark's flags (`--name value`, bounded) and the header line that opens each run's
 * output; every figure is read by these, so a flag means the same in every scenario.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every load stays on loopback. */
export const HOST = '127.0.0.1';
/** This checkout's root: the server under test is its `server/`. */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const arg = (name: string, fallback: number, max: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  const value = i > 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return Math.min(value, max);
};

/** A text given as `--name x`; undefined when the flag is absent. */
export function textArg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const value = process.argv[i + 1];
  if (!value || value.startsWith('--')) throw new Error(`--${name} needs a value`);
  return value;
}

/** A number given as `--name x`, 0 to `max` (a share: 0 to 1). */
export function fraction(name: string, fallback: number, max = 1): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i > 0 ? Number(process.argv[i + 1]) : fallback;
  if (!(value >= 0 && value <= max)) throw new Error(`--${name} must be between 0 and ${max}`);
  return value;
}

export function header(scenario: string, extra: Record<string, unknown>) {
  const fields = Object.entries(extra).map(([k, v]) => `${k.replaceAll(' ', '_')}=${String(v)}`);
  process.stdout.write(
    `${new Date().toISOString()} scenario=${scenario} cores=${availableParallelism()} ` +
      `database=${process.env.BENCH_DATABASE_URL ? 'postgres' : 'sqlite'} ${fields.join(' ')}\n`,
  );
}
