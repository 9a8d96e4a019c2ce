/*
 * Drives the app through real requests and checks the log lines gathered in `server.logs`, both
 * for what they must hold and for what must stay out of them. The tests that need an app build it
 * over a store of their own, and close the app before disposing of the store it works on. Most of
 * them empty `server.logs` right before a request, so that only lines written from then on are
 * judged. Error paths are reached by swapping `server.engine.placeBet` for a function that throws,
 * or by using up the bet limiter. The query masking is checked without an app, by calling
 * `loggableUrl` directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loggableUrl } from '../src/http/logging.js';
import {
  backends,
  buildTestApp,
  freshMobile,
  gameStatus,
  placeBet,
  postJson,
  request,
  signupBody,
  type TestApp,
} from './helpers.js';

describe('request logs', () => {
  it('carry no password, code or token', async () => {
    const store = await backends[0].createStore();
    // Long and distinctive, like the password below, so that finding it in the log cannot be a
    // coincidence.
    const adminToken = 'operator-secret-7d1f9a2c';
    const server = await buildTestApp({ store, config: { adminToken } });
    try {
      const mobile = freshMobile();
      const password = 'Sekr3t-Passw0rd-xyz';
      await postJson(server, 'signup.php', signupBody(mobile, { password }));
      const code = server.sink.lastCodeFor(mobile)!;
      // The wrong code has to be well formed and differ from the real one. If the sign-up happened
      // to draw 999999, 888888 is sent instead.
      const wrongCode = code === '999999' ? '888888' : '999999';
      await postJson(server, 'verify_login.php', { mobile, otp: wrongCode });
      const verify = await postJson(server, 'verify_login.php', { mobile, otp: code });
      const login = await postJson(server, 'login.php', { mobile, password });
      await postJson(server, 'login.php', { mobile, password: `${password}-wrong` });
      // Broken bodies: the parser's error text would quote the body.
      await request(server, `/Api/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: `{"mobile":"${mobile}","password":"${password}" oops`,
      });
      // An oversized body, with the password at its very end. This is the request behind the 413
      // looked for below.
      await request(server, `/Api/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: 'x'.repeat(20_000) + password }),
      });
      await request(server, `/admin/status`, {
        headers: { Authorization: `Bearer ${adminToken}` },
      });
      await request(server, `/admin/status`, {
        headers: { Authorization: 'Bearer wrong-token-000000' },
      });
      // Here the token travels in the URL itself, so a log line that copied the URL as it came
      // would carry it.
      await request(server, `/Api//game_status.php?player_id=player_1&token=${adminToken}`);

      const tokens = [verify.body.session_token, login.body.session_token] as string[];
      // Both sign-ins must have given real tokens. Without this check the search below could look
      // for a missing value, find nothing and pass.
      assert.ok(tokens.every((t) => typeof t === 'string' && t.length > 20));
      const logged = server.logs.join('');
      // The capture works: each request left its lines.
      assert.match(logged, /"url":"\/Api\/signup\.php"/);
      assert.match(logged, /"url":"\/Api\/verify_login\.php"/);
      assert.match(logged, /"statusCode":413/);
      assert.match(logged, /"url":"\/admin\/status"/);
      // The failure message shows just the first four characters, so that a failing run does not
      // print the whole secret itself.
      for (const secret of [password, adminToken, ...tokens]) {
        assert.ok(!logged.includes(secret), `a secret reached the log: ${secret.slice(0, 4)}…`);
      }
      // Six digits also occur inside times and durations: look for a code as a value.
      for (const c of [code, wrongCode]) {
        // The code must follow a quote, `=` or `:` and must not run on into more digits or a
        // decimal point. With code 123456, `"otp":"123456"` and `otp=123456` are found, while
        // `"time":1234567890123` and `"responseTime":123456.7` are passed over.
        assert.doesNotMatch(
          logged,
          new RegExp(`["=:]\\s*"?${c}(?!\\d)"?(?![\\d.])`),
          'a code reached the log',
        );
      }
    } finally {
      await server.close();
      await store.dispose();
    }
  });

  it('count bets and polls at info, log them at debug, log other requests in one line and preflights not at all', async () => {
    const bet = { color: 'red', amount: '10', player_id: 'player_1', player_name: 'Asha' };
    // The messages expected wherever a request is logged: a single line, written on completion,
    // with no separate line on arrival.
    const both = ['request completed'];
    const origin = 'http://localhost:8081';
    // A preflight is told from a plain OPTIONS request by these two headers. The case without
    // them, on `/healthz`, is answered 400 and does get its line.
    const preflight = (server: TestApp) =>
      request(server, '/Api/login.php', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    // Each case gives the log level, a label, the request to send, the expected status and the
    // expected request messages. The same bets and polls appear at both levels: silent at info,
    // one line each at debug.
    const cases: [string, string, (server: TestApp) => Promise<unknown>, number, string[]][] = [
      ['info', 'preflight', preflight, 204, []],
      ['debug', 'preflight', preflight, 204, []],
      [
        'info',
        'plain OPTIONS',
        (server) => request(server, '/healthz', { method: 'OPTIONS' }),
        400,
        both,
      ],
      ['info', 'accepted bet', (server) => placeBet(server, bet), 200, []],
      ['info', 'refused bet', (server) => placeBet(server, { ...bet, amount: '0' }), 400, []],
      ['info', 'poll', (server) => gameStatus(server, 'player_1'), 200, []],
      ['info', 'health', (server) => request(server, '/healthz'), 200, both],
      ['debug', 'accepted bet', (server) => placeBet(server, bet), 200, both],
      ['debug', 'refused bet', (server) => placeBet(server, { ...bet, amount: '0' }), 400, both],
      ['debug', 'poll', (server) => gameStatus(server, 'player_1'), 200, both],
    ];
    for (const [logLevel, label, send, status, messages] of cases) {
      const store = await backends[0].createStore();
      // The level is part of the configuration the app is built with, so each case needs a new
      // app. A new store with it keeps a bet accepted in one case from affecting the next.
      const server = await buildTestApp({ store, config: { logLevel, corsOrigins: [origin] } });
      const name = `${label} at ${logLevel}`;
      try {
        server.logs.length = 0;
        assert.equal(((await send(server)) as { status: number }).status, status, name);
        const lines = server.logs.map((line) => JSON.parse(line) as Record<string, any>);
        // The pattern takes in arrival lines as well as completion lines, so a request logged
        // twice fails the comparison below. Lines with other messages are ignored.
        const requestLines = lines.filter((l) => /^(incoming request|request)/.test(l.msg));
        // One line per request: what was asked, by whom, with what outcome and how fast.
        assert.deepEqual(
          requestLines.map((l) => l.msg),
          messages,
          name,
        );
        const last = requestLines.at(-1);
        // Cases that expect silence have no line to look into. The `finally` block still runs on
        // `continue`, so their app and store are closed too.
        if (!last) continue;
        assert.equal(last.res.statusCode, status, name);
        assert.equal(typeof last.responseTime, 'number', name);
        assert.equal(typeof last.reqId, 'string', name);
        // With one line per request, this is the same line as `last`: it has to carry the request
        // and the response together.
        const req = requestLines[0].req;
        assert.equal(typeof req.method, 'string', name);
        assert.equal(typeof req.url, 'string', name);
        assert.equal(req.remoteAddress, '127.0.0.1', name);
      } finally {
        await server.close();
        await store.dispose();
      }
    }
  });

  it('log a failed bet at error with its method, path and address, never its body', async () => {
    const store = await backends[0].createStore();
    const server = await buildTestApp({ store });
    // The unusual name serves as a marker: if it turns up in the log, it came from the request
    // body.
    const bet = { color: 'red', amount: '10', player_id: 'player_7', player_name: 'Zaraq Unseen' };
    try {
      // Replaces the method on this test's own app, which is closed at the end, so nothing has to
      // be put back.
      server.engine.placeBet = async () => {
        throw new Error('the disk went away');
      };
      server.logs.length = 0;
      const answer = await placeBet(server, bet);
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.body, {
        success: false,
        status: 'error',
        message: 'Internal server error',
      });
      const lines = server.logs.map((line) => JSON.parse(line) as Record<string, any>);
      // Levels are written as numbers, and 50 and above is taken here as error or worse. Exactly
      // one such line is allowed, so a fault reported twice fails as well.
      const faults = lines.filter((l) => l.level >= 50);
      assert.equal(faults.length, 1, server.logs.join(''));
      // An exact comparison: a further field in `req`, such as headers or a body, would fail it.
      // The doubled slash shows that the path is logged as it was sent.
      assert.deepEqual(faults[0].req, {
        method: 'POST',
        url: '/Api//place_bet.php',
        remoteAddress: '127.0.0.1',
      });
      assert.match(faults[0].err.message, /the disk went away/);
      assert.ok(!server.logs.join('').includes('Zaraq'), 'the body reached the log');
    } finally {
      await server.close();
      await store.dispose();
    }
  });

  it('count the bets their error handler answers, by outcome', async () => {
    const store = await backends[0].createStore();
    const server = await buildTestApp({ store });
    const bet = { color: 'red', amount: '10', player_id: 'player_8', player_name: 'Asha' };
    // Reads the counter out of its text form. From a line ending in `outcome="invalid"} 3` it
    // returns 3, and it returns 0 while that outcome has no line yet.
    const outcome = async (label: string) => {
      const text = await server.app.metrics.registry.getSingleMetricAsString('zentaro_bets_total');
      return Number(new RegExp(`outcome="${label}"} (\\d+)`).exec(text)?.[1] ?? 0);
    };
    // The cases share one app and run in this order. The one that uses up the address's bets
    // stands last, since bets sent after it could be answered 429 instead of their own status. The
    // player id from the future carries a time one day, 86,400,000 ms, ahead of the app's clock.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      [
        'body not a form',
        () =>
          request(server, '/Api/place_bet.php', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: '"red"',
          }),
        400,
        'invalid',
      ],
      [
        'player id from the future',
        () => placeBet(server, { ...bet, player_id: `player_${server.clock.now() + 86_400_000}` }),
        400,
        'invalid',
      ],
      [
        'fault',
        async () => {
          // Kept and put back in `finally`, because the next case uses the same engine.
          const placeBetAsUsual = server.engine.placeBet;
          server.engine.placeBet = async () => {
            throw new Error('the disk went away');
          };
          try {
            return await placeBet(server, bet);
          } finally {
            server.engine.placeBet = placeBetAsUsual;
          }
        },
        500,
        'failed',
      ],
      [
        'address out of bets',
        async () => {
          const { limiter } = server.app.betGuard;
          // The loop has no body: each call takes one bet from the allowance, and the first
          // refusal ends it. The key has to be the address the test's own requests come from.
          while (limiter.take('127.0.0.1'));
          return placeBet(server, bet);
        },
        429,
        'limited',
      ],
    ];
    try {
      for (const [label, send, status, counted] of cases) {
        // Compared as a difference, because two cases count as `invalid`: the second finds the
        // counter already raised by the first.
        const before = await outcome(counted);
        server.logs.length = 0;
        assert.equal(((await send()) as { status: number }).status, status, label);
        assert.equal(await outcome(counted), before + 1, label);
        // A refusal is counted, not logged, at info.
        if (status < 500) assert.deepEqual(server.logs, [], label);
      }
    } finally {
      await server.close();
      await store.dispose();
    }
  });

  it('mask secret-looking query parameters only', () => {
    // Each pair is a URL and its logged form. Names are judged after decoding but written as they
    // came: `pass%77d` reads as `passwd` and is masked, while `%E0%A4`, which cannot be decoded,
    // passes through without an error. Matching goes by the words of a name, so `userPassword` and
    // `otp_code` are masked, but `passenger`, `postcode` and `keyboard` are not, although they
    // contain `pass`, `code` and `key`.
    const cases: [string, string][] = [
      ['/Api/game_status.php?player_id=player_1', '/Api/game_status.php?player_id=player_1'],
      ['/x?token=abc&player_id=player_2', '/x?token=[redacted]&player_id=player_2'],
      ['/x?Password=abc', '/x?Password=[redacted]'],
      ['/x?otp=123456&code=654321', '/x?otp=[redacted]&code=[redacted]'],
      ['/x?session%5Ftoken=abc', '/x?session%5Ftoken=[redacted]'],
      ['/x?%E0%A4=1', '/x?%E0%A4=1'],
      ['/healthz', '/healthz'],
      ['/x?passwd=hunter2', '/x?passwd=[redacted]'],
      ['/x?PASSWD=a&pwd=b&pass=c', '/x?PASSWD=[redacted]&pwd=[redacted]&pass=[redacted]'],
      ['/x?new_password=a&userPassword=b', '/x?new_password=[redacted]&userPassword=[redacted]'],
      [
        '/x?accessToken=a&api_key=b&apiKey=c',
        '/x?accessToken=[redacted]&api_key=[redacted]&apiKey=[redacted]',
      ],
      [
        '/x?client_secret=a&otp_code=b&pin=c',
        '/x?client_secret=[redacted]&otp_code=[redacted]&pin=[redacted]',
      ],
      ['/x?sessionId=a&auth=b&sig=c', '/x?sessionId=[redacted]&auth=[redacted]&sig=[redacted]'],
      ['/x?pass%77d=a', '/x?pass%77d=[redacted]'],
      ['/x?passenger=2&postcode=1&keyboard=3', '/x?passenger=2&postcode=1&keyboard=3'],
      ['/x?round_id=7&color=red&amount=10', '/x?round_id=7&color=red&amount=10'],
    ];
    for (const [url, expected] of cases) assert.equal(loggableUrl(url), expected, url);
  });
});
