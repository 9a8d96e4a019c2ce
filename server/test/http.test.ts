import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import {
  backends,
  buildTestApp,
  freshMobile,
  gameStatus,
  postJson,
  registerAccount,
  request,
  startTestServer,
  type Answer,
  type Store,
  type Target,
  type TestServer,
} from './helpers.js';

const sqlite = backends[0];

describe('HTTP surface', () => {
  let store: Store;
  let server: TestServer;
  let webDir: string;

  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'zentaro-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zentaro</title>');
    mkdirSync(path.join(webDir, '_expo'));
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    store = await sqlite.createStore();
    server = await startTestServer({ store, config: { webDir } });
  });
  after(async () => {
    await server?.close();
    await store?.dispose();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('reaches the routes through repeated slashes', async () => {
    for (const p of ['/Api/game_status.php', '/Api//game_status.php', '//Api///game_status.php']) {
      const res = await request(server.url, `${p}?player_id=player_123`);
      assert.equal(res.status, 200, p);
      assert.equal(res.body.status, 'betting', p);
    }
    const login = await fetch(`${server.url}/Api//login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ mobile: freshMobile(), password: 'whatever1' }),
    });
    assert.equal(login.status, 400);
    assert.equal(
      ((await login.json()) as { message: string }).message,
      'Invalid mobile number or password',
    );
  });

  it('answers refused and broken requests in JSON with a clear message', async () => {
    // Through inject(), apart from the body limit, which is checked on a real socket.
    const post = (p: string, body: string, type?: string, target = server as Target) =>
      request(target, p, {
        method: 'POST',
        headers: type ? { 'Content-Type': type } : {},
        body,
      });
    // The bet answers in its own shape, with "success", for every kind of refused body.
    const plain = (message: string) => ({ status: 'error', message });
    const betShaped = (message: string) => ({ success: false, status: 'error', message });
    const cases: [string, Promise<Answer>, number, Record<string, unknown>][] = [
      [
        'malformed JSON',
        post('/Api/login.php', '{"mobile": ', 'application/json'),
        400,
        plain('The request body is not valid JSON'),
      ],
      [
        'empty JSON body',
        post('/Api/signup.php', '', 'application/json'),
        400,
        plain('The request body is empty'),
      ],
      [
        'body over 16 KiB',
        post(
          '/Api/signup.php',
          JSON.stringify({ name: 'x'.repeat(17 * 1024) }),
          'application/json',
          server.url,
        ),
        413,
        plain('The request body is too large'),
      ],
      [
        'XML body',
        post('/Api/login.php', '<mobile/>', 'application/xml'),
        415,
        plain('Unsupported content type: send JSON or a form'),
      ],
      [
        'plain text body',
        post('/Api/login.php', 'mobile=1', 'text/plain'),
        400,
        plain('The request body must be a JSON object or a form'),
      ],
      ['unknown API path', request(server, '/Api/unknown.php'), 404, plain('Not found')],
      [
        'bad player id in the poll',
        gameStatus(server, 'robert'),
        400,
        plain('The player id must be "player_" followed by digits'),
      ],
      [
        'malformed JSON bet',
        post('/Api//place_bet.php', '{"color":', 'application/json'),
        400,
        betShaped('The request body is not valid JSON'),
      ],
      [
        'plain text bet',
        post('/Api/place_bet.php', 'color=red', 'text/plain'),
        400,
        betShaped('The request body must be a JSON object or a form'),
      ],
      [
        'XML bet',
        post('/Api/place_bet.php', '<bet/>', 'application/xml'),
        415,
        betShaped('Unsupported content type: send JSON or a form'),
      ],
      [
        'bet over 16 KiB',
        post(
          '/Api/place_bet.php',
          `color=${'r'.repeat(17 * 1024)}`,
          'application/x-www-form-urlencoded',
          server.url,
        ),
        413,
        betShaped('The request body is too large'),
      ],
    ];
    for (const [label, pending, code, expected] of cases) {
      const res = await pending;
      assert.equal(res.status, code, label);
      assert.equal(res.contentType, 'application/json; charset=utf-8', label);
      assert.deepEqual(res.body, expected, label);
    }
  });

  it('accepts the account requests as forms too', async () => {
    const res = await request(server, '/Api/login.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ mobile: freshMobile(), password: 'whatever1' }).toString(),
    });
    assert.equal(res.status, 400);
    assert.equal(res.body.message, 'Invalid mobile number or password');
  });

  it('sends security headers and no caching of API answers', async () => {
    const { headers } = await server.app.inject('/Api/game_status.php');
    assert.equal(headers['x-content-type-options'], 'nosniff');
    assert.equal(headers['x-frame-options'], 'SAMEORIGIN');
    assert.match(String(headers['content-security-policy'] ?? ''), /default-src 'self'/);
    assert.equal(headers['cache-control'], 'no-store');
    assert.equal(headers['x-powered-by'], undefined);
    // Without TLS, no HSTS and no upgrade of the page's requests to https.
    assert.equal(headers['strict-transport-security'], undefined);
    assert.doesNotMatch(String(headers['content-security-policy'] ?? ''), /upgrade-insecure/);
  });

  it('allows cross-origin calls only from the configured app origins', async () => {
    const preflight = async (origin: string) =>
      (
        await server.app.inject({
          method: 'OPTIONS',
          url: '/Api/login.php',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'content-type',
          },
        })
      ).headers;
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(allowed['access-control-allow-headers'] ?? ''), /content-type/i);
    const foreign = await preflight('http://evil.example');
    assert.equal(foreign['access-control-allow-origin'], undefined);
  });

  it('serves the web app, with its page for unknown non-API paths', async () => {
    const page = await fetch(`${server.url}/`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await page.text(), /<title>Zentaro<\/title>/);

    const asset = await fetch(`${server.url}/_expo/app.js`);
    assert.equal(asset.status, 200);
    assert.equal(await asset.text(), 'console.log(1)');

    const deepLink = await fetch(`${server.url}/game/today`);
    assert.equal(deepLink.status, 200);
    assert.match(await deepLink.text(), /<title>Zentaro<\/title>/);

    const traversal = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    assert.doesNotMatch(await traversal.text(), /root:/);

    const postElsewhere = await request(server, '/game/today', { method: 'POST' });
    assert.equal(postElsewhere.status, 404);
    assert.deepEqual(postElsewhere.body, { status: 'error', message: 'Not found' });
  });

  it('reports health, and keeps the operator routes off without a token', async () => {
    const health = await request(server, '/healthz');
    assert.equal(health.status, 200);
    assert.deepEqual(health.body, { status: 'ok' });
    const pause = await request(server, '/admin/pause', {
      method: 'POST',
      headers: { Authorization: 'Bearer anything-at-all-here' },
    });
    assert.equal(pause.status, 404);
    assert.equal((await gameStatus(server)).body.status, 'betting');
  });
});

describe('faults and shutdown', () => {
  it('answers an internal fault with a bare JSON 500', async () => {
    const store = await sqlite.createStore();
    const server = await buildTestApp({ store });
    try {
      await server.database.close();
      // The poll is served from memory and keeps working without the database.
      const poll = await gameStatus(server);
      assert.equal(poll.status, 200);
      assert.equal(poll.body.status, 'betting');
      for (const res of [
        await postJson(server, 'login.php', { mobile: freshMobile(), password: 'whatever1' }),
        await request(server, '/healthz'),
      ]) {
        assert.ok(res.status === 500 || res.status === 503, res.text);
        assert.equal(res.contentType, 'application/json; charset=utf-8');
        assert.equal(res.body.status, 'error');
        assert.doesNotMatch(res.text, /stack|destroyed|at \w+ \(|kysely|sqlite/i);
      }
      const logged = server.logs.join('');
      assert.match(logged, /"level":50/, 'the fault itself is logged');
    } finally {
      await server.close();
      await store.dispose();
    }
  });

  it('lets a request under way finish before closing', async () => {
    const store = await sqlite.createStore();
    const server = await startTestServer({ store });
    try {
      const { mobile, password } = await registerAccount(server);
      const before = server.logs.length;
      const pending = postJson(server.url, 'login.php', { mobile, password });
      // Wait until the server has the request, then close while the password is checked.
      while (!server.logs.slice(before).some((l) => l.includes('/Api/login.php'))) await sleep(2);
      const closing = server.close();
      const res = await pending;
      await closing;
      assert.equal(res.status, 200);
      assert.equal(res.body.status, 'success');
      await assert.rejects(fetch(`${server.url}/healthz`), 'no longer listening');
      await assert.rejects(server.database.ping(), 'the database is closed');
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});

describe('HTTPS', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zentaro-tls-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('serves HTTPS when a certificate and key are given', async (t) => {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
    } catch {
      t.skip('openssl is not available');
      return;
    }
    const { readFileSync } = await import('node:fs');
    const store = await sqlite.createStore();
    const tls = { cert: readFileSync(cert), key: readFileSync(key) };
    const server = await startTestServer({ store, config: { tls } });
    try {
      assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const answer = await new Promise<{ status: number; hsts?: string; body: string }>(
        (resolve, reject) => {
          https
            .get(`${server.url}/healthz`, { ca: tls.cert }, (res) => {
              let body = '';
              res.on('data', (c) => (body += c));
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  hsts: res.headers['strict-transport-security'] as string | undefined,
                  body,
                }),
              );
            })
            .on('error', reject);
        },
      );
      assert.equal(answer.status, 200);
      assert.equal(answer.body, '{"status":"ok"}');
      assert.match(answer.hsts ?? '', /max-age=\d+/);
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});
