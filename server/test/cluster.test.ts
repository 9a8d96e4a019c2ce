import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import pg from 'pg';
import { channelFor } from '../src/cluster/coordinator.js';
import {
  WallClock,
  backends,
  buildTestApp,
  gameStatus,
  placeBet,
  type Store,
  type TestApp,
} from './helpers.js';
import { freePort, launchServer, runsTheRounds, type ServerProcess } from './server-process.js';

const postgres = backends.find((b) => b.name === 'postgres')!;

type Status = {
  status: string;
  round_id: number;
  seed_hash: string;
  user_bet?: { color: string; amount: number };
  bets_count: Record<string, number>;
  end_time: number;
  server_time: number;
};

async function poll(target: TestApp | string, playerId?: string): Promise<Status> {
  const res = await gameStatus(target, playerId);
  assert.equal(res.status, 200, res.text);
  return res.body as unknown as Status;
}

/** Polls until `check` holds; returns the milliseconds it took. */
async function within(ms: number, check: () => Promise<boolean>, what: string): Promise<number> {
  const t0 = Date.now();
  for (;;) {
    if (await check()) return Date.now() - t0;
    if (Date.now() - t0 > ms) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(10);
  }
}

let nextPlayer = Date.now() - 3_600_000;
const newPlayer = () => `player_${(nextPlayer += 1)}`;
const bet = (playerId: string, color = 'red', amount = '50') => ({
  color,
  amount,
  player_id: playerId,
  player_name: 'DemoPlayer',
});

/** The stored rounds: ids without gaps, at most one open, every earlier one settled or voided. */
async function checkRounds(store: Store): Promise<{ id: number; winner: string | null }[]> {
  const client = new pg.Client({
    connectionString: store.setting.kind === 'postgres' ? store.setting.url : '',
  });
  await client.connect();
  try {
    const { rows } = await client.query<{
      id: string;
      winner: string | null;
      voided_at: string | null;
    }>('SELECT id, winner, voided_at FROM rounds ORDER BY id');
    const rounds = rows.map((r) => ({ id: Number(r.id), winner: r.winner, voided: r.voided_at }));
    rounds.forEach((r, i) => assert.equal(r.id, i + 1, 'round ids follow each other'));
    const open = rounds.filter((r) => r.winner === null && r.voided === null);
    assert.ok(open.length <= 1, 'at most one round open');
    if (open.length === 1) assert.equal(open[0].id, rounds.length, 'only the newest may be open');
    return rounds;
  } finally {
    await client.end();
  }
}

