/*
 * Fires sign-ins, mostly in parallel, and tells from the answers' messages how many passwords were
 * compared and how many attempts were refused. Two limits are in play: 5 failures for a number
 * from one address, and 20 for an address as a whole. The first suite runs on each backend,
 * including two services whose clocks disagree; the second spreads attempts over two instances
 * that share one database. Each test has its own store, so no failures carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pino from 'pino';
import { AccountService } from '../src/auth/accounts.js';
import { HashingPool } from '../src/auth/hashing.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { MemoryOtpSink } from '../src/otp/sinks.js';
import {
  backends,
  buildTestApp,
  freshMobile,
  ManualClock,
  registerAccount,
  request,
  signupBody,
  type TestApp,
  WallClock,
} from './helpers.js';

const LOGIN_FAILED = 'Invalid mobile number or password';
const FIFTEEN_MINUTES =
  /^Too many failed sign-in attempts\. Please wait 15 minutes and try again\.$/;

/**
 * The address counts only because every server here is built with `trustProxy`; otherwise all
 * attempts would seem to come from one client.
 */
const signInFrom = (server: TestApp, address: string, mobile: string, password: string) =>
  request(server, '/Api/login.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ mobile, password }),
  });

/**
 * An answer without a message falls back to its status, so a successful sign-in reads `success`.
 */
const said = (answers: { body: Record<string, unknown> }[]) =>
  answers.map((a) => String(a.body.message ?? a.body.status));
/**
 * A string has to equal the whole message. A pattern must not have the `g` flag, since `test`
 * would then remember its position from one message to the next.
 */
const count = (list: string[], pattern: RegExp | string) =>
  list.filter((m) => (typeof pattern === 'string' ? m === pattern : pattern.test(m))).length;

