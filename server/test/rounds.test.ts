/*
 * Runs the betting rounds end to end against a test server and checks both the answers and the
 * stored rows, once per storage backend. A fresh store is made before a case and disposed of after
 * it; inside a case a server is started on that store, and some cases close it and start another
 * to imitate a restart. Most cases drive time by hand: they advance a manual clock and then ask
 * for the status or place a bet to see the new phase. Draws are compared with a separate
 * calculation of the winner, so a mistake in the server's rule is not repeated in the expectation.
 * The last case uses real time to exercise the timers.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Config } from '../src/config.js';
import {
  ManualClock,
  WallClock,
  backends,
  gameStatus,
  placeBet,
  buildTestApp,
  request,
  type Store,
  type TestApp,
} from './helpers.js';

/**
 * Both durations are in milliseconds, like the manual clock, while the config and the status
 * answer use seconds. Keep them whole multiples of 1000: the first case requires an integer
 * end_time.
 */
const BETTING_MS = 30_000;
const RESULT_MS = 10_000;
const ADMIN_TOKEN = 'operator-token-for-tests';

/**
 * The times are in seconds. During betting, winner_color shows the last finished round, not the
 * open one, and seed is absent until the result phase. user_bet appears when the status is asked
 * for a player who has a bet in the round shown.
 */
type Status = {
  status: string;
  winner_color: string | null;
  bets_count: Record<string, number>;
  amount_totals: Record<string, number>;
  end_time: number;
  players: { player_name: string; color: string; amount: number }[];
  user_bet?: { color: string; amount: number };
  round_id: number;
  seed_hash: string;
  seed?: string;
  result_end_time: number;
  last_result: { round_id: number; winner_color: string; seed: string; seed_hash: string } | null;
};

/**
 * Asserts success before handing over the body, so callers can go straight to the fields. The cast
 * checks nothing at run time; a missing field shows up only in the assertion that reads it.
 */
async function status(server: TestApp, playerId?: string): Promise<Status> {
  const res = await gameStatus(server, playerId);
  assert.equal(res.status, 200, res.text);
  assert.equal(res.contentType, 'application/json; charset=utf-8');
  return res.body as unknown as Status;
}

/** The fairness rule as published to players, written out independently of the server. */
function expectedWinner(seedHex: string, roundId: number): string {
  // The seed is decoded from hex first, so the HMAC key is its raw bytes rather than its text. The
  // round id is part of the message, which ties the draw to one round.
  const digest = createHmac('sha256', Buffer.from(seedHex, 'hex'))
    .update(`round:${roundId}`)
    .digest();
  // 255 is skipped because the values 0 to 254 split evenly into three groups of 85, while a 256th
  // value would favour red. For example, a digest starting 255, 7 skips the first byte, and 7 % 3
  // = 1 gives green.
  const b = [...digest].find((x) => x < 255)!;
  return ['red', 'green', 'violet'][b % 3];
}

/**
 * The amount is text because bets travel as form fields. The defaults make a valid bet, so a case
 * spells out only what it cares about.
 */
const bet = (playerId: string, color = 'red', amount = '50', playerName = 'DemoPlayer') => ({
  color,
  amount,
  player_id: playerId,
  player_name: playerName,
});

/**
 * The counter sits outside the backend loop and rises before each use, so ids never repeat within
 * a run; the first is player_1700000000001. A repeated id inside one round would be refused as a
 * second bet.
 */
let nextPlayer = 1_700_000_000_000;
const newPlayer = () => `player_${(nextPlayer += 1)}`;

