/**
 * One server process per SQLite file: a lock file beside the database names the holder's pid.
 * A second process refuses to start while the holder lives; a lock left by a dead one is taken over.
 */
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

export class DatabaseInUseError extends Error {
  constructor(file: string, pid: number) {
    super(
      `The SQLite database ${file} is already used by another Zentaro server (pid ${pid}). ` +
        'On SQLite only one server process may run; use PostgreSQL (DATABASE_URL=postgres://…) ' +
        'to run several.',
    );
    this.name = 'DatabaseInUseError';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(lockPath: string): number | undefined {
  try {
    const pid = Number(readFileSync(lockPath, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the lock of the database file, or throws DatabaseInUseError; returns its release. */
export function holdSqliteLock(databaseFile: string): () => void {
  const lockPath = `${databaseFile}.lock`;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const fd = openSync(lockPath, 'wx');
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (holderOf(lockPath) === process.pid) unlinkSync(lockPath);
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = holderOf(lockPath);
      // The same pid is refused too: two servers in one process would split the game as well.
      if (pid !== undefined && isAlive(pid)) throw new DatabaseInUseError(databaseFile, pid);
      try {
        unlinkSync(lockPath);
      } catch {
        // Another starter removed it first; try again.
      }
    }
  }
  throw new DatabaseInUseError(databaseFile, holderOf(lockPath) ?? 0);
}
