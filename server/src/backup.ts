/**
 * Online backup of the SQLite database named by DATABASE_URL, while the server runs:
 * `npm run backup -w server -- FILE`. The copy is a consistent snapshot (SQLite's backup API);
 * PostgreSQL is backed up with pg_dump instead (see the README).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { parseDatabaseUrl } from './config.js';

/** Copies the database at `source` into `target` (a new file); returns the pages copied. */
export async function backupSqlite(source: string, target: string): Promise<number> {
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  // A connection of its own: it reads while the server writes (WAL), and never writes itself.
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    const { totalPages } = await db.backup(target);
    return totalPages;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) {
    process.stderr.write('Usage: npm run backup -w server -- FILE (a new file to write)\n');
    process.exit(2);
  }
  const setting = parseDatabaseUrl(process.env.DATABASE_URL, process.cwd());
  if (setting.kind === 'postgres') {
    process.stderr.write(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump (see the server README).\n',
    );
    process.exit(2);
  }
  // npm runs scripts in server/: a relative name is taken from where the command was typed.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  const pages = await backupSqlite(setting.path, file);
  process.stdout.write(`Backed up ${setting.path} to ${file} (${pages} pages)\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((err: unknown) => {
    process.stderr.write(`Backup failed: ${(err as Error).message}\n`);
    process.exit(1);
  });
}