describe('instances on one PostgreSQL database', { skip: postgres.skip }, () => {
  let store: Store;
  let instances: TestApp[] = [];

  const startInstance = async (bettingSeconds = 1) => {
    const server = await buildTestApp({
      store,
      clock: new WallClock(),
      config: { bettingSeconds, resultSeconds: 1 },
      autoAdvance: true,
    });
    instances.push(server);
    return server;
  };

  beforeEach(async () => {
    store = await postgres.createStore();
    instances = [];
  });
  afterEach(async () => {
    for (const s of instances) await s.close();
    await store.dispose();
  });

  it('show one round everywhere, with one authority, and every bet everywhere within 250 ms', async () => {
    const [a, b, c] = [await startInstance(), await startInstance(), await startInstance()];
    assert.deepEqual(
      [a, b, c].map((s) => s.engine.isAuthority),
      [true, false, false],
      'the first to start runs the rounds',
    );

    const seen = new Map<number, string>();
    const deadline = Date.now() + 4_500;
    while (Date.now() < deadline) {
      const answers = await Promise.all([a, b, c].map((s) => poll(s)));
      // A round change between two polls is allowed; within one sample all instances agree.
      const ids = new Set(answers.map((x) => x.round_id));
      if (ids.size === 1) {
        const [x] = answers;
        for (const y of answers) assert.equal(y.seed_hash, x.seed_hash, 'same seed hash');
        const earlier = seen.get(x.round_id);
        if (earlier) assert.equal(earlier, x.seed_hash);
        seen.set(x.round_id, x.seed_hash);
      }
      await sleep(50);
    }
    assert.ok(seen.size >= 2, `several rounds seen (${seen.size})`);

    await within(2_500, async () => (await poll(b)).status === 'betting', 'betting open');
    for (const [through, others] of [
      [b, [a, c]],
      [a, [b, c]],
    ] as const) {
      // Betting lasts a second: a bet that comes after it closed is tried in the next round.
      let playerId = newPlayer();
      let res = await placeBet(through, bet(playerId, 'violet', '120'));
      for (let retry = 0; retry < 4 && res.body.success !== true; retry += 1) {
        await within(2_500, async () => (await poll(through)).status === 'betting', 'betting');
        playerId = newPlayer();
        res = await placeBet(through, bet(playerId, 'violet', '120'));
      }
      assert.deepEqual(res.body, { success: true, status: 'ok' }, res.text);
      for (const other of others) {
        const ms = await within(
          250,
          async () => (await poll(other, playerId)).user_bet?.amount === 120,
          'bet visible on another instance',
        );
        assert.ok(ms <= 250);
      }
      // The database still allows one bet per player and round, whichever instance is asked.
      const again = await placeBet(others[0], bet(playerId, 'red', '5'));
      assert.equal(again.body.success, false);
    }
    await checkRounds(store);
  });

  it('tells bets to the others within 250 ms without any NOTIFY', async () => {
    // Rounds long enough for the bets and the checks to fall in one.
    const [a, b] = [await startInstance(5), await startInstance(5)];
    // Whatever is notified on the deployment's channel meanwhile, from any session.
    const listener = new pg.Client({
      connectionString: store.setting.kind === 'postgres' ? store.setting.url : '',
    });
    await listener.connect();
    const heard: string[] = [];
    listener.on('notification', (msg) => heard.push(msg.payload ?? ''));
    const { rows } = await listener.query<{ schema: string }>('SELECT current_schema() AS schema');
    await listener.query(`LISTEN "${channelFor(rows[0].schema)}"`);
    await within(
      7_000,
      async () => {
        const now = await poll(a);
        return now.status === 'betting' && now.end_time - now.server_time >= 3;
      },
      'betting open for a few seconds more',
    );
    // Every statement the bets send through the pool of `a`, as text.
    const { driver } = a.database;
    assert.equal(driver.kind, 'postgres');
    const sent: string[] = [];
    const query = driver.pool.query.bind(driver.pool) as (...args: unknown[]) => unknown;
    (driver.pool as unknown as { query: (...args: unknown[]) => unknown }).query = (
      ...args: unknown[]
    ) => {
      const [first] = args;
      sent.push(typeof first === 'string' ? first : String((first as { text?: string }).text));
      return query(...args);
    };
    const players = [newPlayer(), newPlayer(), newPlayer()];
    const answers = await Promise.all(players.map((p) => placeBet(a, bet(p, 'green', '30'))));
    for (const res of answers)
      assert.deepEqual(res.body, { success: true, status: 'ok' }, res.text);
    const inserts = sent.filter((text) => /INSERT INTO bets/i.test(text));
    assert.ok(inserts.length >= 1, 'the bets went through the pool');
    // A transaction that NOTIFYs commits under a database-wide lock, one at a time.
    assert.deepEqual(
      sent.filter((text) => /notify/i.test(text)),
      [],
      'no statement of a bet notifies',
    );
    for (const playerId of players) {
      await within(
        250,
        async () => (await poll(b, playerId)).user_bet?.amount === 30,
        'bet visible on the other instance',
      );
    }
    assert.equal((await poll(b)).bets_count.green, 3, 'counted once each');
    // Not from the bet's statement nor from any other session: every notifying commit takes
    // PostgreSQL's database-wide notify lock, one at a time.
    await listener.end();
    assert.deepEqual(
      heard.filter((payload) => !payload.includes('"kind":"round"')),
      [],
      'only round changes are notified',
    );
  });

  for (const connection of ['control', 'news-read']) {
    it(`a follower whose ${connection} connection dropped catches up`, async () => {
      await followerCatchesUp(`zentaro-${connection}`);
    });
  }

  async function followerCatchesUp(applicationName: string) {
    const a = await startInstance();
    const b = await startInstance();
    await within(2_500, async () => (await poll(a)).status === 'betting', 'betting open');

    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [`${applicationName}-${b.engine.instanceId}`],
      );
      assert.equal(rowCount, 1);
    } finally {
      await admin.end();
    }
    // Bets stored while the follower hears nothing.
    const players = [newPlayer(), newPlayer(), newPlayer()];
    for (const p of players) {
      const res = await placeBet(a, bet(p, 'green', '30'));
      if (res.body.success !== true) {
        // The round closed meanwhile; the next one takes the bet.
        await within(2_500, async () => (await poll(a)).status === 'betting', 'betting open');
        assert.equal((await placeBet(a, bet(p, 'green', '30'))).body.success, true);
      }
    }
    await within(
      3_000,
      async () => {
        const [x, y] = [await poll(a, players[2]), await poll(b, players[2])];
        return (
          x.round_id === y.round_id &&
          JSON.stringify(x.bets_count) === JSON.stringify(y.bets_count) &&
          y.user_bet?.amount === 30
        );
      },
      'the follower shows what the authority shows',
    );
  }
});

