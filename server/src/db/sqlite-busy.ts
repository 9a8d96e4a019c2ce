/**
 * SQLite without stalls: better-sqlite3 waits for a lock synchronously, which would stop every
 * request of the process. With busy_timeout 0 a locked statement fails at once and is tried
 * again after an asynchronous pause, so the event loop keeps serving meanwhile.
 */
import {
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** How long a statement keeps trying while another connection holds the write lock. */
export const SQLITE_BUSY_PATIENCE_MS = 5000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `run` until it does not fail with SQLITE_BUSY, or the patience runs out. */
export async function retryWhileBusy<T>(
  run: () => T | Promise<T>,
  patienceMs = SQLITE_BUSY_PATIENCE_MS,
): Promise<T> {
  const deadline = Date.now() + patienceMs;
  for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
    try {
      return await run();
    } catch (err) {
      // SQLITE_BUSY_SNAPSHOT and the rest are not cured by waiting.
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
    }
    await pause(wait);
  }
}

/** Kysely's SQLite dialect whose statements wait for a lock with `retryWhileBusy`. */
export class PatientSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    driver.acquireConnection = async () => {
      const connection = await acquire();
      const patient: DatabaseConnection = {
        executeQuery: <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
          retryWhileBusy(() => connection.executeQuery<R>(query)),
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      return patient;
    };
    return driver;
  }
}
