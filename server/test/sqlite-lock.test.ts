/*
 * Races real processes for the SQLite lock and checks that exactly one gets it. Four contenders
 * live for the whole suite and take commands on standard input, so their start-up time does not
 * spread the attempts. `race` names a common moment and afterwards has them all release, which
 * leaves the file free for another race. Some cases first kill a further process while it holds
 * the lock; the last test calls the lock within this process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DatabaseInUseError, holdSqliteLock } from '../src/cluster/sqlite-lock.js';

const CONTENDER = fileURLToPath(new URL('./sqlite-lock-contender.ts', import.meta.url));

/** A contender process: `ask` sends one command and resolves with its answer. */
function contender() {
  const child = spawn(process.execPath, ['--import', 'tsx', CONTENDER], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Answers carry no id and are matched to commands by order alone: the contender replies with one
  // line per command, in turn.
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    async ask(command: object): Promise<{ held?: boolean; refusal?: string }> {
      child.stdin.write(`${JSON.stringify(command)}\n`);
      const next = await answers.next();
      if (next.done) throw new Error('contender ended');
      return JSON.parse(next.value as string);
    },
  };
}

/**
 * Has to be called in the same turn as the kill or the closing of standard input. A listener added
 * after the exit event would wait forever.
 */
const exited = (child: { on(event: 'exit', fn: () => void): unknown }) =>
  new Promise<void>((resolve) => child.on('exit', () => resolve()));

describe('the SQLite lock', () => {
  let dir: string;
  let contenders: ReturnType<typeof contender>[];
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentaro-lock-'));
    contenders = Array.from({ length: 4 }, contender);
    // Each answers once it is loaded (a refusal: the file is no database directory).
    await Promise.all(contenders.map((c) => c.ask({ file: dir, at: 0 }).catch(() => undefined)));
  });
  after(async () => {
    // The end of input ends the contender's loop, so it exits by itself. The directory is removed
    // only once all have exited.
    for (const c of contenders) c.child.stdin.end();
    await Promise.all(contenders.map((c) => exited(c.child)));
    rmSync(dir, { recursive: true, force: true });
  });

  /** Every contender asks for the lock of `file` in the same millisecond; one must get it. */
  async function race(file: string, label: string) {
    // 200 ms leave time for the command to reach every contender, which then spins until that
    // moment.
    const at = Date.now() + 200;
    const answers = await Promise.all(contenders.map((c) => c.ask({ file, at })));
    const holders = answers.filter((a) => a.held).length;
    assert.equal(holders, 1, `${label}: ${JSON.stringify(answers)}`);
    for (const a of answers) if (!a.held) assert.equal(a.refusal, 'DatabaseInUseError', label);
    // Sent to the losers too: they hold nothing, but still answer, so each command keeps its one
    // reply.
    await Promise.all(contenders.map((c) => c.ask({ release: true })));
  }

  /** A process that takes the lock of `file` and is killed while it holds it. */
  async function killedHolder(file: string) {
    const holder = contender();
    assert.equal((await holder.ask({ file, at: 0 })).held, true);
    // SIGKILL cannot be caught, so the process has no chance to release the lock or tidy up.
    holder.child.kill('SIGKILL');
    await exited(holder.child);
    return holder.child.pid!;
  }

  it('goes to exactly one of the processes that ask in the same millisecond', async () => {
    for (let trial = 0; trial < 8; trial += 1) {
      await race(path.join(dir, `fresh-${trial}.db`), `fresh file, trial ${trial}`);
    }
  });

  it('goes to exactly one of them when its holder was killed, and again after that', async () => {
    for (let trial = 0; trial < 4; trial += 1) {
      const file = path.join(dir, `stale-${trial}.db`);
      await killedHolder(file);
      await race(file, `lock of a killed holder, trial ${trial}`);
      await race(file, `lock released by the last winner, trial ${trial}`);
    }
  });

  it("goes to exactly one of them over an earlier version's lock file of a dead process", async () => {
    // A pid known to have belonged to a process that has exited. Its lock was on `unused.db`, so
    // the files below start with nothing but the text written here.
    const dead = await killedHolder(path.join(dir, 'unused.db'));
    for (let trial = 0; trial < 3; trial += 1) {
      const file = path.join(dir, `legacy-${trial}.db`);
      writeFileSync(`${file}.lock`, `${dead}\n`);
      await race(file, `text lock file of a dead pid, trial ${trial}`);
    }
  });

  it('refuses a second holder in the same process, naming the pid, until released', () => {
    const file = path.join(dir, 'same-process.db');
    const release = holdSqliteLock(file);
    assert.throws(
      () => holdSqliteLock(file),
      (err: unknown) =>
        err instanceof DatabaseInUseError && err.message.includes(`(pid ${process.pid})`),
    );
    release();
    // Takes the lock and releases it at once; the first call would throw if `release` had left it
    // held.
    holdSqliteLock(file)();
  });
});
