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
} from './helpers.js';

describe('request logs', () => {
  it('carry no password, code or token', async () => {
    const store = await backends[0].createStore();
    const adminToken = 'operator-secret-7d1f9a2c';
    const server = await buildTestApp({ store, config: { adminToken } });
    try {
      const mobile = freshMobile();
      const password = 'Sekr3t-Passw0rd-xyz';
      await postJson(server, 'signup.php', signupBody(mobile, { password }));
      const code = server.sink.lastCodeFor(mobile)!;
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
      await request(server, `/Api//game_status.php?player_id=player_1&token=${adminToken}`);

      const tokens = [verify.body.session_token, login.body.session_token] as string[];
      assert.ok(tokens.every((t) => typeof t === 'string' && t.length > 20));
      const logged = server.logs.join('');
      // The capture works: each request left its lines.
      assert.match(logged, /"url":"\/Api\/signup\.php"/);
      assert.match(logged, /"url":"\/Api\/verify_login\.php"/);
      assert.match(logged, /"statusCode":413/);
      assert.match(logged, /"url":"\/admin\/status"/);
      for (const secret of [password, adminToken, ...tokens]) {
        assert.ok(!logged.includes(secret), `a secret reached the log: ${secret.slice(0, 4)}…`);
      }
      // Six digits also occur inside times and durations: look for a code as a value.
      for (const c of [code, wrongCode]) {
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

  it('log a bet in one line, a poll in none and other requests in two', async () => {
    const store = await backends[0].createStore();
    const server = await buildTestApp({ store });
    const bet = { color: 'red', amount: '10', player_id: 'player_1', player_name: 'Asha' };
    const cases: [string, () => Promise<unknown>, number | null, string[]][] = [
      ['accepted bet', () => placeBet(server, bet), 200, ['request completed']],
      ['refused bet', () => placeBet(server, { ...bet, amount: '0' }), 400, ['request completed']],
      ['poll', () => gameStatus(server, 'player_1'), null, []],
      ['health', () => request(server, '/healthz'), 200, ['incoming request', 'request completed']],
    ];
    try {
      for (const [label, send, status, messages] of cases) {
        server.logs.length = 0;
        await send();
        const lines = server.logs.map((line) => JSON.parse(line) as Record<string, any>);
        const requestLines = lines.filter((l) => /^(incoming request|request)/.test(l.msg));
        assert.deepEqual(
          requestLines.map((l) => l.msg),
          messages,
          label,
        );
        const last = requestLines.at(-1);
        if (!last) continue;
        // The one line still says what was asked, by whom, with what outcome and how fast.
        assert.equal(last.res.statusCode, status, label);
        assert.equal(typeof last.responseTime, 'number', label);
        assert.equal(typeof last.reqId, 'string', label);
        const req = requestLines[0].req;
        assert.equal(typeof req.method, 'string', label);
        assert.equal(typeof req.url, 'string', label);
        assert.equal(req.remoteAddress, '127.0.0.1', label);
      }
    } finally {
      await server.close();
      await store.dispose();
    }
  });

  it('mask secret-looking query parameters only', () => {
    const cases: [string, string][] = [
      ['/Api/game_status.php?player_id=player_1', '/Api/game_status.php?player_id=player_1'],
      ['/x?token=abc&player_id=player_2', '/x?token=[redacted]&player_id=player_2'],
      ['/x?Password=abc', '/x?Password=[redacted]'],
      ['/x?otp=123456&code=654321', '/x?otp=[redacted]&code=[redacted]'],
      ['/x?session%5Ftoken=abc', '/x?session%5Ftoken=[redacted]'],
      ['/x?%E0%A4=1', '/x?%E0%A4=1'],
      ['/healthz', '/healthz'],
    ];
    for (const [url, expected] of cases) assert.equal(loggableUrl(url), expected, url);
  });
});