for (const backend of backends) {
  // A truthy skip leaves the whole group out for that backend, hooks included.
  describe(`rounds (${backend.name})`, { skip: backend.skip }, () => {
    let store: Store;
    let server: TestApp;
    let clock: ManualClock;

    // Opens a server on the current store, so it must run after beforeEach. A restart passes the
    // old clock back in so that time carries on, and must close the running server first, because
    // the variable is overwritten and afterEach closes only the latest one. Overrides are spread
    // last and win over the defaults.
    const start = async (withClock = new ManualClock(), config: Partial<Config> = {}) => {
      clock = withClock;
      server = await buildTestApp({
        store,
        clock,
        config: {
          bettingSeconds: BETTING_MS / 1000,
          resultSeconds: RESULT_MS / 1000,
          adminToken: ADMIN_TOKEN,
          ...config,
        },
      });
      return server;
    };
    // Returns the status code instead of asserting it, so that the same helper can show a wrong
    // token being turned away.
    const admin = async (action: 'pause' | 'resume', token = ADMIN_TOKEN) => {
      const res = await request(server, `/admin/${action}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      return { status: res.status, body: res.body };
    };
    // Reads the table directly, bypassing the server's own view of the round, and returns the
    // newest bet first because ids are sorted in descending order.
    const storedBets = (roundId: number) =>
      server.database.db
        .selectFrom('bets')
        .selectAll()
        .where('round_id', '=', roundId)
        .orderBy('id', 'desc')
        .execute();

    // Each case gets its own database; a restart inside a case reuses it.
    beforeEach(async () => {
      store = await backend.createStore();
    });
    afterEach(async () => {
      // The server goes first because it still uses the store. The optional calls keep a failed
      // setup from adding a second error here.
      await server?.close();
      await store?.dispose();
    });

    it('runs betting, then the result with the seed revealed, then the next round', async () => {
      await start();
      const t0 = clock.now();
      const first = await status(server);
      assert.equal(first.status, 'betting');
      assert.equal(first.end_time, (t0 + BETTING_MS) / 1000);
      assert.equal(first.result_end_time, (t0 + BETTING_MS + RESULT_MS) / 1000);
      assert.ok(Number.isInteger(first.end_time));
      assert.match(first.seed_hash, /^[0-9a-f]{64}$/);
      assert.equal(first.seed, undefined);

      // The secret seed appears nowhere in the answer while betting is open.
      const row = await server.database.db
        .selectFrom('rounds')
        .selectAll()
        .where('id', '=', first.round_id)
        .executeTakeFirstOrThrow();
      // Searching the raw text catches a leaked seed under any field name, which a check of the
      // parsed seed field alone would miss.
      const raw = (await gameStatus(server)).text;
      assert.ok(!raw.includes(row.seed));

      const playerId = newPlayer();
      assert.equal((await placeBet(server, bet(playerId, 'green', '75'))).status, 200);

      // Pins the boundary exactly: 29,999 ms after the start betting is still open, and at 30,000
      // ms the result phase has begun.
      clock.advance(BETTING_MS - 1);
      assert.equal((await status(server)).status, 'betting');

      clock.advance(1);
      const result = await status(server, playerId);
      assert.equal(result.status, 'result');
      assert.equal(result.round_id, first.round_id);
      assert.deepEqual(result.user_bet, { color: 'green', amount: 75 }, 'the bet stays shown');
      assert.equal(result.seed, row.seed);
      // Players can check that the seed was fixed before any bet: hashing the revealed bytes must
      // give the hash shown during betting. The hash covers the decoded bytes, not the hex text.
      assert.equal(
        createHash('sha256').update(Buffer.from(result.seed!, 'hex')).digest('hex'),
        first.seed_hash,
      );
      const winner = expectedWinner(result.seed!, result.round_id);
      assert.equal(result.winner_color, winner);
      const settled = await server.database.db
        .selectFrom('rounds')
        .select(['winner', 'settled_at'])
        .where('id', '=', first.round_id)
        .executeTakeFirstOrThrow();
      assert.equal(settled.winner, winner, 'the stored winner follows from the seed');
      // Exact equality works because the manual clock stands still between calls; settled_at is in
      // milliseconds, unlike the times in the status.
      assert.equal(settled.settled_at, clock.now());

      const refused = await placeBet(server, bet(newPlayer()));
      assert.equal(refused.status, 400);
      assert.deepEqual(refused.body, {
        success: false,
        status: 'error',
        message: 'Betting is closed for this round. Wait for the next round.',
      });

      clock.advance(RESULT_MS);
      const next = await status(server, playerId);
      assert.equal(next.status, 'betting');
      assert.equal(next.round_id, first.round_id + 1);
      // The next round is timed from the scheduled end of the result, so it closes 30 + 10 + 30 =
      // 70 seconds after the first one began.
      assert.equal(next.end_time, first.result_end_time + BETTING_MS / 1000, 'the beat is kept');
      assert.equal(next.winner_color, winner, 'the last finished round stays shown');
      assert.deepEqual(next.last_result, {
        round_id: first.round_id,
        winner_color: winner,
        seed: row.seed,
        seed_hash: first.seed_hash,
      });
      assert.deepEqual(next.bets_count, { red: 0, green: 0, violet: 0 });
      assert.deepEqual(next.players, []);
      assert.equal(next.user_bet, undefined, 'a bet belongs to its round');
      assert.notEqual(next.seed_hash, first.seed_hash);
    });

    it('refuses bets with bad fields and stores none of them', async () => {
      await start();
      const id = newPlayer();
      // Each entry spoils one field of an otherwise valid bet, so the expected message shows which
      // check refused it. An undefined value stands for a field left out altogether.
      const cases: [string, Record<string, string | undefined>, RegExp][] = [
        ['unknown colour', { color: 'blue' }, /red, green or violet/],
        ['colour in capitals', { color: 'RED' }, /red, green or violet/],
        ['no colour', { color: undefined }, /red, green or violet/],
        ['amount 0', { amount: '0' }, /from 1 to 100000/],
        ['amount above the limit', { amount: '100001' }, /from 1 to 100000/],
        ['fractional amount', { amount: '1.5' }, /from 1 to 100000/],
        ['negative amount', { amount: '-5' }, /from 1 to 100000/],
        ['amount in exponent form', { amount: '1e3' }, /from 1 to 100000/],
        ['amount in words', { amount: 'fifty' }, /from 1 to 100000/],
        ['no amount', { amount: undefined }, /from 1 to 100000/],
        ['player id without digits', { player_id: 'player_' }, /player id/],
        ['player id with letters', { player_id: 'player_12a' }, /player id/],
        ['player id of another form', { player_id: 'user_123' }, /player id/],
        ['player id of 65 characters', { player_id: `player_${'1'.repeat(58)}` }, /player id/],
        ['no player id', { player_id: undefined }, /player id/],
        ['empty name', { player_name: '' }, /player name/],
        ['blank name', { player_name: '   ' }, /player name/],
        ['name of 33 characters', { player_name: 'n'.repeat(33) }, /player name/],
        ['name with a control character', { player_name: 'bell\u0007' }, /player name/],
        ['name with a line break', { player_name: 'two\nlines' }, /player name/],
      ];
      for (const [label, overrides, message] of cases) {
        const fields = { ...bet(id), ...overrides };
        // Drops undefined entries so the field is really missing from the form instead of being
        // sent as some text.
        const form = Object.fromEntries(
          Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined),
        );
        const res = await placeBet(server, form);
        assert.equal(res.status, 400, label);
        assert.equal(res.body.success, false, label);
        assert.equal(res.body.status, 'error', label);
        assert.match(res.body.message as string, message, label);
      }
      const round = (await status(server)).round_id;
      // One player id serves every bad case, which works because nothing is stored for it. This
      // count confirms that on the table itself, beyond the refusals.
      assert.equal((await storedBets(round)).length, 0);

      // The limits themselves are accepted.
      const accepted: Record<string, string>[] = [
        bet(newPlayer(), 'red', '1'),
        bet(newPlayer(), 'violet', '100000'),
        // The longest id: 57 digits, a stamp that is not in the future.
        bet(
          `player_${'0'.repeat(57 - String(server.clock.now()).length)}${server.clock.now()}`,
          'green',
          '10',
        ),
        bet(newPlayer(), 'green', '10', 'ñ'.repeat(32)),
      ];
      for (const fields of accepted) {
        const res = await placeBet(server, fields);
        assert.deepEqual(res.body, { success: true, status: 'ok' }, JSON.stringify(fields));
      }
      assert.equal((await storedBets(round)).length, accepted.length);
    });

    // Another instance may settle or void the round a few milliseconds before this one hears of
    // it: the commit itself must refuse the bet, not only this instance's view of the round.
    for (const [closedBy, change] of [
      ['voided', { voided_at: 1 }],
      ['settled', { winner: 'red', settled_at: 1 }],
    ] as const) {
      it(`refuses a bet whose round was ${closedBy} in the database since this instance looked`, async () => {
        await start();
        const open = await status(server);
        assert.equal(open.status, 'betting');
        // Writes to the table behind the running server and leaves the clock alone, so by time the
        // round is still open. Only a check against the stored row can refuse the bet that
        // follows.
        await server.database.db
          .updateTable('rounds')
          .set(change)
          .where('id', '=', open.round_id)
          .execute();
        const res = await placeBet(server, bet(newPlayer()));
        assert.equal(res.status, 400, res.text);
        assert.deepEqual(res.body, {
          success: false,
          status: 'error',
          message: 'Betting is closed for this round. Wait for the next round.',
        });
        assert.equal((await storedBets(open.round_id)).length, 0);
      });
    }

    it('stores exactly one bet when one player sends many at once', async () => {
      await start();
      const playerId = newPlayer();
      const colours = ['red', 'green', 'violet'];
      // The requests are sent without waiting for one another, so a separate look-up before the
      // insert would not be enough to keep a single bet. Colours and amounts (10 to 39) differ so
      // the winning request can be told apart.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          placeBet(server, bet(playerId, colours[i % 3], String(10 + i))),
        ),
      );
      const accepted = answers.filter((a) => a.body.success === true);
      assert.equal(accepted.length, 1);
      for (const a of answers.filter((x) => x.body.success !== true)) {
        assert.equal(a.status, 400);
        assert.equal(a.body.message, 'You have already placed a bet in this round.');
      }
      const st = await status(server, playerId);
      const rows = await storedBets(st.round_id);
      assert.equal(rows.length, 1);
      // Which request wins is not fixed, so the snapshot is compared with the stored row and not
      // with the first bet sent.
      assert.deepEqual(st.user_bet, { color: rows[0].color, amount: rows[0].amount });
      assert.equal(
        Object.values(st.bets_count).reduce((a, b) => a + b, 0),
        1,
        'the snapshot counts one bet',
      );
    });

    it('takes at most MAX_BETS_PER_ROUND bets a round, and the next round takes them again', async () => {
      await start(new ManualClock(), { maxBetsPerRound: 5 });
      const answers = [];
      // Sent one after another on purpose: the order decides who gets in, so of the 8 bets the
      // first 5 are accepted and the 3 left by slice(5) are the refused ones.
      for (let i = 0; i < 8; i += 1) answers.push(await placeBet(server, bet(newPlayer())));
      assert.equal(answers.filter((a) => a.body.success === true).length, 5);
      for (const a of answers.slice(5)) {
        assert.equal(a.status, 400);
        assert.deepEqual(a.body, {
          success: false,
          status: 'error',
          message: 'This round takes no more bets. Wait for the next round.',
        });
      }
      const first = await status(server);
      assert.equal(
        Object.values(first.bets_count).reduce((a, b) => a + b, 0),
        5,
      );
      clock.advance(BETTING_MS + RESULT_MS);
      // No status is asked for after the clock jumps 40 seconds, so the bet itself has to land in
      // the new round, with the limit counted afresh.
      assert.equal((await placeBet(server, bet(newPlayer()))).body.success, true);
      assert.equal((await status(server)).round_id, first.round_id + 1);
    });

    it('keeps the status snapshot in step with the stored bets', async () => {
      await start();
      const colours = ['red', 'green', 'violet'];
      // 70 is more than the 50 bets the status lists, so the case can tell the shortened list from
      // the counts and totals, which must still cover every bet.
      const players = Array.from({ length: 70 }, () => newPlayer());
      const answers = await Promise.all(
        players.map((p, i) =>
          placeBet(
            server,
            bet(p, colours[(i * 7) % 3], String(1 + ((i * 37) % 500)), `Player ${i}`),
          ),
        ),
      );
      assert.ok(answers.every((a) => a.body.success === true));

      const st = await status(server, players[5]);
      const rows = await storedBets(st.round_id);
      assert.equal(rows.length, 70);
      // Starts every colour at zero because the status reports a colour without bets as 0. The
      // expectations are built from the rows, since the order in which parallel bets are stored is
      // not known.
      const counts = { red: 0, green: 0, violet: 0 } as Record<string, number>;
      const totals = { red: 0, green: 0, violet: 0 } as Record<string, number>;
      for (const r of rows) {
        counts[r.color] += 1;
        totals[r.color] += r.amount;
      }
      assert.deepEqual(st.bets_count, counts);
      assert.deepEqual(st.amount_totals, totals);
      assert.deepEqual(
        st.players,
        rows
          .slice(0, 50)
          .map((r) => ({ player_name: r.player_name, color: r.color, amount: r.amount })),
        'the 50 newest bets, newest first',
      );
      // Found by player id, because this bet need not be among the 50 listed ones.
      const own = rows.find((r) => r.player_id === players[5])!;
      assert.deepEqual(st.user_bet, { color: own.color, amount: own.amount });
    });

    it('keeps the round and its bets across a restart', async () => {
      await start();
      const before = await status(server);
      const playerId = newPlayer();
      await placeBet(server, bet(playerId, 'violet', '300'));
      await placeBet(server, bet(newPlayer(), 'red', '20'));
      clock.advance(5_000);
      await server.close();

      // Reusing the clock matters: 5 of the 30 seconds are gone, and the unchanged end_time shows
      // that the reopened round keeps its deadline instead of starting over.
      await start(clock);
      const after = await status(server, playerId);
      assert.equal(after.status, 'betting');
      assert.equal(after.round_id, before.round_id);
      assert.equal(after.end_time, before.end_time);
      assert.equal(after.seed_hash, before.seed_hash);
      assert.deepEqual(after.bets_count, { red: 1, green: 0, violet: 1 });
      assert.deepEqual(after.amount_totals, { red: 20, green: 0, violet: 300 });
      assert.deepEqual(after.user_bet, { color: 'violet', amount: 300 });
      assert.equal(after.players[0].amount, 20, 'newest first after a reload too');

      // The one-bet rule must hold from stored data too; a different colour and amount do not make
      // it a new bet or change the old one.
      const again = await placeBet(server, bet(playerId, 'red', '10'));
      assert.equal(again.body.message, 'You have already placed a bet in this round.');
    });

    it('settles a round whose betting ended while the server was down', async () => {
      await start();
      const before = await status(server);
      await server.close();

      clock.advance(5 * 60_000);
      await start(clock);
      // The row is read before any status request, so the winner must have been drawn during
      // startup.
      const row = await server.database.db
        .selectFrom('rounds')
        .selectAll()
        .where('id', '=', before.round_id)
        .executeTakeFirstOrThrow();
      assert.equal(row.winner, expectedWinner(row.seed, row.id));
      const st = await status(server);
      assert.equal(st.status, 'betting');
      // Five minutes would have fitted seven full rounds of 40 seconds, yet the id rises by just
      // one: no rounds are made up for the downtime.
      assert.equal(st.round_id, before.round_id + 1);
      // Unlike a running server, which keeps the beat, a restart after a long gap counts the new
      // betting time from the present moment.
      assert.equal(st.end_time, (clock.now() + BETTING_MS) / 1000, 'a new round starts now');
      assert.equal(st.winner_color, row.winner);
    });

    it('pauses and resumes rounds through the operator routes', async () => {
      await start();
      const open = await status(server);
      const playerId = newPlayer();
      await placeBet(server, bet(playerId, 'red', '40'));

      assert.equal((await admin('pause', 'not-the-operator-token')).status, 401);
      // The refused call must also have had no effect, which the 401 alone would not show.
      assert.equal((await status(server)).status, 'betting');

      const paused = await admin('pause');
      assert.equal(paused.status, 200);
      assert.equal(paused.body.voidedRound, open.round_id);
      const st = await status(server, playerId);
      assert.equal(st.status, 'paused');
      assert.deepEqual(st.user_bet, { color: 'red', amount: 40 }, 'stored bets are kept');
      const refused = await placeBet(server, bet(newPlayer()));
      assert.equal(refused.status, 400);
      assert.match(refused.body.message as string, /paused/);
      const row = await server.database.db
        .selectFrom('rounds')
        .select(['winner', 'voided_at'])
        .where('id', '=', open.round_id)
        .executeTakeFirstOrThrow();
      // A voided round never gets a winner: voided_at is set and the draw is left out, which
      // separates it from a settled round.
      assert.equal(row.winner, null);
      assert.notEqual(row.voided_at, null);

      // Time passing and a restart do not end the pause.
      clock.advance(BETTING_MS + RESULT_MS);
      await server.close();
      await start(clock);
      // The 40 seconds would normally have brought a new round, and the second server knows of the
      // pause only through the store.
      assert.equal((await status(server)).status, 'paused');

      const resumed = await admin('resume');
      assert.equal(resumed.status, 200);
      const fresh = await status(server);
      assert.equal(fresh.status, 'betting');
      assert.equal(fresh.round_id, open.round_id + 1);
      assert.equal(fresh.end_time, (clock.now() + BETTING_MS) / 1000);
      // The same player may bet again although the earlier bet is still stored, because the limit
      // of one bet applies per round and this is a new one.
      assert.deepEqual((await placeBet(server, bet(playerId))).body, {
        success: true,
        status: 'ok',
      });
    });

    it('changes phases on its own timers', async () => {
      // Bypasses start because it needs real time, automatic phase changes and one-second phases.
      // Assigning the shared variable still matters, since afterEach closes the server through it.
      server = await buildTestApp({
        store,
        clock: new WallClock(),
        config: { bettingSeconds: 1, resultSeconds: 1 },
        autoAdvance: true,
      });
      const first = await status(server);
      // No request is made while the timer closes the betting and draws the winner.
      await sleep(first.end_time * 1000 - Date.now() + 300);
      const row = await server.database.db
        .selectFrom('rounds')
        .select(['winner', 'seed'])
        .where('id', '=', first.round_id)
        .executeTakeFirstOrThrow();
      assert.equal(row.winner, expectedWinner(row.seed, first.round_id), 'settled on time');
    });
  });
}
