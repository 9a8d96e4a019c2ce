import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { corsReferenceOptions } from '../src/plugins/security.js';
import { backends, buildTestApp, type Store, type TestApp } from './helpers.js';

/** @fastify/cors with the same settings, in front of routes at the same paths. */
async function referenceApp(corsOrigins: string[]): Promise<FastifyInstance> {
  const app = Fastify();
  // Awaited before the routes are declared, because Fastify applies a plugin's hooks to routes
  // added after it.
  await app.register(cors, corsReferenceOptions(corsOrigins));
  app.get('/Api/game_status.php', async () => ({}));
  app.post('/Api/place_bet.php', async () => ({}));
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({}));
  return app;
}

/**
 * `undefined` stands for no Origin header at all, whereas the empty string is sent as an empty
 * header. The upper-case host checks that both sides treat letter case alike.
 */
const ORIGINS = [
  undefined,
  'http://localhost:8081',
  'http://LOCALHOST:8081',
  'http://127.0.0.1:8081',
  'http://evil.example',
  '',
];
const REQUESTS: { method: 'GET' | 'HEAD' | 'POST' | 'OPTIONS'; url: string }[] = [
  { method: 'GET', url: '/Api/game_status.php' },
  { method: 'HEAD', url: '/Api/game_status.php' },
  { method: 'POST', url: '/Api/place_bet.php' },
  { method: 'GET', url: '/nowhere' },
  { method: 'OPTIONS', url: '/Api/login.php' },
  { method: 'OPTIONS', url: '/nowhere' },
];
/**
 * Covers each combination of the two request headers. Those without a request method are not
 * preflights a browser would send, but the answers must still agree.
 */
const PREFLIGHTS: Record<string, string>[] = [
  {},
  { 'access-control-request-method': 'POST' },
  { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  { 'access-control-request-headers': 'content-type' },
];

/**
 * Keeps the headers under comparison and drops the rest, such as dates and body types, which may
 * differ between the apps. A header present on one side only still fails the comparison.
 */
const corsPart = (headers: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(headers).filter(
      ([name]) => name === 'vary' || name.startsWith('access-control-'),
    ),
  );

describe('CORS headers match @fastify/cors with the same settings', () => {
  let store: Store;
  before(async () => {
    store = await backends[0].createStore();
  });
  after(async () => store.dispose());

  for (const corsOrigins of [['http://localhost:8081', 'http://127.0.0.1:8081'], []]) {
    it(`with origins [${corsOrigins.join(', ')}]`, async () => {
      const server: TestApp = await buildTestApp({ store, config: { corsOrigins } });
      const reference = await referenceApp(corsOrigins);
      try {
        for (const { method, url } of REQUESTS) {
          for (const origin of ORIGINS) {
            // Other methods run once with no extra headers. That makes 4 × 6 + 2 × 6 × 4 = 72
            // request pairs for each origin list.
            for (const preflight of method === 'OPTIONS' ? PREFLIGHTS : [{}]) {
              const headers = { ...preflight, ...(origin === undefined ? {} : { origin }) };
              const label = `${method} ${url} ${JSON.stringify(headers)}`;
              const ours = await server.app.inject({ method, url, headers });
              const theirs = await reference.inject({ method, url, headers });
              assert.deepEqual(corsPart(ours.headers), corsPart(theirs.headers), label);
              // Status is compared for OPTIONS alone, since the reference's other routes are stubs
              // returning `{}` and need not answer as the real handlers do.
              if (method === 'OPTIONS') {
                assert.equal(ours.statusCode, theirs.statusCode, label);
                // Not found is each app's own answer; the preflight answers are the plugin's.
                if (theirs.statusCode !== 404) {
                  assert.equal(ours.headers['content-length'], theirs.headers['content-length']);
                  assert.equal(ours.body, theirs.body, label);
                  assert.equal(ours.headers['content-type'], theirs.headers['content-type']);
                }
              }
            }
          }
        }
      } finally {
        await server.close();
        await reference.close();
      }
    });
  }

  it('answers a preflight from an allowed origin with the allowed methods and headers', async () => {
    const server = await buildTestApp({ store });
    try {
      const res = await server.app.inject({
        method: 'OPTIONS',
        url: '/Api/place_bet.php',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
      });
      assert.equal(res.statusCode, 204);
      assert.equal(res.headers['access-control-allow-origin'], 'http://localhost:8081');
      assert.equal(res.headers['access-control-allow-methods'], 'GET, HEAD, POST');
      assert.equal(res.headers['access-control-allow-headers'], 'Content-Type, Authorization');
      assert.equal(res.headers['access-control-max-age'], '600');
      // Tells caches that the answer depends on the request's origin, so one origin's response is
      // not reused for another.
      assert.equal(res.headers.vary, 'Origin');
    } finally {
      await server.close();
    }
  });
});
