/**
 * The history of rounds, the seed chains and their secrecy, on each database: pages and their
 * caching, one round with its bets, chains used forwards across a restart and a new chain, and
 * no seed seen anywhere (answers, metrics, logs) before its round's betting closes.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  backends,
  buildTestApp,
  gameStatus,
  placeBet,
  request,
  type ManualClock,
  type Store,
  type TestApp,
} from './helpers.js';
import { listen } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import type { HistoryRound } from '../src/game/round-history.js';
import { chainSeeds } from './chain-seeds.js';
import { BAD_CURSOR, BAD_LIMIT, BAD_ROUND_ID, NO_SUCH_ROUND } from '../src/routes/rounds.js';
import { verifyRounds } from '../src/tools/verify-rounds.js';

const ADMIN = 'history-operator-token-0123456789';

/**
 * A chain as the fairness endpoint lists it. first_round_id is null while the chain is published
 * but no round has used it yet.
 */
type Chain = { id: number; anchor: string; first_round_id: number | null; length: number };

/**
 * Hashes the bytes that the hex stands for, not its characters: 'ab' is one byte, 0xab.
 */
const sha = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');
/**
 * The winner worked out here apart from the server, from the seed and the round's id alone, so
 * that a result can be checked against the rule.
 */
function winner(seed: string, id: number): string {
  const digest = createHmac('sha256', Buffer.from(seed, 'hex')).update(`round:${id}`).digest();
  // A byte of 255 is passed over: the values 0 to 254 split into 85 for each colour, and 255 would
  // give red one more. For a digest that begins 255, 7 the byte used is 7, and 7 % 3 is 1, so
  // green wins.
  const b = digest.find((x) => x < 255)!;
  return ['red', 'green', 'violet'][b % 3];
}

/**
 * Added to the clock's time in bet(), so two bets at the same moment still come from different
 * players.
 */
let nextPlayer = 0;
/** A bet of a new player whose id was stamped by the server's clock a moment ago. */
const bet = (server: TestApp, color: string, amount: string) => ({
  color,
  amount,
  player_id: `player_${server.clock.now() - 1000 + (nextPlayer += 1)}`,
  player_name: 'DemoPlayer',
});

/** Moves the hand clock past betting and the result: one more round over. */
async function finishRound(server: TestApp): Promise<void> {
  // The engine is advanced after each move of the clock, so that betting closes as one step and
  // the next round opens as another. The next round is open when this returns.
  server.clock.advance(30_000);
  await server.engine.advance();
  server.clock.advance(10_000);
  await server.engine.advance();
}

/**
 * For pages that must succeed; the tests of refused queries call request() themselves.
 */
async function page(server: TestApp, query: string) {
  const res = await request(server, `/Api/rounds${query}`);
  assert.equal(res.status, 200, res.text);
  return res.body as { rounds: HistoryRound[]; next_before: number | null };
}

async function chains(server: TestApp): Promise<Chain[]> {
  const res = await request(server, '/Api/fairness');
  assert.equal(res.status, 200, res.text);
  return (res.body as { chains: Chain[] }).chains;
}

