/*
 * Tests what the server adds around its game answers: security headers, request log lines and the
 * metrics page. Most tests run through `withApp`, which builds a server over a new store of the
 * first backend and takes both down afterwards, so exact counts and whole logs can be compared.
 * The header comparison instead uses a bare Fastify with the helmet plugin as its reference.
 */
import assert from 'node:assert/strict';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import { describe, it } from 'node:test';
import { helmetOptions, securityHeaders } from '../src/plugins/security.js';
import { backends, buildTestApp, gameStatus, placeBet, request, type TestApp } from './helpers.js';

const ADMIN_TOKEN = 'operator-token-for-tests';
const METRICS_TOKEN = 'metrics-token-for-tests';
/**
 * Ids count up from a fixed millisecond value, so no two tests here share a player: the first is
 * `player_1767225600001`.
 */
let nextPlayer = Date.UTC(2026, 0, 1);
const newPlayer = () => `player_${(nextPlayer += 1)}`;

async function withApp(
  config: Parameters<typeof buildTestApp>[0]['config'],
  run: (server: TestApp) => Promise<void>,
) {
  const store = await backends[0].createStore();
  const server = await buildTestApp({ store, config });
  try {
    await run(server);
  } finally {
    // The server is closed before the store it works on, and `finally` does this after a failed
    // assertion too.
    await server.close();
    await store.dispose();
  }
}

describe('security headers', () => {
  for (const tls of [false, true]) {
    it(`are those helmet sets per request (tls ${tls})`, async () => {
      const reference = Fastify();
      // The plugin's own copy of helmet has its own (equal) option types.
      await reference.register(fastifyHelmet, helmetOptions(tls) as FastifyHelmetOptions);
      reference.get('/x', async () => ({}));
      const res = await reference.inject({ url: '/x' });
      await reference.close();
      // These four describe the single answer and do not come from helmet. What remains must equal
      // our list exactly, so a header too many fails as well as a missing one.
      const expected = Object.fromEntries(
        Object.entries(res.headers).filter(
          ([name]) => !['content-type', 'content-length', 'date', 'connection'].includes(name),
        ),
      );
      const ours = Object.fromEntries(
        securityHeaders(helmetOptions(tls)).map(([n, v]) => [n.toLowerCase(), v]),
      );
      assert.deepEqual(ours, expected);
      // Both sides are made from the same options, so their equality alone would not show that
      // `tls` has an effect; this does.
      assert.equal('strict-transport-security' in ours, tls);
    });
  }

  it('come with every answer', async () => {
    await withApp({}, async (server) => {
      const res = await server.app.inject({ url: '/Api//game_status.php' });
      for (const [name, value] of securityHeaders(helmetOptions(false))) {
        assert.equal(res.headers[name.toLowerCase()], value, name);
      }
    });
  });
});

describe('request logs of polls', () => {
  const cases: [string, boolean][] = [
    ['info', false],
    ['debug', true],
  ];
  for (const [level, logged] of cases) {
    it(`at ${level}: polls ${logged ? 'are' : 'are not'} logged, other requests are`, async () => {
      await withApp({ logLevel: level }, async (server) => {
        await gameStatus(server, newPlayer());
        await request(server, '/Api/game_status.php');
        await request(server, '/healthz');
        const lines = server.logs.join('');
        assert.equal(/game_status/.test(lines), logged);
        // Shows that the log is written at this level, so a missing poll line means that polls
        // were left out, not that nothing was logged.
        assert.match(lines, /"url":"\/healthz"/);
      });
    });
  }
});

