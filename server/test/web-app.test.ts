/*
 * Exercises the serving of an exported web app from temporary directories filled by writeWebDir.
 * Most tests start an app on such a directory through withWebApp and inspect the injected
 * responses; the hidden-file test sends requests to a listening server instead. Starting an app
 * also writes compressed copies next to the originals, so the tests cover both what clients
 * receive and what is left on disk. All the apps share one store, which is disposed of after the
 * last test.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { DEFAULT_ROBOTS, IMMUTABLE, REVALIDATE } from '../src/plugins/web-app.js';
import { backends, buildTestApp, startTestServer, type TestApp } from './helpers.js';

/**
 * Stands in the bundle's name after a dash and in the logo's between two dots; the caching test
 * expects both forms to count as hash-named.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
// Large enough to be compressed, and different in every line so that the copies are checked.
const script = Array.from({ length: 200 }, (_, i) => `console.log(${i});`).join('\n');
/**
 * Eighty copies of a 16-character comment bring the page above 1,280 bytes, enough for it to get
 * compressed copies.
 */
const page = `<!doctype html><title>Zentaro</title>${'<!-- padding -->'.repeat(80)}`;

/**
 * Every call makes a fresh directory, which the caller has to remove. Names may contain
 * subdirectories; these are created first, and the recursive option accepts those that already
 * exist.
 */