for (const backend of backends) {
  describe(`round history and seed chains (${backend.name})`, { skip: backend.skip }, () => {
    let store: Store;
    // Servers started by the current test, which afterEach closes even when the test fails
    // halfway.
    const open: TestApp[] = [];
    // A restart passes the clock of the server before it, so that time goes on from where it stood
    // on the same store.
    const start = async (seedChainLength = 100, clock?: ManualClock) => {
      // The debug level makes the log as full as it can be for the test that searches it for
      // seeds.
      const server = await buildTestApp({
        store,
        clock,
        config: { seedChainLength, adminToken: ADMIN, logLevel: 'debug' },
      });
      open.push(server);
      return server;
    };

    beforeEach(async () => {
      store = await backend.createStore();
    });
    afterEach(async () => {
      // splice(0) empties the list while returning it, so the next test begins with none. A server
      // that a test closed itself is still in the list and is closed a second time here.
      for (const s of open.splice(0)) await s.close();
      await store.dispose();
    });

    it('lists the rounds that are over newest first, with totals, pages by id, and never the open one', async () => {
      const server = await start();
      // Round 1: two bets on red, one on violet; round 2: none; round 3 voided with a bet.
      for (const [c, a] of [
        ['red', '50'],
        ['red', '70'],
        ['violet', '10'],
      ]) {
        assert.equal((await placeBet(server, bet(server, c, a))).body.success, true);
      }
      // The first call settles round 1 with its three bets, the second ends round 2, which has
      // none.
      await finishRound(server);
      await finishRound(server);
      assert.equal((await placeBet(server, bet(server, 'green', '25'))).body.success, true);
      // Pausing voids round 3 with its bet in it; resuming then opens round 4, which must not be
      // listed.
      const paused = await request(server, '/admin/pause', {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN}` },
      });
      assert.equal(paused.status, 200, paused.text);
      await request(server, '/admin/resume', {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN}` },
      });
      const status = (await gameStatus(server)).body as { round_id: number; status: string };
      assert.equal(status.round_id, 4, 'round 4 is open');

      const all = await page(server, '');
      assert.deepEqual(
        all.rounds.map((r) => r.id),
        [3, 2, 1],
      );
      assert.equal(all.next_before, null);
      const [third, second, first] = all.rounds;
      assert.deepEqual(first.bets_count, { red: 2, green: 0, violet: 1 });
      assert.deepEqual(first.amount_totals, { red: 120, green: 0, violet: 10 });
      assert.deepEqual(second.bets_count, { red: 0, green: 0, violet: 0 });
      assert.equal(third.voided, true);
      assert.equal(third.winner, null);
      assert.deepEqual(third.amount_totals, { red: 0, green: 25, violet: 0 });
      // Round 3 is left out because a voided round has no winner to work out.
      for (const r of [first, second]) {
        assert.equal(r.voided, false);
        // The server's winner must equal the one worked out here from the seed it revealed.
        assert.equal(r.winner, winner(r.seed, r.id));
        assert.equal(r.closed_at - r.opened_at, 30_000);
      }
      // This covers the voided round as well: its seed is shown and must match the hash that was
      // published for it.
      for (const r of all.rounds) {
        assert.equal(sha(r.seed), r.seed_hash);
        assert.equal(r.rule_version, 2);
      }

      // Paging: a cursor and a limit; the page that reaches round 1 names no next cursor.
      const newest = await page(server, '?limit=2');
      assert.deepEqual(
        newest.rounds.map((r) => r.id),
        [3, 2],
      );
      // The cursor is the lowest id on the page and excludes itself, so before=2 goes on with
      // round 1.
      assert.equal(newest.next_before, 2);
      const older = await page(server, `?before=${newest.next_before}&limit=2`);
      assert.deepEqual(
        older.rounds.map((r) => r.id),
        [1],
      );
      assert.equal(older.next_before, null);
      // No round can come before the first, and that is an empty page, not an error.
      assert.deepEqual((await page(server, '?before=1')).rounds, []);
      assert.deepEqual(
        (await page(server, '?before=999999')).rounds.map((r) => r.id),
        [3, 2, 1],
        'a cursor past the newest round lists from the newest over',
      );

      // One round with its bets, newest first, as the status poll shows them.
      const one = await request(server, '/Api/rounds/1');
      assert.equal(one.status, 200, one.text);
      const detail = one.body.round as HistoryRound & { bets: unknown[] };
      assert.deepEqual(detail.bets, [
        { player_name: 'DemoPlayer', color: 'violet', amount: 10 },
        { player_name: 'DemoPlayer', color: 'red', amount: 70 },
        { player_name: 'DemoPlayer', color: 'red', amount: 50 },
      ]);
      assert.equal(detail.seed, first.seed);
      // Round 4, still open, gets the same 404 as round 99, which does not exist, so the answer
      // says nothing about it. Ids that are not positive whole numbers get a 400 instead.
      for (const [path, code, message] of [
        ['/Api/rounds/4', 404, NO_SUCH_ROUND],
        ['/Api/rounds/99', 404, NO_SUCH_ROUND],
        ['/Api/rounds/0', 400, BAD_ROUND_ID],
        ['/Api/rounds/abc', 400, BAD_ROUND_ID],
        ['/Api/rounds/1.5', 400, BAD_ROUND_ID],
      ] as const) {
        const res = await request(server, path);
        assert.equal(res.status, code, path);
        assert.deepEqual(res.body, { status: 'error', message }, path);
      }
    });

    it('refuses a bad cursor or limit with a 400 in the usual shape', async () => {
      const server = await start();
      // Each query breaks one rule. 1e3 is refused although Number() would read it as 1000, the
      // run of nines is beyond the integers a number holds exactly, and a repeated cursor is not
      // settled by picking one. Limits run from 1 to 100, so 0 and 101 lie just outside.
      const cases: [string, string][] = [
        ['?before=0', BAD_CURSOR],
        ['?before=-3', BAD_CURSOR],
        ['?before=abc', BAD_CURSOR],
        ['?before=', BAD_CURSOR],
        ['?before=1e3', BAD_CURSOR],
        ['?before=99999999999999999', BAD_CURSOR],
        ['?before=1&before=2', BAD_CURSOR],
        ['?limit=0', BAD_LIMIT],
        ['?limit=101', BAD_LIMIT],
        ['?limit=ten', BAD_LIMIT],
        ['?limit=2.5', BAD_LIMIT],
      ];
      for (const [query, message] of cases) {
        const res = await request(server, `/Api/rounds${query}`);
        assert.equal(res.status, 400, query);
        assert.deepEqual(res.body, { status: 'error', message }, query);
      }
      // The upper limit itself is accepted, and so is a cursor beyond the newest round.
      assert.equal((await request(server, '/Api/rounds?limit=100&before=5')).status, 200);
    });

    it('caches as immutable only the pages that can no longer change, with an ETag and 304', async () => {
      const server = await start();
      for (let i = 0; i < 3; i += 1) await finishRound(server);
      // Rounds 1-3 are over, round 4 is open.
      const cases: [string, string][] = [
        ['', 'no-cache'],
        ['?before=4', 'public, max-age=31536000, immutable'],
        ['?before=3&limit=1', 'public, max-age=31536000, immutable'],
        // Round 4 is open: a page under 5 may still gain it.
        ['?before=5', 'no-cache'],
        ['?before=100', 'no-cache'],
      ];
      // A page is final when every id below its cursor is over. With rounds 1 to 3 done, before=4
      // can never gain a round, while a page without a cursor grows with each round that ends.
      for (const [query, cacheControl] of cases) {
        const res = await server.app.inject({ url: `/Api/rounds${query}` });
        assert.equal(res.headers['cache-control'], cacheControl, query);
        const etag = res.headers.etag as string;
        assert.match(etag, /^"[A-Za-z0-9_-]+"$/);
        // The header lists two tags and the matching one comes second, so the server has to look
        // through the list and not compare the whole text.
        const again = await server.app.inject({
          url: `/Api/rounds${query}`,
          headers: { 'if-none-match': `W/"x", ${etag}` },
        });
        assert.equal(again.statusCode, 304, query);
        assert.equal(again.body, '');
        assert.equal(again.headers.etag, etag);
      }
      const detail = await server.app.inject({ url: '/Api/rounds/2' });
      assert.equal(detail.headers['cache-control'], 'public, max-age=31536000, immutable');
      // The first page grows as rounds end: its tag changes.
      const before = await server.app.inject({ url: '/Api/rounds' });
      // One more round over puts a new entry at the top of the page without a cursor, so a client
      // holding the old tag must get the page again.
      await finishRound(server);
      const later = await server.app.inject({ url: '/Api/rounds' });
      assert.notEqual(later.headers.etag, before.headers.etag);
      // The same origin rules as the rest of the API.
      const cors = await server.app.inject({
        url: '/Api/rounds',
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(cors.headers['access-control-allow-origin'], 'http://localhost:8081');
      const stranger = await server.app.inject({
        url: '/Api/rounds',
        headers: { origin: 'https://elsewhere.example' },
      });
      assert.equal(stranger.headers['access-control-allow-origin'], undefined);
    });

    it('serves the check page, its script and style with the security headers, revalidated', async () => {
      const server = await start();
      const cases: [string, RegExp, RegExp][] = [
        ['/fair', /^text\/html/, /<script src="\/fair\/fair.js" defer><\/script>/],
        ['/fair/', /^text\/html/, /<form id="check-form"/],
        ['/fair/fair.js', /^text\/javascript/, /crypto\.subtle\.digest\('SHA-256'/],
        ['/fair/fair.css', /^text\/css/, /\.round\.failed/],
      ];
      // Each file is recognised by its content type and one telling piece of its text, so a wrong
      // file under the right address would fail.
      for (const [url, type, body] of cases) {
        const res = await server.app.inject({ url });
        assert.equal(res.statusCode, 200, url);
        assert.match(String(res.headers['content-type']), type, url);
        assert.match(res.body, body, url);
        assert.equal(res.headers['cache-control'], 'no-cache', url);
        // Its own script is allowed; none inline.
        assert.match(String(res.headers['content-security-policy']), /script-src 'self'(;|$)/);
        // no-cache lets a browser keep the file but makes it ask each time; the ETag turns that
        // question into a 304 when nothing changed.
        const again = await server.app.inject({
          url,
          headers: { 'if-none-match': String(res.headers.etag) },
        });
        assert.equal(again.statusCode, 304, url);
      }
    });

    it('takes seeds forwards from a chain published in advance, across a restart and into the next chain', async () => {
      // Chains of four seeds, so that six rounds are enough to run through one and into the next.
      let server = await start(4);
      const [firstChain] = await chains(server);
      assert.equal(firstChain.first_round_id, 1);
      await finishRound(server);
      await finishRound(server);
      // Round 3 (position 2 of 4) is open: the next chain is out before the first runs out.
      let published = await chains(server);
      assert.deepEqual(
        published.map((c) => [c.id, c.first_round_id]),
        [
          [2, null],
          [1, 1],
        ],
      );
      // Kept from before the restart, to show later that the chain used from round 5 on is the one
      // published now.
      const nextAnchor = published[0].anchor;
      await server.close();
      // The same clock carries on, so round 3, open when the first server closed, is finished by
      // the second.
      server = await start(4, server.clock);
      // These four are rounds 3 to 6, which leaves round 7 open.
      for (let i = 0; i < 4; i += 1) await finishRound(server);
      published = await chains(server);
      // The anchor of chain 3 is not known beforehand, so a fixed word takes its place in the
      // comparison.
      assert.deepEqual(
        published.map((c) => [c.id, c.first_round_id, c.id === 3 ? 'new' : c.anchor]),
        [
          // Round 7 is open at position 2 of chain 2: chain 3 is out already.
          [3, null, 'new'],
          [2, 5, nextAnchor],
          [1, 1, firstChain.anchor],
        ],
        'the chain published ahead took over at round 5, as published',
      );
      // Pages list the newest first; reversed, the rounds stand in the order in which they used
      // the chain.
      const rounds = (await page(server, '')).rounds.reverse();
      assert.deepEqual(
        rounds.map((r) => [r.id, r.chain_id, r.chain_position]),
        [
          [1, 1, 0],
          [2, 1, 1],
          [3, 1, 2],
          [4, 1, 3],
          [5, 2, 0],
          [6, 2, 1],
        ],
      );
      // Each seed hashes to the one before it in its chain, the first one to the anchor.
      for (const r of rounds) {
        // The links run backwards in time: the hash of round 2's seed is round 1's seed, and the
        // hash of round 5's seed is the anchor of chain 2. A revealed seed can thus be checked
        // against the past but does not give the next one.
        const expected =
          r.chain_position === 0
            ? published.find((c) => c.id === r.chain_id)!.anchor
            : rounds.find((p) => p.id === r.id - 1)!.seed;
        assert.equal(sha(r.seed), expected, `round ${r.id}`);
      }
    });

    it('after a leak, ends the current chain where it is and starts a new one, the past still checked', async () => {
      const server = await start(4);
      await finishRound(server);
      await finishRound(server);
      // Round 3 is open at position 2 of chain 1, and chain 2 is published: both leaked.
      const leaked = (await chains(server))[0];
      assert.equal(leaked.first_round_id, null);
      // Paused first, so that the round under way is voided instead of settled on a known seed.
      const admin = { method: 'POST', headers: { authorization: `Bearer ${ADMIN}` } };
      assert.equal((await request(server, '/admin/pause', admin)).status, 200);
      // The server is stopped before the tables are edited, so no running engine works from the
      // chain being cut short.
      await server.close();
      const database = await openDatabase(store.setting);
      try {
        // Rounds 1 to 3 took positions 0 to 2, so a length of 3 ends the chain right after the
        // last seed it has used, and the past rounds keep their chain for checking.
        await database.db
          .updateTable('seed_chains')
          .set({ length: 3 })
          .where('id', '=', 1)
          .execute();
        // A chain without a first round has served none, so removing it takes nothing from the
        // history.
        await database.db.deleteFrom('seed_chains').where('first_round_id', 'is', null).execute();
      } finally {
        await database.close();
      }
      const again = await start(4, server.clock);
      assert.equal((await request(again, '/admin/resume', admin)).status, 200);
      await finishRound(again);
      const rounds = (await page(again, '')).rounds;
      assert.deepEqual(
        rounds.map((r) => [r.id, r.chain_id, r.chain_position, r.voided]),
        [
          [4, 2, 0, false],
          [3, 1, 2, true],
          [2, 1, 1, false],
          [1, 1, 0, false],
        ],
      );
      const published = await chains(again);
      assert.deepEqual(
        published.map((c) => [c.id, c.first_round_id, c.length]),
        [
          [2, 4, 4],
          [1, 1, 3],
        ],
        'round 4 began a new chain',
      );
      // The new chain has the id 2 again, so only the anchor tells it from the one that was
      // removed.
      assert.notEqual(published[0].anchor, leaked.anchor, 'not the leaked one');
      // The check runs over a real address and covers all four rounds, the voided one included.
      assert.deepEqual(await verifyRounds(await listen(again.app, again.config)), { checked: 4 });
    });

    it('shows no seed of a chain anywhere before its round closes: answers, metrics and logs', async () => {
      const server = await start(4);
      const answers: string[] = [];
      const admin = { authorization: `Bearer ${ADMIN}` };
      // Asks the public addresses, and the operator's with the token, and keeps each body whatever
      // its status. Rounds 1 to 4 are asked for from the start, so they are also requested while
      // open or not yet begun.
      const collect = async () => {
        for (const path of [
          '/Api//game_status.php',
          '/Api/rounds',
          '/Api/rounds?limit=100',
          '/Api/fairness',
          '/Api/rounds/1',
          '/Api/rounds/2',
          '/Api/rounds/3',
          '/Api/rounds/4',
          '/healthz',
        ]) {
          answers.push((await server.app.inject({ url: path })).body);
        }
        for (const path of ['/admin/status', '/metrics']) {
          answers.push((await server.app.inject({ url: path, headers: admin })).body);
        }
      };
      await collect();
      assert.equal((await placeBet(server, bet(server, 'red', '40'))).body.success, true);
      // Answers are collected during betting and again just after it closes, for three rounds, so
      // both sides of each reveal are in the list.
      for (let i = 0; i < 3; i += 1) {
        await collect();
        server.clock.advance(30_000);
        await server.engine.advance();
        await collect();
        server.clock.advance(10_000);
        await server.engine.advance();
      }
      await collect();
      await server.close();

      // Only now are the seeds read from the store, after the server is closed and its answers and
      // log lines are complete.
      const seeds = await chainSeeds(store);
      assert.equal(new Set(seeds.map((s) => s.chainId)).size, 2, 'the second chain was made ahead');
      for (const { chainId, position, seed, revealed } of seeds) {
        // The text is put in lower case first, so a seed printed in upper-case hex would be found
        // as well.
        const seen = (text: string) => text.toLowerCase().includes(seed);
        if (revealed) {
          // A revealed seed must be found, which also proves that the search works; without this
          // the checks below could pass by never matching.
          assert.ok(answers.some(seen), `chain ${chainId} seed ${position} shown once it closed`);
        } else {
          assert.ok(!answers.some(seen), `chain ${chainId} seed ${position} in an answer`);
          assert.ok(!server.logs.some(seen), `chain ${chainId} seed ${position} in the log`);
        }
      }
      const secrets = seeds.filter((s) => !s.revealed).length;
      // Two chains of four make 8 seeds, and three finished rounds reveal 3, so 5 stay secret: one
      // for round 4, still open, and the four of the second chain.
      assert.ok(secrets >= 5, `${secrets} secret seeds checked`);
    });

    it('leaves rounds of the old rule as they were: version 1, checked without a chain', async () => {
      const server = await start();
      // This start only lays out the tables; what it wrote to them is removed below.
      await server.close();
      const database = await openDatabase(store.setting);
      const { db } = database;
      // A round of the old rule: its seed drawn when it opened, and settled.
      const seed = 'ab'.repeat(32);
      try {
        // Removes the opened round with its chain, so that id 1 is free and the round inserted
        // next stands without any chain.
        await db.deleteFrom('rounds').execute();
        await db.deleteFrom('seed_chain_checkpoints').execute();
        await db.deleteFrom('seed_chains').execute();
        // Neither a chain nor totals are given, as the rest of the test depends on both being
        // absent. The winner still follows from the seed and the id, so the later check can
        // confirm it.
        await db
          .insertInto('rounds')
          .values({
            id: 1,
            seed,
            seed_hash: sha(seed),
            opened_at: 1,
            betting_ends_at: 2,
            result_ends_at: 3,
            winner: winner(seed, 1),
            settled_at: 3,
            voided_at: null,
            rule_version: 1,
          })
          .execute();
        // Amounts 30, 31 and 32: red gets 30 + 31 = 61 and violet 32, the totals expected below.
        await db
          .insertInto('bets')
          .values(
            ['red', 'red', 'violet'].map((color, i) => ({
              round_id: 1,
              player_id: `player_${i + 1}`,
              player_name: 'DemoPlayer',
              color,
              amount: 30 + i,
              placed_at: 1,
            })),
          )
          .execute();
      } finally {
        await database.close();
      }
      const again = await start();
      // Finishes round 2, the first under the new rule, which opens chain 1 at position 0 beside
      // the old round.
      await finishRound(again);
      const rounds = (await page(again, '')).rounds;
      assert.deepEqual(
        rounds.map((r) => [r.id, r.rule_version, r.chain_id, r.chain_position]),
        [
          [2, 2, 1, 0],
          [1, 1, undefined, undefined],
        ],
      );
      // Totals missing (an older version settled it) are read from its bets.
      assert.deepEqual(rounds[1].bets_count, { red: 2, green: 0, violet: 1 });
      assert.deepEqual(rounds[1].amount_totals, { red: 61, green: 0, violet: 32 });
      const url = await listen(again.app, again.config);
      // Both are checked in one run: round 1 by its own seed and hash, round 2 with its chain as
      // well.
      assert.deepEqual(await verifyRounds(url), { checked: 2 });
    });
  });
}