describe('server processes on one PostgreSQL database', { skip: postgres.skip }, () => {
  let store: Store;
  let procs: ServerProcess[] = [];

  before(async () => {
    store = await postgres.createStore();
  });
  after(async () => {
    for (const p of procs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => p.exited));
    await store.dispose();
  });

  it('take over within 3 s after the authority is killed, and settle everything after a full stop', async () => {
    const url = store.setting.kind === 'postgres' ? store.setting.url : '';
    const first = launchServer(url);
    procs.push(first);
    const firstUrl = await first.url;
    const second = launchServer(url);
    procs.push(second);
    const secondUrl = await second.url;
    await within(3_000, async () => runsTheRounds(first), 'the first process leads');
    assert.ok(!runsTheRounds(second));

    // Betting lasts a second: on a loaded machine the bet, or the poll after it, may fall in the
    // next phase. Tries in later rounds until one bet is placed and seen in its own round.
    let before: Status | undefined;
    for (let attempt = 0; attempt < 5 && before === undefined; attempt += 1) {
      await within(2_500, async () => (await poll(secondUrl)).status === 'betting', 'betting');
      const playerId = newPlayer();
      if ((await placeBet(firstUrl, bet(playerId))).body.success !== true) continue;
      // The other process reads the bet news on a short tick: seen within 250 ms.
      const placedAt = Date.now();
      while (before === undefined && Date.now() - placedAt <= 250) {
        const seen = await poll(secondUrl, playerId);
        if (seen.user_bet?.amount === 50) before = seen;
        else await sleep(10);
      }
    }
    assert.ok(before, 'a bet placed and seen in one round within five rounds');

    first.child.kill('SIGKILL');
    await first.exited;
    const killedAt = Date.now();
    await within(3_000, async () => runsTheRounds(second), 'the second process takes over');
    // Betting opens again: a new round after the killed authority's one.
    await within(
      3_000 - (Date.now() - killedAt),
      async () => {
        const st = await poll(secondUrl);
        return st.status === 'betting' && st.round_id > before.round_id;
      },
      'betting open again',
    );
    const rounds = await checkRounds(store);
    assert.ok(rounds.length >= before.round_id + 1);

    // Everyone stops; a round left open is settled by the next start, with no id skipped.
    second.child.kill('SIGTERM');
    await second.exited;
    await sleep(2_200);
    const third = launchServer(url);
    procs.push(third);
    const thirdUrl = await third.url;
    // The third opens betting in the newest round, every id before it stored (a gap would keep
    // the count below the id). Its one-second phase may have ended by the first poll: asked again.
    let stored: { id: number; winner: string | null }[] = [];
    await within(
      3_000,
      async () => {
        const after = await poll(thirdUrl);
        stored = await checkRounds(store);
        return after.status === 'betting' && after.round_id === stored.length;
      },
      'betting in the newest round, no id skipped',
    );
    for (const r of stored.slice(0, -1)) assert.notEqual(r.winner, null, `round ${r.id} settled`);
    third.child.kill('SIGTERM');
    await third.exited;
  });
});

/**
 * The listening sockets on `port` that primary `pid` and its children hold: each holder with the
 * inodes of the listening sockets it has open (one shared socket, or one of its own).
 */