describe('GET /metrics', () => {
  it('is off without a token and refuses a wrong one', async () => {
    await withApp({}, async (server) => {
      // With no token configured the page answers 404, not 401, so it looks like a route that does
      // not exist.
      assert.equal((await request(server, '/metrics')).status, 404);
    });
    await withApp({ adminToken: ADMIN_TOKEN, metricsToken: METRICS_TOKEN }, async (server) => {
      // With both tokens configured, either one opens the page. The admin token without its last
      // character has to fail, which a comparison of prefixes would let through.
      const cases: [string | undefined, number][] = [
        [undefined, 401],
        ['wrong-token-000000000', 401],
        [ADMIN_TOKEN.slice(0, -1), 401],
        [ADMIN_TOKEN, 200],
        [METRICS_TOKEN, 200],
      ];
      for (const [token, status] of cases) {
        const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
        assert.equal((await request(server, '/metrics', { headers })).status, status, token);
      }
    });
  });

  it("counts each of the engine's refusals under its own code", async () => {
    await withApp({ metricsToken: METRICS_TOKEN, maxBetsPerRound: 1 }, async (server) => {
      // A function, so that each bet comes from a new player and none is refused as a duplicate.
      const bet = () => ({
        color: 'green',
        amount: '5',
        player_id: newPlayer(),
        player_name: 'DemoPlayer',
      });
      // The order matters, as the cases share one server: the first bet fills the round
      // (`maxBetsPerRound` is 1), the second finds it full, and only then are the rounds paused,
      // after which the refusal must count as `paused`, not `full`.
      const cases: [string, () => Promise<unknown>, number, string][] = [
        ['the first bet', async () => undefined, 200, 'accepted'],
        ['a round with its most bets', async () => undefined, 400, 'full'],
        ['rounds paused', () => server.engine.pause(), 400, 'paused'],
      ];
      for (const [label, arrange, status] of cases) {
        await arrange();
        assert.equal((await placeBet(server, bet())).status, status, label);
      }
      const res = await request(server, '/metrics', {
        headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
      });
      // Takes every line of this counter, so an outcome that should not appear fails the
      // comparison too. Both sides are sorted, which leaves the order of lines free.
      const counted = res.text.split('\n').filter((l) => l.startsWith('zentaro_bets_total{'));
      assert.deepEqual(
        counted.sort(),
        cases.map(([, , , outcome]) => `zentaro_bets_total{outcome="${outcome}"} 1`).sort(),
      );
    });
  });

  it('counts polls and bets by outcome and shows the round', async () => {
    await withApp({ metricsToken: METRICS_TOKEN }, async (server) => {
      const playerId = newPlayer();
      for (let i = 0; i < 3; i += 1) await gameStatus(server, playerId);
      const bet = { color: 'red', amount: '10', player_id: playerId, player_name: 'DemoPlayer' };
      assert.equal((await placeBet(server, bet)).body.success, true);
      assert.equal((await placeBet(server, bet)).body.success, false);
      // Same player and same round as the accepted bet, yet it must count as `invalid` and not as
      // a second `duplicate`, as the counts below show.
      assert.equal((await placeBet(server, { ...bet, color: 'blue' })).body.success, false);
      const res = await request(server, '/metrics', {
        headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
      });
      assert.match(res.contentType ?? '', /^text\/plain/);
      const round = server.engine.currentRoundId;
      for (const line of [
        'zentaro_polls_total 3',
        'zentaro_bets_total{outcome="accepted"} 1',
        'zentaro_bets_total{outcome="duplicate"} 1',
        'zentaro_bets_total{outcome="invalid"} 1',
        `zentaro_round_id ${round}`,
        'zentaro_round_phase{phase="betting"} 1',
        'zentaro_round_phase{phase="paused"} 0',
        'zentaro_is_authority 1',
        'zentaro_hash_queue_length 0',
      ]) {
        // Compares whole lines: a search in the text would accept `zentaro_polls_total 30` for 3.
        assert.ok(res.text.split('\n').includes(line), `missing: ${line}`);
      }
      assert.match(res.text, /^nodejs_eventloop_lag_seconds [\d.e-]+$/m);
      // Latency per endpoint and of the database work, as histograms; rates are Prometheus's.
      for (const line of [
        'zentaro_request_duration_seconds_count{endpoint="poll"} 3',
        'zentaro_request_duration_seconds_bucket{endpoint="poll",le="+Inf"} 3',
        'zentaro_request_duration_seconds_count{endpoint="bet"} 3',
        'zentaro_request_duration_seconds_count{endpoint="login"} 0',
        'zentaro_db_duration_seconds_count{work="bet_flush"} 1',
        'zentaro_db_duration_seconds_count{work="round_change"} 1',
        'zentaro_instances 1',
      ]) {
        // The bet endpoint is timed 3 times but the flush once, since the two refused bets start
        // no flush. An endpoint that was not called still has its line, at 0.
        assert.ok(res.text.split('\n').includes(line), `missing: ${line}`);
      }
      assert.match(res.text, /^# TYPE zentaro_request_duration_seconds histogram$/m);
      // Histogram buckets are cumulative, so 3 here means that all three polls took at most 0.05
      // seconds.
      assert.match(
        res.text,
        /^zentaro_request_duration_seconds_bucket\{endpoint="poll",le="0.05"\} 3$/m,
      );
      assert.doesNotMatch(res.text, /per_second/);
    });
  });
});