function writeWebDir(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentaro-web-app-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

const store = await backends[0].createStore();
after(() => store.dispose());

/**
 * The app is closed even when run throws, but the store stays open because later tests use it too.
 */
async function withWebApp(webDir: string, run: (app: TestApp) => Promise<void>) {
  const app = await buildTestApp({ store, config: { webDir } });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

/**
 * An undefined encoding means the payload was sent as it is. The result can then be compared with
 * the original text in every case.
 */
function decoded(payload: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(payload).toString();
  if (encoding === 'gzip') return gunzipSync(payload).toString();
  return payload.toString();
}

describe('web app serving', () => {
  let webDir: string;
  // This directory is shared by the tests that only read from it. Tests that need hidden files,
  // their own robots.txt or control over the copies build a separate one.
  before(() => {
    webDir = writeWebDir({
      'index.html': page,
      [BUNDLE]: script,
      [`assets/logo.${HASH}.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      'splash-logo.jpeg': Buffer.from([0xff, 0xd8, 0xff]),
    });
  });
  after(() => rmSync(webDir, { recursive: true, force: true }));

  it('sends the copy the client accepts, with the same content', async () => {
    // Pairs an Accept-Encoding header with the expected Content-Encoding. When gzip and br are
    // equally welcome, br wins; in the second case br has weight 0.5 and gzip the default of 1, so
    // gzip wins. Undefined stands for no header on either side.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    await withWebApp(webDir, async ({ app }) => {
      // No file exists for /game/today: it is a route inside the app, so the page itself is
      // expected there.
      for (const [url, original] of [
        [BUNDLE, script],
        ['/', page],
        ['/game/today', page],
      ]) {
        for (const [accept, encoding] of cases) {
          const res = await app.inject({
            url,
            headers: accept === undefined ? {} : { 'accept-encoding': accept },
          });
          const label = `${url} with ${accept ?? 'no Accept-Encoding'}`;
          assert.equal(res.statusCode, 200, label);
          assert.equal(res.headers['content-encoding'], encoding, label);
          // Uncompressed answers need this header as well, or a shared cache could hand them to
          // the wrong clients. The next check makes sure the name is not added twice when other
          // values are already present.
          assert.match(String(res.headers.vary), /(^|, )accept-encoding$/i, label);
          assert.equal(String(res.headers.vary).match(/accept-encoding/gi)?.length, 1, label);
          assert.equal(decoded(res.rawPayload, encoding), original, label);
          if (encoding) assert.ok(res.rawPayload.length < Buffer.byteLength(original), label);
        }
      }
      // The type must describe the original file even though the bytes sent come from its br copy.
      const js = await app.inject({ url: BUNDLE, headers: { 'accept-encoding': 'br' } });
      assert.match(String(js.headers['content-type']), /javascript/);
      const html = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
      assert.match(String(html.headers['content-type']), /text\/html/);
    });
  });

  it('caches hash-named files for a year and revalidates the rest', async () => {
    await withWebApp(webDir, async ({ app }) => {
      // A name with a hash changes along with its content, so it may be kept for long. The page
      // and its routes keep their names across exports and have to be checked again each time.
      const cases: [string, string][] = [
        [BUNDLE, IMMUTABLE],
        [`/assets/logo.${HASH}.png`, IMMUTABLE],
        ['/', REVALIDATE],
        ['/index.html', REVALIDATE],
        ['/game/today', REVALIDATE],
        ['/splash-logo.jpeg', REVALIDATE],
        ['/robots.txt', REVALIDATE],
      ];
      for (const [url, expected] of cases) {
        const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['cache-control'], expected, url);
      }
    });
  });

  it('answers missing files and the copies by name with a 404, not the page', async () => {
    await withWebApp(webDir, async ({ app }) => {
      // The bundle and the page do have copies on disk, yet these must not be reachable under
      // their own names. A missing name with an extension gets a 404 too, unlike the route
      // /game/today, which gets the page.
      for (const url of ['/missing.js', `${BUNDLE}.br`, `${BUNDLE}.gz`, '/index.html.gz']) {
        const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
        assert.equal(res.statusCode, 404, url);
        assert.deepEqual(res.json(), { status: 'error', message: 'Not found' }, url);
      }
    });
  });

  it('answers hidden files with a 404 over HTTP, however the path is written', async () => {
    const dir = writeWebDir({
      'index.html': page,
      '.env': 'DATABASE_URL=postgres://secret',
      'sub/.hidden': 'hidden text',
      'sub/seen.txt': 'public text',
      '.git/config': '[core] secret',
      '.well-known/security.txt': 'Contact: mailto:security@example.com',
    });
    const server = await startTestServer({ store, config: { webDir: dir } });
    try {
      // Sends the request over a real connection and keeps the body beside the status, so that a
      // leak inside an error answer would show up.
      const get = (rawPath: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          http
            .get(`${server.url}${rawPath}`, (res) => {
              let body = '';
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => (body += chunk));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            })
            .on('error', reject);
        });
      // The same few files written in different ways: the dot percent-encoded in either letter
      // case, a query added, slashes doubled, a file inside a hidden directory, and the name a
      // compressed copy would have.
      const hidden = [
        '/.env',
        '/%2eenv',
        '/%2Eenv?x=1',
        '/sub/.hidden',
        '/sub/%2ehidden',
        '//sub//.hidden',
        '/.git/config',
        '/.env.gz',
      ];
      for (const rawPath of hidden) {
        const res = await get(rawPath);
        assert.equal(res.status, 404, rawPath);
        assert.doesNotMatch(res.body, /secret|hidden text/, rawPath);
      }
      assert.equal((await get('/sub/seen.txt')).body, 'public text');
      // The one dot directory here that must stay reachable, so a rule refusing every name with a
      // leading dot would fail.
      assert.match((await get('/.well-known/security.txt')).body, /^Contact:/);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has a robots.txt: the export’s own, else one that keeps crawlers off the API', async () => {
    await withWebApp(webDir, async ({ app }) => {
      const res = await app.inject({ url: '/robots.txt' });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /text\/plain/);
      assert.equal(res.body, DEFAULT_ROBOTS);
    });
    const own = 'User-agent: *\nDisallow: /\n';
    const withRobots = writeWebDir({ 'index.html': page, 'robots.txt': own });
    try {
      await withWebApp(withRobots, async ({ app }) => {
        const res = await app.inject({ url: '/robots.txt' });
        assert.equal(res.statusCode, 200);
        assert.equal(res.body, own);
      });
    } finally {
      rmSync(withRobots, { recursive: true, force: true });
    }
  });

  it('makes the copies once, and again only for a file that changed', async () => {
    const dir = writeWebDir({ 'index.html': page, [BUNDLE]: script, 'small.js': 'x' });
    const copy = (name: string) => path.join(dir, name);
    try {
      // Nothing is requested: building the app alone must already write the copies.
      await withWebApp(dir, async () => {});
      // Remembered so that the second start can be shown to have left this copy alone.
      const first = statSync(copy(`${BUNDLE}.br`)).mtimeMs;
      assert.ok(statSync(copy('index.html.gz')).isFile());
      assert.throws(() => statSync(copy('small.js.br')), /ENOENT/, 'tiny files stay as they are');
      // Older copies on disk than the original mean the original changed.
      const past = new Date(Date.now() - 60_000);
      // Only the page's br copy is set back by a minute, making it older than its original. The
      // second start must rewrite that one and keep the bundle's, whose time is untouched.
      utimesSync(copy('index.html.br'), past, past);
      await withWebApp(dir, async ({ app }) => {
        const res = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
        assert.equal(decoded(res.rawPayload, 'br'), page);
      });
      assert.equal(statSync(copy(`${BUNDLE}.br`)).mtimeMs, first, 'an unchanged copy is kept');
      assert.ok(statSync(copy('index.html.br')).mtimeMs > past.getTime(), 'a stale copy is redone');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