for (const backend of backends) {
  describe(`throttles under parallel attempts (${backend.name})`, { skip: backend.skip }, () => {
    it('compare 5 of 200 parallel wrong passwords on one number, and refuse the rest for 15 minutes', async () => {
      const store = await backend.createStore();
      // The real clock: each attempt reads its own time, as in service.
      const server = await buildTestApp({
        store,
        clock: new WallClock(),
        config: { trustProxy: true },
      });
      try {
        const { mobile } = await registerAccount(server);
        // All 200 start before any answer is awaited. If a failure were counted only after its
        // comparison, many more than 5 could pass while the count was still low.
        const answers = said(
          await Promise.all(
            Array.from({ length: 200 }, (_, i) =>
              signInFrom(server, '10.20.0.1', mobile, `guess ${i}`),
            ),
          ),
        );
        assert.equal(count(answers, LOGIN_FAILED), 5);
        // 5 and 195 account for all 200, so no attempt may end in another way; if one does, the
        // failure shows the first such answer.
        assert.equal(
          count(answers, FIFTEEN_MINUTES),
          195,
          answers.find((m) => m !== LOGIN_FAILED && !FIFTEEN_MINUTES.test(m)),
        );
      } finally {
        await server.close();
        await store.dispose();
      }
    });

    it("refuse no attempt on other numbers for counts that a refused number's attempts give back", async () => {
      const store = await backend.createStore();
      const server = await buildTestApp({ store, config: { trustProxy: true } });
      try {
        const target = freshMobile();
        const others = Array.from({ length: 10 }, () => freshMobile());
        // Both groups share one address and overlap. If the 25 refused attempts on the target
        // stayed counted against the address, it would reach 30 + 10 = 40, beyond its 20, and
        // attempts on the other numbers would be refused.
        const [onTarget, onOthers] = await Promise.all([
          Promise.all(
            Array.from({ length: 30 }, (_, i) => signInFrom(server, '10.20.0.2', target, `x ${i}`)),
          ),
          Promise.all(others.map((mobile) => signInFrom(server, '10.20.0.2', mobile, 'x y z w'))),
        ]);
        // 15 failures from the address in all: below its 20, so only the pair's 5 bind.
        assert.equal(count(said(onTarget), LOGIN_FAILED), 5);
        assert.equal(count(said(onTarget), FIFTEEN_MINUTES), 25);
        assert.deepEqual(
          said(onOthers),
          others.map(() => LOGIN_FAILED),
        );
      } finally {
        await server.close();
        await store.dispose();
      }
    });

    it('refuse no right password for counts of right passwords under way beside it', async () => {
      const store = await backend.createStore();
      const server = await buildTestApp({ store, config: { trustProxy: true } });
      try {
        const accounts = [];
        for (let i = 0; i < 30; i += 1) {
          // Each from an address of its own: one address has 20 sign-ups per 15 minutes.
          const mobile = freshMobile();
          const body = signupBody(mobile);
          const from = { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.21.0.${i}` };
          await request(server, '/Api/signup.php', {
            method: 'POST',
            headers: from,
            body: JSON.stringify(body),
          });
          // The sink keeps the code sent during sign-up, so the sign-up has to be answered before
          // this is read.
          const otp = server.sink.lastCodeFor(mobile);
          const verified = await request(server, '/Api/verify_login.php', {
            method: 'POST',
            headers: from,
            body: JSON.stringify({ mobile, otp }),
          });
          assert.equal(verified.body.status, 'success');
          accounts.push({ mobile, password: body.password });
        }
        // One carrier address, 30 people signing in at once: their 20 failures allowed are not
        // used up by attempts that are about to be given back as successes.
        const answers = await Promise.all(
          accounts.map((a) => signInFrom(server, '10.20.0.3', a.mobile, a.password)),
        );
        // Leaves just the answers that were refused, so a failure shows their text. Thirty
        // attempts are more than the 20 failures allowed, so a count that kept successes would
        // turn some of them away.
        assert.deepEqual(
          said(answers).filter((m) => m !== 'success'),
          [],
        );
      } finally {
        await server.close();
        await store.dispose();
      }
    });

    it('count an attempt that reaches the database after a later one as not refused', async () => {
      const store = await backend.createStore();
      const databases: Database[] = [await openDatabase(store.setting)];
      // SQLite: two services on one connection; PostgreSQL: two instances.
      if (backend.name !== 'sqlite') databases.push(await openDatabase(store.setting));
      try {
        const ahead = new ManualClock();
        // 1.5 seconds behind, so the second and fourth attempts bring an earlier time than the
        // attempt stored just before them.
        const behind = new ManualClock(ahead.ms - 1500);
        const log = pino({ level: 'silent' });
        // `early` runs on the clock that is ahead. `i % databases.length` gives both services the
        // single SQLite connection (0 and 0) and one each on PostgreSQL (0 and 1). Each has its
        // own sink and hashing pool, so what they share is the database.
        const [early, late] = [ahead, behind].map(
          (clock, i) =>
            new AccountService(
              databases[i % databases.length],
              new MemoryOtpSink(),
              clock,
              log,
              new HashingPool({ concurrency: 1, queueLimit: 10 }),
            ),
        );
        // No account is made for this number, and the expected message is still the one for a
        // wrong password.
        const mobile = freshMobile();
        const outcomes: string[] = [];
        for (let i = 0; i < 4; i += 1) {
          const service = i % 2 === 0 ? early : late;
          // Four attempts, each from its own address, stay below the limit of 5, so a refusal here
          // could only come from the times being out of order.
          const result = await service.login({ mobile, password: `guess ${i}` }, `10.30.0.${i}`);
          outcomes.push(result.ok ? 'ok' : result.message);
        }
        assert.deepEqual(outcomes, [LOGIN_FAILED, LOGIN_FAILED, LOGIN_FAILED, LOGIN_FAILED]);
      } finally {
        await Promise.all(databases.map((d) => d.close()));
        await store.dispose();
      }
    });
  });
}

// Takes the second backend to be PostgreSQL, so this suite depends on the order of `backends` in
// the helpers.
describe(
  'throttles across two instances on one PostgreSQL database',
  { skip: backends[1].skip },
  () => {
    it('compare 5 of 200 parallel wrong passwords on one number, and refuse the rest for 15 minutes', async () => {
      const store = await backends[1].createStore();
      const instances: TestApp[] = [];
      try {
        // Their clocks a few milliseconds apart, as two machines' are.
        const clocks = [new ManualClock(), new ManualClock(Date.UTC(2026, 0, 15, 12, 0, 0) + 3)];
        for (const clock of clocks) {
          // Added as soon as it is built, so `finally` closes the first instance even if building
          // the second fails.
          instances.push(await buildTestApp({ store, clock, config: { trustProxy: true } }));
        }
        const { mobile } = await registerAccount(instances[0]);
        // Even attempts go to one instance and odd ones to the other, 100 each. Counts kept in
        // each process's memory would let 5 through on both, 10 in all; exactly 5 shows that the
        // count is shared through the database.
        const answers = said(
          await Promise.all(
            Array.from({ length: 200 }, (_, i) =>
              signInFrom(instances[i % 2], '10.40.0.1', mobile, `guess ${i}`),
            ),
          ),
        );
        assert.equal(count(answers, LOGIN_FAILED), 5);
        assert.equal(count(answers, FIFTEEN_MINUTES), 195);
      } finally {
        for (const instance of instances) await instance.close();
        await store.dispose();
      }
    });
  },
);
