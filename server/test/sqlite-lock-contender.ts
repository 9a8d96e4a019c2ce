/**
 * A process that contends for the SQLite lock on command, for the race tests: each line on standard
 * input is `{"file","at"}` (take the lock at that wall-clock millisecond) or `{"release":true}`.
 */
import { createInterface } from 'node:readline';
import { holdSqliteLock } from '../src/cluster/sqlite-lock.js';

let release: (() => void) | undefined;
const reply = (answer: object) => process.stdout.write(`${JSON.stringify(answer)}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { file?: string; at?: number; release?: boolean };
  if (command.release) {
    release?.();
    release = undefined;
    reply({ released: true });
    continue;
  }
  // Spin to the agreed millisecond, so that every contender calls in the same one.
  while (Date.now() < (command.at ?? 0));
  try {
    release = holdSqliteLock(command.file ?? '');
    reply({ held: true, at: Date.now() });
  } catch (err) {
    reply({ held: false, refusal: (err as Error).name });
  }
}
