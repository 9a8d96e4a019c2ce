/**
 * One server process per SQLite file: an exclusive lock that the operating system holds on a file
 * beside the database (`<file>.lock`, through SQLite's own file locking) for the life of the
 * process, and drops when the process ends in any way; `<file>.pid` names the holder for people.
 */
import { readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

export class DatabaseInUseError extends Error {
  constructor(file: string, pid: number | undefined) {
    super(
      `The SQLite database ${file} is already used by another Zentaro server` +
        `${pid === undefined ? '' : ` (pid ${pid})`}. ` +
        'On SQLite only one server process may run; use PostgreSQL (DATABASE_URL=postgres://…) ' +
        'to run several.',
    );
    this.name = 'DatabaseInUseError';
  }
}

/**
 * How long a starter waits for the lock: long enough for starters racing on a fresh file to let
 * one of them through, short enough to refuse a running holder soon.
 */
const LOCK_WAIT_MS = 500;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid written in a text file, if it names a live process. */
function livePidIn(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 && isAlive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

const errorCode = (err: unknown) => (err as { code?: string }).code;

/**
 * Opens the lock file and takes its exclusive lock; throws SQLITE_BUSY when another connection
 * (in this process or another) holds it. The lock lasts until the connection closes.
 */
function lockFile(lockPath: string): BetterSqlite3.Database {
  const handle = new BetterSqlite3(lockPath, { timeout: LOCK_WAIT_MS });
  try {
    // A file with one table, so that SQLite locks it for real (an empty file is never locked).
    handle.exec('CREATE TABLE IF NOT EXISTS lock (held INTEGER)');
    // Left open for the life of the process: the lock is held until the connection closes.
    handle.exec('BEGIN EXCLUSIVE');
    return handle;
  } catch (err) {
    handle.close();
    throw err;
  }
}

/** Takes the lock of the database file, or throws DatabaseInUseError; returns its release. */
export function holdSqliteLock(databaseFile: string): () => void {
  const lockPath = `${databaseFile}.lock`;
  const pidPath = `${databaseFile}.pid`;
  let handle: BetterSqlite3.Database | undefined;
  for (let attempt = 0; handle === undefined; attempt += 1) {
    try {
      handle = lockFile(lockPath);
    } catch (err) {
      const code = errorCode(err);
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
        throw new DatabaseInUseError(databaseFile, livePidIn(pidPath));
      }
      if (code !== 'SQLITE_NOTADB' || attempt > 0) throw err;
      // The text lock file of an earlier version: a live holder is respected, a dead one's file
      // is emptied in place (never removed, so that every starter locks the same file).
      const legacyHolder = livePidIn(lockPath);
      if (legacyHolder !== undefined) throw new DatabaseInUseError(databaseFile, legacyHolder);
      truncateSync(lockPath, 0);
    }
  }
  const held = handle;
  const temporary = `${pidPath}.${process.pid}.tmp`;
  writeFileSync(temporary, `${process.pid}\n`);
  renameSync(temporary, pidPath);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (livePidIn(pidPath) === process.pid) rmSync(pidPath, { force: true });
    held.close();
  };
}