function listeningHolders(pid: number, port: number): Map<number, string[]> {
  const inodes = ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f[3] === '0A' && parseInt(f[1].split(':').pop()!, 16) === port)
      .map((f) => f[9]),
  );
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1] === `${pid}`;
      } catch {
        return false;
      }
    })
    .map(Number);
  const holders = new Map<number, string[]>();
  for (const holder of [pid, ...children]) {
    const held = readdirSync(`/proc/${holder}/fd`).flatMap((fd) => {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${holder}/fd/${fd}`));
        return m && inodes.includes(m[1]) ? [m[1]] : [];
      } catch {
        return [];
      }
    });
    if (held.length > 0) holders.set(holder, held);
  }
  return holders;
}

/** The workers of primary `pid` listening on `port`, each with its listening sockets. */
function listeningWorkers(pid: number, port: number): [number, string[]][] {
  return [...listeningHolders(pid, port)].filter(([holder]) => holder !== pid);
}

describe('WORKERS=2 on one PostgreSQL database', { skip: postgres.skip }, () => {
  // [CLUSTER_SCHEDULING, a fixed PORT or 0, who listens: the primary alone (handing connections
  // over), the primary's shared socket in both workers too, or each worker on a socket of its own]
  const ownSockets = process.platform === 'linux' ? 'own sockets' : 'primary';
  const cases: [string | undefined, 'fixed' | 0, 'primary' | 'shared' | 'own sockets'][] = [
    [undefined, 0, 'primary'],
    [undefined, 'fixed', ownSockets],
    ['rr', 'fixed', 'primary'],
    ['none', 0, 'shared'],
    ...(process.platform === 'linux'
      ? [['reuseport', 'fixed', 'own sockets'] as [string, 'fixed', 'own sockets']]
      : []),
  ];
  for (const [scheduling, portSetting, listener] of cases) {
    it(`CLUSTER_SCHEDULING=${scheduling ?? '(unset)'}, PORT ${portSetting}: one listening line; one scrape answers for both workers, exactly one runs the rounds; listening: ${listener}`, async () => {
      const store = await postgres.createStore();
      const token = 'workers-metrics-token-0123';
      const proc = launchServer(store.setting.kind === 'postgres' ? store.setting.url : '', {
        WORKERS: '2',
        METRICS_TOKEN: token,
        PORT: portSetting === 0 ? '0' : String(await freePort()),
        ...(scheduling ? { CLUSTER_SCHEDULING: scheduling } : {}),
      });
      try {
        const url = await proc.url;
        // One scrape answers for the whole group: both workers report, exactly one runs the
        // rounds, whichever worker the scrape's connection reaches.
        const scrape = () =>
          new Promise<string>((resolve, reject) => {
            // A connection of its own each time, so that it may go to the other worker.
            http
              .get(
                `${url}/metrics`,
                { agent: false, headers: { authorization: `Bearer ${token}` } },
                (res) => {
                  let body = '';
                  res.setEncoding('utf8').on('data', (c: string) => (body += c));
                  res.on('end', () => resolve(res.statusCode === 200 ? body : ''));
                },
              )
              .on('error', reject);
          });
        const value = (text: string, name: string) =>
          Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(text)?.[1] ?? NaN);
        await within(
          10_000,
          async () => value(await scrape(), 'zentaro_instances') === 2,
          'both workers reporting',
        );
        const polled = async (n: number) => {
          for (let i = 0; i < n; i += 1) {
            await new Promise<void>((resolve, reject) =>
              http
                .get(`${url}/Api/game_status.php`, { agent: false }, (res) => {
                  res.resume().on('end', () => resolve());
                })
                .on('error', reject),
            );
          }
        };
        const before = value(await scrape(), 'zentaro_polls_total');
        await polled(8);
        for (let i = 0; i < 9; i += 1) {
          const text = await scrape();
          assert.equal(value(text, 'zentaro_is_authority'), 1, `scrape ${i}`);
          assert.equal(value(text, 'zentaro_instances'), 2, `scrape ${i}`);
          assert.equal(value(text, 'zentaro_polls_total'), before + 8, `scrape ${i}`);
        }
        const status = await poll(url);
        assert.ok(status.round_id >= 1);
        assert.equal(proc.stdout.match(/listening on/g)?.length, 1, proc.stdout);
        assert.equal(proc.stderr.match(/this instance now runs the rounds/g)?.length, 1);
        // The listening line comes with the first worker: the second may listen a little later.
        const port = Number(new URL(url).port);
        const expectedWorkers = listener === 'primary' ? 0 : 2;
        await within(
          10_000,
          async () => listeningWorkers(proc.child.pid!, port).length >= expectedWorkers,
          'the workers listening',
        );
        const holders = listeningHolders(proc.child.pid!, port);
        const primary = holders.get(proc.child.pid!) ?? [];
        const workers = listeningWorkers(proc.child.pid!, port);
        const sockets = new Set([...holders.values()].flat());
        const shown = JSON.stringify([...holders]);
        if (listener === 'own sockets') {
          // No process in between: two sockets, one in each worker, none in the primary.
          assert.equal(primary.length, 0, shown);
          assert.equal(workers.length, 2, shown);
          assert.equal(sockets.size, 2, shown);
        } else {
          // The primary's one socket; with "none" both workers accept on it as well.
          assert.equal(primary.length, 1, shown);
          assert.equal(sockets.size, 1, shown);
          assert.equal(workers.length, listener === 'shared' ? 2 : 0, shown);
        }
      } finally {
        proc.child.kill('SIGTERM');
        await proc.exited;
        await store.dispose();
      }
    });
  }

  for (const scheduling of ['rr', 'none', ...(process.platform === 'linux' ? ['reuseport'] : [])]) {
    it(`caps one address's open connections for both workers together (CLUSTER_SCHEDULING=${scheduling})`, async () => {
      const store = await postgres.createStore();
      const proc = launchServer(store.setting.kind === 'postgres' ? store.setting.url : '', {
        WORKERS: '2',
        CLUSTER_SCHEDULING: scheduling,
        MAX_CONNECTIONS_PER_ADDRESS: '4',
        ...(scheduling === 'reuseport' ? { PORT: String(await freePort()) } : {}),
      });
      const sockets: net.Socket[] = [];
      try {
        const port = Number(new URL(await proc.url).port);
        // Both workers listening (the line comes with the first), so that each gets connections.
        await sleep(3000);
        for (let i = 0; i < 12; i += 1) {
          const socket = net.connect(port, '127.0.0.1');
          socket.on('error', () => undefined);
          sockets.push(socket);
          await new Promise((resolve) => socket.once('connect', resolve));
        }
        await sleep(500);
        // Each socket still open asks for the health check; only those kept get an answer.
        const answered = await Promise.all(
          sockets.map(
            (socket) =>
              new Promise<boolean>((resolve) => {
                if (socket.destroyed) return resolve(false);
                socket.once('data', (chunk: Buffer) =>
                  resolve(chunk.toString().startsWith('HTTP/1.1 200')),
                );
                socket.once('close', () => resolve(false));
                socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
                setTimeout(() => resolve(false), 2000);
              }),
          ),
        );
        assert.equal(answered.filter(Boolean).length, 4, `${answered}`);
        // Once they close, the address may connect again.
        for (const socket of sockets) socket.destroy();
        await within(
          5000,
          async () => {
            const res = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined);
            return res?.status === 200;
          },
          'a new connection after the others closed',
        );
      } finally {
        for (const socket of sockets) socket.destroy();
        proc.child.kill('SIGTERM');
        await proc.exited;
        await store.dispose();
      }
    });
  }

  it(
    'a worker that dies is replaced on a socket of its own, the other serving meanwhile',
    {
      skip: process.platform !== 'linux' && 'reuseport is Linux only',
    },
    async () => {
      const store = await postgres.createStore();
      const proc = launchServer(store.setting.kind === 'postgres' ? store.setting.url : '', {
        WORKERS: '2',
        PORT: String(await freePort()),
      });
      try {
        const port = Number(new URL(await proc.url).port);
        const workers = () => listeningWorkers(proc.child.pid!, port);
        await within(10_000, async () => workers().length === 2, 'both workers listening');
        const [[killed]] = workers();
        process.kill(killed, 'SIGKILL');
        await within(5_000, async () => workers().length === 1, 'the dead worker gone');
        // The other worker's socket takes every new connection meanwhile.
        for (let i = 0; i < 5; i += 1) {
          const res = await fetch(`http://127.0.0.1:${port}/healthz`);
          assert.equal(res.status, 200);
        }
        await within(15_000, async () => workers().length === 2, 'a replacement listening');
        const now = workers();
        assert.ok(!now.some(([pid]) => pid === killed), JSON.stringify(now));
        assert.equal(new Set(now.flatMap(([, sockets]) => sockets)).size, 2, JSON.stringify(now));
      } finally {
        proc.child.kill('SIGTERM');
        await proc.exited;
        await store.dispose();
      }
    },
  );
});

describe('a second server on one SQLite file', () => {
  it('refuses to start, naming the running one; a lock left by a dead process is taken over', async () => {
    const store = await backends[0].createStore();
    const file = store.setting.kind === 'sqlite' ? store.setting.path : '';
    try {
      const first = launchServer(`sqlite:${file}`);
      await first.url;
      const second = launchServer(`sqlite:${file}`);
      const code = await second.exited;
      assert.equal(code, 1);
      assert.match(
        second.stderr,
        new RegExp(`already used by another Zentaro server \\(pid ${first.child.pid}\\)`),
      );
      assert.match(second.stderr, /use PostgreSQL/);
      await second.url.catch(() => undefined);

      first.child.kill('SIGKILL');
      await first.exited;
      // The dead process's lock file is still there; the next start takes it over.
      const third = launchServer(`sqlite:${file}`);
      assert.match(await third.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      third.child.kill('SIGTERM');
      await third.exited;
    } finally {
      await store.dispose();
    }
  });
});
