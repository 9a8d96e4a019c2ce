import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pino from 'pino';
import { LIMITS } from '../src/auth/account-context.js';
import { AccountService } from '../src/auth/accounts.js';
import { Throttle } from '../src/auth/throttle.js';
import { DEFAULT_BET_RATE, purgeFullBetBuckets } from '../src/guard/bet-rate-limit.js';
import { HashingPool } from '../src/auth/hashing.js';
import { openDatabase } from '../src/db/database.js';
import { MemoryOtpSink } from '../src/otp/sinks.js';
import {
  backends,
  buildTestApp,
  freshMobile,
  gameStatus,
  ManualClock,
  registerAccount,
  request,
  signupBody,
  startTestServer,
  type Store,
  type TestApp,
} from './helpers.js';
import type { Config } from '../src/config.js';

const LOGIN_FAILED = 'Invalid mobile number or password';
const quietLog = pino({ level: 'silent' });

const postFrom = (target: TestApp | string, endpoint: string, body: unknown, address: string) =>
  request(target, `/Api/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8', 'X-Forwarded-For': address },
    body: JSON.stringify(body),
  });

const betFrom = (
  server: TestApp,
  fields: Record<string, string>,
  headers: Record<string, string>,
) =>
  request(server, '/Api//place_bet.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams(fields).toString(),
  });

const messages = (answers: { body: Record<string, unknown> }[]) =>
  answers.map((a) => String(a.body.message ?? a.body.status));
const countOf = (list: string[], pattern: RegExp) => list.filter((m) => pattern.test(m)).length;

for (const backend of backends) {
  describe(`abuse limits (${backend.name})`, { skip: backend.skip }, () => {
    let store: Store;
    let server: TestApp;
    let address = 0;
    const nextAddress = () => `10.9.${(address += 1) >> 8}.${address & 255}`;

    before(async () => {
      store = await backend.createStore();
      server = await buildTestApp({ store, config: { trustProxy: true } });
    });
    after(async () => {
      await server?.close();
      await store?.dispose();
    });

    it('counts every one of 100 parallel wrong passwords, and then refuses the right one', async () => {
      const { mobile, password } = await registerAccount(server);
      const attacker = nextAddress();
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          postFrom(server, 'login.php', { mobile, password: `guess ${i}` }, attacker),
        ),
      );
      const said = messages(answers);
      assert.equal(countOf(said, /^Invalid mobile number or password$/), 5, 'checked');
      assert.equal(countOf(said, /^Too many failed sign-in attempts/), 95, 'refused');
      const right = await postFrom(server, 'login.php', { mobile, password }, attacker);
      assert.match(String(right.body.message), /^Too many failed sign-in attempts/);
      // The owner, elsewhere, is not shut out.
      const owner = await postFrom(server, 'login.php', { mobile, password }, nextAddress());
      assert.equal(owner.body.status, 'success');
    });

    it('sends at most 5 codes for 40 parallel sign-ups of one number', async () => {
      const mobile = freshMobile();
      const answers = await Promise.all(
        Array.from({ length: 40 }, () =>
          postFrom(server, 'signup.php', signupBody(mobile), nextAddress()),
        ),
      );
      assert.equal(answers.filter((a) => a.body.status === 'success').length, 5);
      assert.equal(server.sink.sent.filter((s) => s.mobile === mobile).length, 5);
      assert.equal(countOf(messages(answers), /^Too many codes requested/), 35);
    });

    it('accepts 20 of 60 parallel sign-ups from one address', async () => {
      const from = nextAddress();
      const answers = await Promise.all(
        Array.from({ length: 60 }, () =>
          postFrom(server, 'signup.php', signupBody(freshMobile()), from),
        ),
      );
      assert.equal(answers.filter((a) => a.body.status === 'success').length, 20);
    });

    it('counts answers that tell a number or email is taken, or a sign-up waiting, against the sign-ups of an address', async () => {
      const { mobile } = await registerAccount(server);
      const email = `asha.${mobile.slice(3)}@example.com`;
      const asks: [string, (i: number) => [string, Record<string, unknown>], RegExp][] = [
        [
          'a registered number',
          () => ['signup.php', signupBody(mobile, { email: `other.${freshMobile()}@example.com` })],
          /^This mobile number is already registered/,
        ],
        [
          'a registered email',
          () => ['signup.php', signupBody(freshMobile(), { email })],
          /^This email address is already registered/,
        ],
        [
          'whether a sign-up is waiting',
          () => ['verify_login.php', { mobile: freshMobile(), otp: '123456' }],
          /^No sign-up is waiting for this number/,
        ],
      ];
      for (const [label, ask, told] of asks) {
        const from = nextAddress();
        const answers = messages(
          await Promise.all(
            Array.from({ length: 30 }, (_, i) => {
              const [endpoint, body] = ask(i);
              return postFrom(server, endpoint, body, from);
            }),
          ),
        );
        assert.equal(countOf(answers, told), 20, `${label}: ${answers.join(' / ')}`);
        assert.equal(
          countOf(
            answers,
            /^Too many (codes requested|attempts from this address)\. Please wait 15 minutes/,
          ),
          10,
          `${label}: ${answers.join(' / ')}`,
        );
        const signup = await postFrom(server, 'signup.php', signupBody(freshMobile()), from);
        assert.match(String(signup.body.message), /^Too many codes requested/, label);
      }
    });

    it('compares 20 of 60 parallel wrong codes from one address', async () => {
      const numbers = Array.from({ length: 15 }, () => freshMobile());
      for (const mobile of numbers) {
        const res = await postFrom(server, 'signup.php', signupBody(mobile), nextAddress());
        assert.equal(res.body.status, 'success');
      }
      const guesser = nextAddress();
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          const mobile = numbers[i % numbers.length];
          const wrong = server.sink.lastCodeFor(mobile) === '000000' ? '111111' : '000000';
          return postFrom(server, 'verify_login.php', { mobile, otp: wrong }, guesser);
        }),
      );
      const said = messages(answers);
      const compared = countOf(said, /^Wrong code|^Too many wrong codes\. Please sign up again/);
      assert.equal(compared, 20);
      assert.equal(countOf(said, /^Too many wrong codes\. Please wait/), 40);
    });

    it('keeps the counts across a restart', async () => {
      const { mobile, password } = await registerAccount(server);
      const attacker = nextAddress();
      for (let i = 0; i < 5; i += 1) {
        const res = await postFrom(
          server,
          'login.php',
          { mobile, password: `x${i}xxxxxx` },
          attacker,
        );
        assert.equal(res.body.message, LOGIN_FAILED);
      }
      await server.close();
      server = await buildTestApp({ store, clock: server.clock, config: { trustProxy: true } });
      const after = await postFrom(server, 'login.php', { mobile, password }, attacker);
      assert.match(String(after.body.message), /^Too many failed sign-in attempts/);
    });

    /** Wrong passwords on `mobile` from new addresses until `count` have failed today. */
    const failFromStrangers = async (mobile: string, count: number) => {
      for (let failed = 0; failed < count;) {
        const res = await postFrom(
          server,
          'login.php',
          { mobile, password: 'wrong one' },
          nextAddress(),
        );
        if (res.body.message === LOGIN_FAILED) failed += 1;
        else server.clock.advance(60_000);
      }
    };

    it('holds the owner on a known address to a minute at most while strangers wait longer', async () => {
      const { mobile, password } = await registerAccount(server);
      const home = nextAddress();
      assert.equal(
        (await postFrom(server, 'login.php', { mobile, password }, home)).body.status,
        'success',
      );
      await failFromStrangers(mobile, 21);
      // [clock moved by, from, password, expected answer]
      const steps: [number, 'home' | 'new', string, RegExp][] = [
        [0, 'new', 'wrong one', /Please wait 25 minutes/],
        [0, 'home', password, /Please wait 1 minute and/],
        [0, 'new', password, /Please wait 25 minutes/],
        [30_000, 'home', password, /Please wait 30 seconds/],
        [30_000, 'new', 'wrong one', /Please wait 24 minutes/],
        [0, 'home', 'wrong one', /^Invalid mobile number or password$/],
        // The home address's own failure is the last one counted: a minute from it.
        [59_000, 'home', password, /Please wait 1 second\b/],
        [1_000, 'home', password, /^success$/],
        [0, 'new', password, /Please wait 25 minutes/],
        [25 * 60_000, 'new', password, /^success$/],
      ];
      for (const [moved, from, given, expected] of steps) {
        server.clock.advance(moved);
        const res = await postFrom(
          server,
          'login.php',
          { mobile, password: given },
          from === 'home' ? home : nextAddress(),
        );
        assert.match(
          String(res.body.message ?? res.body.status),
          expected,
          `${from} after ${moved}`,
        );
      }
      server.clock.advance(24 * 60 * 60_000);
    });

    it('still limits one number from a known address to 5 failures per 15 minutes', async () => {
      const { mobile, password } = await registerAccount(server);
      const home = nextAddress();
      await postFrom(server, 'login.php', { mobile, password }, home);
      const said = [];
      for (let i = 0; i < 6; i += 1) {
        said.push(
          (await postFrom(server, 'login.php', { mobile, password: `typo ${i}` }, home)).body
            .message,
        );
      }
      assert.deepEqual(said, [
        ...Array(5).fill(LOGIN_FAILED),
        'Too many failed sign-in attempts. Please wait 15 minutes and try again.',
      ]);
      server.clock.advance(15 * 60_000);
    });

    it('remembers the latest 5 addresses of a number for 30 days', async () => {
      const { mobile, password } = await registerAccount(server);
      const places = Array.from({ length: 7 }, () => nextAddress());
      for (const place of places) {
        assert.equal(
          (await postFrom(server, 'login.php', { mobile, password }, place)).body.status,
          'success',
        );
        server.clock.advance(1000);
      }
      const known = async () =>
        (
          await server.database.db
            .selectFrom('sign_in_addresses')
            .select('address')
            .where('mobile', '=', mobile)
            .orderBy('address')
            .execute()
        ).map((r) => r.address);
      assert.deepEqual(await known(), places.slice(2).sort());
      await failFromStrangers(mobile, 21);
      const cases: [string, string, RegExp][] = [
        ['the latest address', places[6], /Please wait 1 minute and/],
        ['the fifth latest', places[2], /Please wait 1 minute and/],
        ['a forgotten one', places[1], /Please wait 25 minutes/],
      ];
      for (const [label, place, expected] of cases) {
        const res = await postFrom(server, 'login.php', { mobile, password }, place);
        assert.match(String(res.body.message), expected, label);
      }
      server.clock.advance(30 * 24 * 60 * 60_000);
      await server.app.accounts.purgeExpired();
      assert.deepEqual(await known(), []);
    });

    it('bounds guessing on one number from strangers to 77 a day window and 95 in any 24 hours', async () => {
      const clock = new ManualClock();
      const throttle = new Throttle(server.database.db, clock);
      // [strategy, idle after the first try]: greedy, and a late start that straddles two windows
      const strategies: [string, number][] = [
        ['greedy', 0],
        ['idle 10 minutes', 10 * 60_000],
        ['idle 23 hours', 23 * 60 * 60_000],
      ];
      const day = 24 * 60 * 60_000;
      for (const [label, idle] of strategies) {
        const mobile = freshMobile();
        const start = server.clock.now();
        let now = start;
        const counted: number[] = [];
        while (now < start + 3 * day) {
          clock.ms = now;
          const got = await throttle.reserve([[LIMITS.loginPerNumber, mobile]]);
          if (got.ok) {
            // Kept: a failed sign-in.
            throttle.settle(got.reservations);
            counted.push(now);
          }
          now += got.ok ? (counted.length === 1 ? idle : 0) : got.retryAfterMs;
        }
        const inDay = (from: number) => counted.filter((t) => t >= from && t < from + day).length;
        const worst = Math.max(...counted.map(inDay));
        assert.ok(inDay(start) <= 77, `${label}: ${inDay(start)} in the first window`);
        assert.ok(worst <= 95, `${label}: ${worst} in 24 hours`);
        if (idle === 0) assert.equal(inDay(start), 77, 'the greedy guesser reaches the bound');
      }
    });

    it("refuses a cross-site post in each route's shape and accepts one without Origin", async () => {
      const player = `player_${server.clock.now()}`;
      const bet = { color: 'red', amount: '10', player_id: player, player_name: 'DemoPlayer' };
      const foreign = { Origin: 'http://evil.example', 'X-Forwarded-For': nextAddress() };
      const crossBet = await betFrom(server, bet, foreign);
      assert.equal(crossBet.status, 403);
      assert.deepEqual(crossBet.body, {
        success: false,
        status: 'error',
        message: 'Requests from other sites are not accepted',
      });
      const crossSignup = await request(server, '/Api/signup.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...foreign },
        body: new URLSearchParams(signupBody(freshMobile())).toString(),
      });
      assert.equal(crossSignup.status, 403);
      assert.deepEqual(crossSignup.body, {
        status: 'error',
        message: 'Requests from other sites are not accepted',
      });
      assert.equal((await gameStatus(server, player)).body.user_bet, undefined);

      const cases: [string, Record<string, string>][] = [
        ['no Origin', {}],
        ['an allowed app origin', { Origin: 'http://localhost:8081' }],
        ['a page of the host asked', { Origin: 'http://192.0.2.10:8080', Host: '192.0.2.10:8080' }],
      ];
      for (const [label, headers] of cases) {
        const fields = {
          ...bet,
          player_id: `player_${server.clock.now() - cases.indexOf(cases.find((c) => c[0] === label)!)}`,
        };
        const res = await betFrom(server, fields, { ...headers, 'X-Forwarded-For': nextAddress() });
        assert.deepEqual(res.body, { success: true, status: 'ok' }, label);
      }
    });

    it('refuses a player id stamped 11 minutes ahead and accepts one a minute behind', async () => {
      const now = server.clock.now();
      const cases: [number, boolean][] = [
        [11 * 60_000, false],
        [10 * 60_000 + 1, false],
        [10 * 60_000, true],
        [-60_000, true],
      ];
      for (const [offset, accepted] of cases) {
        const res = await betFrom(
          server,
          {
            color: 'green',
            amount: '5',
            player_id: `player_${now + offset}`,
            player_name: 'DemoPlayer',
          },
          { 'X-Forwarded-For': nextAddress() },
        );
        if (accepted) assert.deepEqual(res.body, { success: true, status: 'ok' }, String(offset));
        else {
          assert.equal(res.status, 400);
          assert.deepEqual(res.body, {
            success: false,
            status: 'error',
            message: 'The player id lies in the future',
          });
        }
      }
    });

    it('cuts a bet flood from one address at 100 at once and 10 a second, not its neighbours', async () => {
      const flooder = nextAddress();
      let id = server.clock.now() - 200_000;
      const bet = () => ({
        color: 'violet',
        amount: '1',
        player_id: `player_${(id += 1)}`,
        player_name: 'DemoPlayer',
      });
      const flood = await Promise.all(
        Array.from({ length: 150 }, () => betFrom(server, bet(), { 'X-Forwarded-For': flooder })),
      );
      assert.equal(flood.filter((a) => a.body.success === true).length, 100);
      const refused = flood.filter((a) => a.status === 429);
      assert.equal(refused.length, 50);
      assert.deepEqual(refused[0].body, {
        success: false,
        status: 'error',
        message: 'Too many bets from this address. Please wait a moment.',
      });
      const neighbour = await betFrom(server, bet(), { 'X-Forwarded-For': nextAddress() });
      assert.deepEqual(neighbour.body, { success: true, status: 'ok' });

      server.clock.advance(1000);
      const nextSecond = [];
      for (let i = 0; i < 11; i += 1) {
        nextSecond.push(await betFrom(server, bet(), { 'X-Forwarded-For': flooder }));
      }
      assert.equal(nextSecond.filter((a) => a.body.success === true).length, 10);
      assert.equal(nextSecond[10].status, 429);
    });

    it('counts only the routes that declare the bet rate against it', async () => {
      const flooder = nextAddress();
      const { limiter } = server.app.betGuard;
      while (limiter.take(flooder));
      const bet = {
        color: 'red',
        amount: '1',
        player_id: `player_${server.clock.now() - 50_000}`,
        player_name: 'DemoPlayer',
      };
      const refused = await betFrom(server, bet, { 'X-Forwarded-For': flooder });
      assert.equal(refused.status, 429);
      const login = await request(server, '/Api/login.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': flooder },
        body: JSON.stringify({ mobile: '9876543210', password: 'not-the-password' }),
      });
      assert.notEqual(login.status, 429);
      assert.notEqual(login.body.message, 'Too many bets from this address. Please wait a moment.');
    });

    it("keeps an address's spent bets across a restart", async () => {
      const flooder = nextAddress();
      let id = server.clock.now() - 100_000;
      const bet = () => ({
        color: 'red',
        amount: '1',
        player_id: `player_${(id += 1)}`,
        player_name: 'DemoPlayer',
      });
      const flood = await Promise.all(
        Array.from({ length: 100 }, () => betFrom(server, bet(), { 'X-Forwarded-For': flooder })),
      );
      assert.equal(flood.filter((a) => a.body.success === true).length, 100);
      await server.close();
      server = await buildTestApp({ store, clock: server.clock, config: { trustProxy: true } });
      const again = await betFrom(server, bet(), { 'X-Forwarded-For': flooder });
      assert.equal(again.status, 429);
      assert.deepEqual(again.body, {
        success: false,
        status: 'error',
        message: 'Too many bets from this address. Please wait a moment.',
      });
      const neighbour = await betFrom(server, bet(), { 'X-Forwarded-For': nextAddress() });
      assert.deepEqual(neighbour.body, { success: true, status: 'ok' });

      // A bucket idle until it is full again is the same as none: its row goes.
      const rows = () =>
        server.database.db
          .selectFrom('bet_rate_buckets')
          .select('address')
          .where('address', '=', flooder)
          .execute();
      server.clock.advance(9_000);
      await purgeFullBetBuckets(server.database.db, DEFAULT_BET_RATE, server.clock.now());
      assert.equal((await rows()).length, 1);
      server.clock.advance(1_000);
      await purgeFullBetBuckets(server.database.db, DEFAULT_BET_RATE, server.clock.now());
      assert.equal((await rows()).length, 0);
      const rested = await betFrom(server, bet(), { 'X-Forwarded-For': flooder });
      assert.deepEqual(rested.body, { success: true, status: 'ok' });
    });
  });
}

describe('two instances on one PostgreSQL database', { skip: backends[1].skip }, () => {
  it("cut one address's bet flood at 100 at once and 10 a second in all, not its neighbours", async () => {
    const store = await backends[1].createStore();
    const clock = new ManualClock();
    const instances: TestApp[] = [];
    try {
      for (let i = 0; i < 2; i += 1) {
        instances.push(await buildTestApp({ store, clock, config: { trustProxy: true } }));
      }
      let id = clock.now() - 300_000;
      const bet = () => ({
        color: 'green',
        amount: '2',
        player_id: `player_${(id += 1)}`,
        player_name: 'DemoPlayer',
      });
      const from = (address: string) => ({ 'X-Forwarded-For': address });
      const accepted = (answers: { body: Record<string, unknown> }[]) =>
        answers.filter((a) => a.body.success === true).length;
      // Each instance alone would let 100 through.
      const flood = await Promise.all(
        Array.from({ length: 300 }, (_, i) => betFrom(instances[i % 2], bet(), from('10.6.0.1'))),
      );
      assert.equal(accepted(flood), 100);
      assert.equal(flood.filter((a) => a.status === 429).length, 200);
      for (const instance of instances) {
        const neighbour = await betFrom(
          instance,
          bet(),
          from(`10.6.1.${instances.indexOf(instance)}`),
        );
        assert.deepEqual(neighbour.body, { success: true, status: 'ok' });
      }
      clock.advance(1000);
      const nextSecond = await Promise.all(
        Array.from({ length: 16 }, (_, i) => betFrom(instances[i % 2], bet(), from('10.6.0.1'))),
      );
      assert.equal(accepted(nextSecond), 10);
    } finally {
      for (const instance of instances) await instance.close();
      await store.dispose();
    }
  });

  it('share the limits', async () => {
    const store = await backends[1].createStore();
    const [one, two] = await Promise.all([
      openDatabase(store.setting),
      openDatabase(store.setting),
    ]);
    try {
      const clock = new ManualClock();
      const pool = () => new HashingPool({ concurrency: 2, queueLimit: 100 });
      const services = [one, two].map(
        (db) => new AccountService(db, new MemoryOtpSink(), clock, quietLog, pool()),
      );
      const mobile = freshMobile();
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          services[i % 2].login({ mobile, password: `guess ${i}` }, '10.8.0.1'),
        ),
      );
      const said = answers.map((a) => (a.ok ? 'ok' : a.message));
      assert.equal(countOf(said, /^Invalid mobile number or password$/), 5);
      const codes = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          services[i % 2].signup(signupBody(freshMobile()), '10.8.0.2'),
        ),
      );
      assert.equal(codes.filter((c) => c.ok).length, 12);
      const signups = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          services[i % 2].signup(signupBody(freshMobile()), '10.8.0.2'),
        ),
      );
      assert.equal(signups.filter((c) => c.ok).length, 8, 'twenty from one address in all');
    } finally {
      await Promise.all([one.close(), two.close()]);
      await store.dispose();
    }
  });
});

describe('hashing under a burst', () => {
  it('answers 503 at once when the queue is full, and counts nothing for it', async () => {
    const store = await backends[0].createStore();
    const server = await buildTestApp({
      store,
      config: { trustProxy: true, hashConcurrency: 1, hashQueueLimit: 2 },
    });
    try {
      const started = Date.now();
      const answers = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const res = await postFrom(
            server,
            'login.php',
            { mobile: freshMobile(), password: 'whatever1' },
            `10.7.0.${i}`,
          );
          return { ...res, ms: Date.now() - started };
        }),
      );
      const busy = answers.filter((a) => a.status === 503);
      const hashed = answers.filter((a) => a.status === 400);
      assert.equal(hashed.length, 3, 'one running, two waiting');
      assert.equal(busy.length, 7);
      assert.deepEqual(busy[0].body, { status: 'error', message: 'Server busy, please try again' });
      // The refusals did not wait for any hash to finish.
      assert.ok(Math.max(...busy.map((a) => a.ms)) < Math.min(...hashed.map((a) => a.ms)));
      assert.equal(server.app.hashing.queueLength, 0);
      const rows = await server.database.db.selectFrom('throttle_counters').selectAll().execute();
      assert.equal(
        rows.reduce((n, r) => n + r.count, 0),
        3 * 3,
        'only the hashed tries count',
      );
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});

describe('slow and greedy clients', () => {
  let store: Store;
  before(async () => {
    store = await backends[0].createStore();
  });
  after(async () => store?.dispose());

  const closedAfter = (port: number, send: string, dribble = false) =>
    new Promise<number>((resolve, reject) => {
      const started = Date.now();
      const socket = connect(port, '127.0.0.1', () => socket.write(send));
      const timer = dribble ? setInterval(() => socket.write('a'), 200) : undefined;
      const guard = setTimeout(() => {
        socket.destroy();
        reject(new Error('still open after 6 s'));
      }, 6000);
      socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(guard);
        resolve(Date.now() - started);
      });
    });

  it('drops unfinished headers and bodies at their time-outs', async () => {
    const server = await startTestServer({
      store,
      config: { headersTimeoutMs: 1000, requestTimeoutMs: 2000 },
    });
    try {
      const port = Number(new URL(server.url).port);
      const headers = await closedAfter(port, 'POST /Api/login.php HTTP/1.1\r\nHost: x\r\n');
      assert.ok(headers >= 900 && headers < 2500, `headers closed after ${headers} ms`);
      const body = await closedAfter(
        port,
        'POST /Api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n',
        true,
      );
      assert.ok(body >= 1900 && body < 3500, `body closed after ${body} ms`);
    } finally {
      await server.close();
    }
  });

  it('keeps its time-outs on the server it listens with and closes an idle kept-alive socket', async () => {
    const cases: [string, number | undefined, Partial<Config>, Record<string, number>][] = [
      [
        'defaults',
        undefined,
        {},
        {
          // The documented defaults: HEADERS_TIMEOUT_SECONDS 10, REQUEST_TIMEOUT_SECONDS 30.
          headersTimeout: 10_000,
          requestTimeout: 30_000,
          keepAliveTimeout: 72_000,
          connectionsCheckingInterval: 1000,
        },
      ],
      [
        'headers time-out capped by the request time-out',
        600,
        { headersTimeoutMs: 5000, requestTimeoutMs: 3000 },
        { headersTimeout: 3000, requestTimeout: 3000, keepAliveTimeout: 600 },
      ],
    ];
    for (const [label, keepAliveTimeoutMs, config, expected] of cases) {
      const server = await startTestServer({ store, config, keepAliveTimeoutMs });
      try {
        const settings = server.app.server as unknown as Record<string, number>;
        for (const [name, value] of Object.entries(expected)) {
          assert.equal(settings[name], value, `${label}: ${name}`);
        }
        if (keepAliveTimeoutMs === undefined) continue;
        // A poll answered (by the fast path) on a kept-alive socket, which then stays idle.
        const port = Number(new URL(server.url).port);
        const { idleFor, received } = await new Promise<{ idleFor: number; received: string }>(
          (resolve, reject) => {
            let received = '';
            let answeredAt = 0;
            const socket = connect(port, '127.0.0.1', () =>
              socket.write('GET /Api/game_status.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
            );
            const guard = setTimeout(() => {
              socket.destroy();
              reject(new Error(`${label}: still open after 6 s`));
            }, 6000);
            socket.on('data', (chunk: Buffer) => {
              received += chunk.toString('latin1');
              answeredAt = Date.now();
            });
            socket.on('error', () => undefined);
            socket.on('close', () => {
              clearTimeout(guard);
              resolve({ idleFor: Date.now() - answeredAt, received });
            });
          },
        );
        assert.match(received, /^HTTP\/1\.1 200 OK\r\n[^]*\r\nconnection: keep-alive\r\n/i, label);
        assert.ok(
          idleFor >= keepAliveTimeoutMs - 100 && idleFor < keepAliveTimeoutMs + 1500,
          `${label}: closed ${idleFor} ms after the answer`,
        );
      } finally {
        await server.close();
      }
    }
  });

  it('caps the open connections of one address', async () => {
    const server = await startTestServer({ store, config: { maxConnectionsPerAddress: 5 } });
    const sockets: import('node:net').Socket[] = [];
    try {
      const port = Number(new URL(server.url).port);
      const closed: boolean[] = [];
      await Promise.all(
        Array.from(
          { length: 8 },
          (_, i) =>
            new Promise<void>((resolve) => {
              const socket = connect(port, '127.0.0.1');
              sockets.push(socket);
              closed[i] = false;
              socket.on('error', () => undefined);
              socket.on('close', () => {
                closed[i] = true;
              });
              setTimeout(resolve, 300);
            }),
        ),
      );
      assert.equal(closed.filter(Boolean).length, 3);
      const health = await fetch(`${server.url}/healthz`).catch(() => undefined);
      assert.equal(health, undefined, 'a sixth connection is refused while five are open');
      for (const s of sockets) s.destroy();
      await new Promise((r) => setTimeout(r, 100));
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
    } finally {
      for (const s of sockets) s.destroy();
      await server.close();
    }
  });
});

describe('SQLite locked by another connection', () => {
  it('keeps the health check and the poll fast, and the waiting write succeeds after', async () => {
    const store = await backends[0].createStore();
    const server = await buildTestApp({ store });
    const other = new BetterSqlite3((store.setting as { path: string }).path);
    try {
      other.exec('BEGIN IMMEDIATE');
      other.prepare("INSERT INTO engine_state (key, value) VALUES ('held', '1')").run();
      const waiting = request(server, '/Api/signup.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(signupBody(freshMobile())),
      });
      const bet = request(server, '/Api//place_bet.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          color: 'red',
          amount: '10',
          player_id: `player_${server.clock.now()}`,
          player_name: 'DemoPlayer',
        }).toString(),
      });
      await new Promise((r) => setTimeout(r, 20));
      for (const path of ['/healthz', '/Api//game_status.php?player_id=player_1']) {
        const started = performance.now();
        const res = await request(server, path);
        const ms = performance.now() - started;
        assert.equal(res.status, 200, path);
        assert.ok(ms < 50, `${path} took ${ms.toFixed(1)} ms`);
      }
      setTimeout(() => other.exec('ROLLBACK'), 200);
      const done = await waiting;
      assert.equal(done.body.status, 'success');
      assert.deepEqual((await bet).body, { success: true, status: 'ok' });
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.close();
      await store.dispose();
    }
  });
});
