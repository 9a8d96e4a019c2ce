import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  backends,
  buildTestApp,
  freshMobile,
  postJson,
  registerAccount,
  request,
  signupBody,
  type TestApp,
} from './helpers.js';

describe('liveness and readiness', () => {
  it('tell apart a live instance from one that can serve', async () => {
    const store = await backends[0].createStore();
    const server = await buildTestApp({ store });
    try {
      const cases: [string, () => void, number, number, string | undefined][] = [
        ['serving', () => undefined, 200, 200, undefined],
        [
          'no instance runs the rounds',
          () => {
            Object.defineProperty(server.engine, 'isAuthority', {
              get: () => false,
              configurable: true,
            });
            server.clock.advance(60_000);
          },
          200,
          503,
          'No instance runs the rounds',
        ],
        [
          'the database refuses writes',
          () => {
            Object.defineProperty(server.engine, 'isAuthority', {
              get: () => true,
              configurable: true,
            });
            server.database.probeWrite = async () => {
              throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
            };
          },
          200,
          503,
          'Database unavailable',
        ],
      ];
      for (const [label, arrange, live, ready, reason] of cases) {
        arrange();
        assert.equal((await request(server, '/livez')).status, live, label);
        for (const url of ['/readyz', '/healthz']) {
          // A check answers from the last probe while the next runs: a change shows within ~1 s.
          const deadline = Date.now() + 3000;
          let answer = await request(server, url);
          const expected = (a: typeof answer) =>
            a.status === ready && (reason === undefined || a.body.message === reason);
          while (!expected(answer) && Date.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            answer = await request(server, url);
          }
          assert.equal(answer.status, ready, `${label}: ${url}`);
          if (reason) assert.deepEqual(answer.body, { status: 'error', message: reason }, label);
        }
      }
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});

/** A 503 of a database out of reach: `Retry-After` and the endpoint's own shape. */
function assertUnavailable(a: { label: string; retry: unknown; body: unknown }): void {
  const message = 'Service temporarily unavailable, please try again shortly';
  assert.equal(a.retry, '5', a.label);
  const shape =
    a.label === 'bet' ? { success: false, status: 'error', message } : { status: 'error', message };
  assert.deepEqual(a.body, shape, a.label);
}

/** A small file system of its own (root only), so that its disk can be filled. */
function mountSmallDisk(): { dir: string; unmount(): void } | string {
  const base = mkdtempSync(path.join(tmpdir(), 'zentaro-disk-'));
  const image = path.join(base, 'disk.img');
  const dir = path.join(base, 'mnt');
  mkdirSync(dir);
  try {
    execFileSync('dd', ['if=/dev/zero', `of=${image}`, 'bs=1M', 'count=12', 'status=none']);
    execFileSync('mkfs.ext4', ['-q', '-m', '0', image]);
    execFileSync('mount', ['-o', 'loop', image, dir]);
  } catch (err) {
    rmSync(base, { recursive: true, force: true });
    return `a loop-mounted file system is not available: ${(err as Error).message}`;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', ['-l', dir]);
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Fills the disk to the last byte; returns the filler's path. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          writeSync(fd, chunk, 0, size);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

const rootOnly = process.getuid?.() === 0 ? false : 'needs root to mount a small file system';

describe('a full disk (SQLite)', { skip: rootOnly }, () => {
  it('answers 503 with Retry-After in each request’s shape, turns not ready, and recovers', async (t) => {
    // Mounted here, not when the file loads, so that a run that leaves this test out mounts nothing.
    const disk = mountSmallDisk();
    if (typeof disk === 'string') {
      t.skip(disk);
      return;
    }
    const { dir, unmount } = disk;
    let server: TestApp | undefined;
    try {
      server = await buildTestApp({
        store: {
          setting: { kind: 'sqlite', path: path.join(dir, 'zentaro.db') },
          async dispose() {},
        },
      });
      const app = server;
      await registerAccount(app);
      const bet = (n: number) =>
        app.app.inject({
          method: 'POST',
          url: '/Api/place_bet.php',
          remoteAddress: `10.2.${n >> 8}.${n & 255}`,
          payload: { color: 'red', amount: '10', player_id: `player_${n}`, player_name: 'Mira' },
        });
      const filler = fillDisk(dir);

      const answers: { label: string; status: number; retry: unknown; body: unknown }[] = [];
      for (let n = 1; n <= 300; n += 1) {
        const res = await bet(n);
        answers.push({
          label: 'bet',
          status: res.statusCode,
          retry: res.headers['retry-after'],
          body: res.json(),
        });
      }
      for (let n = 0; n < 10; n += 1) {
        const res = await app.app.inject({
          method: 'POST',
          url: '/Api/signup.php',
          payload: signupBody(freshMobile()),
        });
        answers.push({
          label: 'sign-up',
          status: res.statusCode,
          retry: res.headers['retry-after'],
          body: res.json(),
        });
      }
      const statuses = new Set(answers.map((a) => a.status));
      assert.ok(!statuses.has(500), 'an answer was a 500');
      const refused = answers.filter((a) => a.status === 503);
      assert.ok(
        refused.some((a) => a.label === 'bet'),
        `no bet met the full disk: ${[...statuses]}`,
      );
      for (const a of refused) assertUnavailable(a);
      const ready = await request(app, '/readyz');
      assert.equal(ready.status, 503);
      assert.equal((await request(app, '/livez')).status, 200);

      // Room again: readiness and service come back by themselves.
      rmSync(filler);
      const deadline = Date.now() + 10_000;
      while ((await request(app, '/readyz')).status !== 200) {
        assert.ok(Date.now() < deadline, 'not ready again within 10 s');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.equal((await bet(1000)).statusCode, 200);
      const signup = await postJson(app, 'signup.php', signupBody(freshMobile()));
      assert.equal(signup.body.status, 'success', signup.text);
    } finally {
      await server?.close();
      unmount();
    }
  });
});

describe('database failures answered 503', () => {
  it('are those of a database out of reach, not faults of ours', async () => {
    const { isDatabaseUnavailable } = await import('../src/db/unavailable.js');
    const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
    const cases: [string, unknown, boolean][] = [
      ['SQLite full disk', coded('SQLITE_FULL'), true],
      ['SQLite I/O error', coded('SQLITE_IOERR_WRITE'), true],
      ['SQLite read-only file', coded('SQLITE_READONLY'), true],
      ['PostgreSQL shutting down', coded('57P01', 'terminating connection'), true],
      ['PostgreSQL starting up', coded('57P03', 'the database system is starting up'), true],
      ['PostgreSQL disk full', coded('53100'), true],
      ['PostgreSQL connection failure', coded('08006'), true],
      ['connection refused', coded('ECONNREFUSED'), true],
      ['connection ended under a query', new Error('Connection terminated unexpectedly'), true],
      ['pool time-out', new Error('timeout exceeded when trying to connect'), true],
      ['wrapped', new Error('flush failed', { cause: coded('SQLITE_FULL') }), true],
      ['SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
      ['PostgreSQL unique violation', coded('23505'), false],
      ['PostgreSQL syntax error', coded('42601'), false],
      ['a fault of ours', new TypeError('x is undefined'), false],
      ['nothing', undefined, false],
    ];
    for (const [label, err, expected] of cases) {
      assert.equal(isDatabaseUnavailable(err), expected, label);
    }
  });
});

/** The local cluster behind TEST_DATABASE_URL, when this process may restart it (root only). */
function restartableCluster(): { version: string; name: string } | string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return 'TEST_DATABASE_URL is not set';
  if (process.getuid?.() !== 0) return 'needs root to restart the PostgreSQL cluster';
  const { hostname, port } = new URL(url);
  if (!['127.0.0.1', 'localhost', '::1'].includes(hostname)) return 'the database is not local';
  let listing = '';
  try {
    listing = execFileSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' });
  } catch {
    return 'pg_lsclusters is not available';
  }
  const line = listing
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[2] === (port || '5432') && f[3] === 'online');
  return line ? { version: line[0], name: line[1] } : 'no local cluster on that port';
}

const cluster = restartableCluster();

describe('a PostgreSQL restart', { skip: typeof cluster === 'string' ? cluster : false }, () => {
  it('answers 503 with Retry-After while the database is away, and serves again after', async () => {
    const { version, name } = cluster as Exclude<typeof cluster, string>;
    const store = await backends[1].createStore();
    const server = await buildTestApp({ store });
    try {
      const { mobile, password } = await registerAccount(server);
      let n = 0;
      const bet = () =>
        server.app.inject({
          method: 'POST',
          url: '/Api/place_bet.php',
          remoteAddress: `10.3.${(n >> 8) & 255}.${n & 255}`,
          payload: {
            color: 'green',
            amount: '5',
            player_id: `player_${(n += 1)}`,
            player_name: 'Ravi',
          },
        });
      const answers: { label: string; status: number; retry: unknown; body: unknown }[] = [];
      const ctl = (action: string) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn('pg_ctlcluster', [version, name, action, '-m', 'fast']);
          child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
        });
      // In the background, while requests keep coming: stopped for 2 s, as a restart that takes a
      // while (a crash recovery, a host reboot) would be.
      const restart = (async () => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await ctl('stop');
        await new Promise((resolve) => setTimeout(resolve, 2000));
        await ctl('start');
      })();
      let restarted = false;
      void restart.then(() => (restarted = true));
      const until = Date.now() + 20_000;
      while (!restarted && Date.now() < until) {
        const [b, login] = await Promise.all([
          bet(),
          server.app.inject({
            method: 'POST',
            url: '/Api/login.php',
            payload: { mobile, password },
          }),
        ]);
        answers.push({
          label: 'bet',
          status: b.statusCode,
          retry: b.headers['retry-after'],
          body: b.json(),
        });
        answers.push({
          label: 'login',
          status: login.statusCode,
          retry: login.headers['retry-after'],
          body: login.json(),
        });
      }
      await restart;
      const unexpected = answers.filter((a) => a.status !== 200 && a.status !== 503);
      assert.deepEqual(unexpected, [], 'only 200 and 503 while the database restarts');
      const away = answers.filter((a) => a.status === 503);
      assert.ok(away.length > 0, `no request met the restart (${answers.length} sent)`);
      for (const a of away) assertUnavailable(a);
      // Back by itself: bets, sign-ins and readiness.
      const deadline = Date.now() + 15_000;
      for (;;) {
        const [b, ready] = await Promise.all([bet(), request(server, '/readyz')]);
        if (b.statusCode === 200 && ready.status === 200) break;
        assert.ok(Date.now() < deadline, `not serving again: ${b.statusCode} ${ready.text}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const login = await postJson(server, 'login.php', { mobile, password });
      assert.equal(login.body.status, 'success', login.text);
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});
