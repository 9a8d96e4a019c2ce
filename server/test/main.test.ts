/*
 * Starts the server's entry point as a child process and judges it from outside, by its output,
 * its exit code and the database file it leaves. `launch` starts the process and gathers its
 * output, and `waitFor` lets a test pause until a given line has been printed. The process tests
 * share one temporary working directory, which is removed after the last of them. The respawn
 * policy is also checked on its own, without a process, by feeding it worker lifetimes.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { RespawnPolicy } from '../src/cluster/respawn.js';
import { postJson, signupBody } from './helpers.js';

/**
 * Worked out from this module's own location, so the tests can be started from any directory.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A started process with its output so far. `stdout` holds complete lines and `stderr` raw text,
 * and both keep growing while it runs. `exited` gives null when a signal ended the process instead
 * of an exit code.
 */
interface Proc {
  child: ChildProcess;
  stdout: string[];
  stderr: string;
  exited: Promise<number | null>;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
}

function launch(env: Record<string, string>, cwd: string): Proc {
  // The working directory is a temporary one, so the TypeScript loader is named by its path.
  const loader = import.meta.resolve('tsx');
  // `env` replaces the parent's environment instead of adding to it. Apart from PATH, only the
  // settings a test names reach the server, so a variable such as DATABASE_URL in the caller's
  // shell cannot change the outcome.
  const child = spawn(
    process.execPath,
    ['--import', loader, path.join(serverDir, 'src', 'main.ts')],
    {
      cwd,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const proc: Proc = {
    child,
    stdout: [],
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    // Searches all lines from the first one on every pass, so a line printed before the call is
    // found too. The result is the match, with its groups for the caller to take apart.
    async waitFor(pattern, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        for (const line of proc.stdout) {
          const m = pattern.exec(line);
          if (m) return m;
        }
        // Tested after the search, so a line that has already arrived counts even if the process
        // has ended since. An ended process fails at once instead of using up the timeout.
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`no line ${pattern} on stdout; stderr:\n${proc.stderr}`);
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
  // A chunk can end in the middle of a line. The piece after the last newline is held back and put
  // in front of the next chunk, so `OTP f` followed by `or …` becomes one line.
  let partial = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop()!;
    proc.stdout.push(...lines);
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (proc.stderr += chunk));
  return proc;
}

describe('the server process', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentaro-main-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('prints where it listens and the codes it sends, and stops cleanly on SIGTERM', async () => {
    // Port 0 lets the system choose a free port, so the address for the requests below has to be
    // read from the printed line.
    const proc = launch({ PORT: '0', ROUND_BETTING_SECONDS: '3', ROUND_RESULT_SECONDS: '2' }, dir);
    try {
      const [line, base] = await proc.waitFor(
        /^Zentaro server listening on (http:\/\/127\.0\.0\.1:(\d+))$/,
      );
      assert.notEqual(base.endsWith(':0'), true, 'the real port is printed');
      assert.deepEqual(proc.stdout, [line], 'standard output holds only that line');

      const mobile = '+919000000001';
      const signup = await postJson(base, 'signup.php', signupBody(mobile));
      assert.equal(signup.body.status, 'success');
      const [, otp] = await proc.waitFor(/^OTP for \+919000000001: (\d{6})$/);
      const verify = await postJson(base, 'verify_login.php', { mobile, otp });
      assert.equal(verify.body.status, 'success');

      // The default database is ./data/zentaro.db under the working directory.
      const { existsSync } = await import('node:fs');
      assert.ok(existsSync(path.join(dir, 'data', 'zentaro.db')));

      proc.child.kill('SIGTERM');
      assert.equal(await proc.exited, 0);
      // The code goes to standard output by design, as matched above; standard error is where it
      // must not appear.
      assert.ok(!proc.stderr.includes(otp), 'the code is not in the logs');

      // After a clean stop the database file alone holds the tables and the account.
      const { copyFileSync } = await import('node:fs');
      const { default: BetterSqlite3 } = await import('better-sqlite3');
      const alone = path.join(dir, 'copied-alone.db');
      // Only the main file is copied. Data still waiting in a side file next to it would be
      // missing from the copy, and the query below would fail.
      copyFileSync(path.join(dir, 'data', 'zentaro.db'), alone);
      const copy = new BetterSqlite3(alone, { readonly: true });
      try {
        assert.deepEqual(copy.prepare('select mobile from users').all(), [{ mobile }]);
      } finally {
        copy.close();
      }
    } finally {
      // Ends the process when an assertion failed before the stop. After a normal exit it does
      // nothing.
      proc.child.kill('SIGKILL');
    }
  });

  it('refuses to start on bad settings', async () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'abc' }, /PORT must be a whole number/],
      [{ NODE_ENV: 'production', OTP_SINK: 'console' }, /refused when NODE_ENV=production/],
    ];
    for (const [env, message] of cases) {
      const proc = launch(env, dir);
      assert.equal(await proc.exited, 1);
      assert.match(proc.stderr, /cannot start/);
      assert.match(proc.stderr, message);
      assert.deepEqual(proc.stdout, []);
    }
  });

  it('exits with a message when the database cannot be reached', async () => {
    const proc = launch({ PORT: '0', DATABASE_URL: 'postgres://nobody@127.0.0.1:1/zentaro' }, dir);
    assert.equal(await proc.exited, 1);
    assert.match(proc.stderr, /failed to start: Database migration failed/);
    assert.deepEqual(proc.stdout, []);
  });

  it('replaces workers that keep dying later and later, saying so', async () => {
    // Each worker fails at once: the database cannot be reached.
    const proc = launch(
      { PORT: '0', WORKERS: '2', DATABASE_URL: 'postgres://nobody@127.0.0.1:1/zentaro' },
      dir,
    );
    try {
      // Collects the announced waits, in seconds and in order, from what the process has written
      // to standard error so far.
      const delays = () =>
        [
          ...proc.stderr.matchAll(/ended \(1\) after [\d.]+ s; starting another in ([\d.]+) s/g),
        ].map((m) => Number(m[1]));
      // The fourth message announces the 8 s wait when it begins, so the loop does not have to sit
      // through it.
      const deadline = Date.now() + 15_000;
      while (delays().length < 4 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.deepEqual(delays().slice(0, 4), [1, 2, 4, 8], proc.stderr);
      assert.match(proc.stderr, /4 quick exits in a row/);
      // A stop requested amid failing workers must still end the parent with 0.
      proc.child.kill('SIGTERM');
      assert.equal(await proc.exited, 0);
    } finally {
      proc.child.kill('SIGKILL');
    }
  });
});

describe('the respawn policy', () => {
  it('doubles the wait while workers die young, up to a minute, and starts over after a good run', () => {
    // The policy remembers earlier calls, so the order of the rows matters. The wait doubles from
    // 1 s to 32 s, and the next step, 64 s, is cut to 60 s. A life of 29 s still counts as short,
    // while 30 s is a good run: it gives 1 s and clears the count, so the next quick exit gives 1
    // s again and the one after it 2 s.
    const policy = new RespawnPolicy();
    // [how long the worker lived (ms), the wait before the next]
    const cases: [number, number][] = [
      [200, 1000],
      [500, 2000],
      [29_000, 4000],
      [100, 8000],
      [100, 16_000],
      [100, 32_000],
      [100, 60_000],
      [100, 60_000],
      [30_000, 1000],
      [100, 1000],
      [100, 2000],
    ];
    for (const [lived, delay] of cases) assert.equal(policy.delayAfter(lived), delay, `${lived}`);
  });
});
