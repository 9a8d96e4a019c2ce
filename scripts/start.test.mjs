// `npm start`: it refuses to start, with a message naming the port, when a port it needs is
// taken; it builds the web app before it says the app is ready; with --lan it shows phones the
// exp:// address and its QR code. Expo is a stand-in here (testing/fake-expo.mjs).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { phoneUrl, terminalQrCode, webBundleUrl } from './dev-server.mjs';

/**
 * Resolved from this module's own location, so the tests work from any current directory.
 */
const script = new URL('./start.mjs', import.meta.url).pathname;
const fakeExpo = new URL('./testing/fake-expo.mjs', import.meta.url).pathname;

/**
 * Port 0 lets the system pick a free port. The server is still listening when the promise
 * resolves, so the caller decides how long the port stays taken and has to close it.
 */
function listen(host) {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen({ port: 0, host }, () => resolve(server));
  });
}

/**
 * Runs the script to its end and merges both streams, because the refusal is written to stderr. If
 * the script keeps running instead of refusing, it is killed after 20 seconds; `code` is then null
 * and fails the comparison with 1.
 */
function runStart(env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    // "close" fires after both streams have ended, which "exit" does not promise, so `output` is
    // complete here.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('npm start with a busy port', () => {
  for (const busy of ['PORT', 'APP_PORT']) {
    it(`stops with exit 1 when ${busy} is taken, before starting anything`, async () => {
      const holder = await listen('127.0.0.1');
      // Taken while `holder` is still listening, so the two port numbers differ.
      const free = await listen('127.0.0.1');
      const freePort = free.address().port;
      await new Promise((resolve) => free.close(resolve));
      // Both settings start with the free port, then the one under test is overwritten. For
      // APP_PORT, the server's port passes its probe and the second probe is the one that refuses.
      const ports = { PORT: String(freePort), APP_PORT: String(freePort) };
      ports[busy] = String(holder.address().port);
      try {
        const { code, output } = await runStart({ ...ports, HOST: '127.0.0.1' });
        assert.equal(code, 1);
        assert.match(output, new RegExp(`port ${ports[busy]}, needed by .*\\(${busy}\\)`));
        assert.match(output, /already in use/);
        // No line from either child and no banner: the ports are probed before anything is
        // spawned.
        assert.doesNotMatch(output, /\[server\]|\[app\]|is running/);
      } finally {
        await new Promise((resolve) => holder.close(resolve));
      }
    });
  }
});

async function freePort() {
  const server = await listen('127.0.0.1');
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return String(port);
}

/** Runs `npm start` with the stand-in Expo until it prints its banner, then stops it. */
function runUntilBanner(args, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, ...args], {
      env: { ...process.env, ZENTARO_EXPO_CLI: fakeExpo, HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const seen = (chunk) => {
      output += chunk;
      // This text closes the banner, which start.mjs prints in one write, so the address and QR
      // code come before it. The whole output is searched because a chunk can end mid-line.
      // SIGTERM lets start.mjs stop its own children, which a SIGKILL would leave running.
      if (/One-time codes/.test(output)) child.kill('SIGTERM');
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('close', () => {
      clearTimeout(timer);
      resolve(output);
    });
  });
}

describe('npm start with the dev server up', () => {
  // Gives each run its own SQLite file in a temporary folder. The `await` matters: without it
  // `finally` would delete the folder while the server still uses it.
  const withDatabase = async (body) => {
    const dir = mkdtempSync(join(tmpdir(), 'zentaro-start-'));
    try {
      return await body({ DATABASE_URL: `sqlite:${join(dir, 'dev.db')}` });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('builds the web bundle before it says the app is running, and says so meanwhile', () =>
    withDatabase(async (database) => {
      const output = await runUntilBanner([], {
        ...database,
        PORT: await freePort(),
        APP_PORT: await freePort(),
        BUNDLE_DELAY_MS: '1500',
      });
      // Positions in the output stand for order in time. indexOf gives -1 for absent text, so the
      // "building" line is first shown to exist; otherwise the next comparison could pass without
      // it.
      const at = (text) => output.indexOf(text);
      assert.match(output, /fake expo start --web .* --go/);
      assert.ok(at('building the web app…') >= 0, output);
      assert.ok(at('[app] bundle requested') > at('building the web app…'), output);
      assert.ok(at('Zentaro is running') > at('[app] bundle served'), output);
      assert.doesNotMatch(output, /exp:\/\/|did not build/);
    }));

  it('with --lan, shows phones the exp:// address and its QR code when the output is piped', () =>
    withDatabase(async (database) => {
      const appPort = await freePort();
      const output = await runUntilBanner(['--lan'], {
        ...database,
        PORT: await freePort(),
        APP_PORT: appPort,
        LAN_HOST: '192.168.1.20',
        BUNDLE_DELAY_MS: '10',
      });
      const url = `exp://192.168.1.20:${appPort}`;
      assert.match(
        output,
        new RegExp(`open ${url} in Expo Go for SDK \\d+, or scan the QR code below`),
      );
      // With its output piped, start.mjs draws the code itself; drawing it again from the same
      // address must give text found whole in the output.
      assert.ok(output.includes(await terminalQrCode(url)), output);
    }));
});

describe('dev server pieces', () => {
  it("finds the page's bundle among its scripts, with its query", () => {
    // The first script is no bundle and must be passed over. In the second, `&amp;` has to become
    // `&`, and the path has to be resolved against the page's address.
    const html =
      '<script src="/icon.js"></script><script src="/app/index.ts.bundle?platform=web&amp;dev=true" defer>';
    assert.equal(
      webBundleUrl(html, 'http://127.0.0.1:8081/'),
      'http://127.0.0.1:8081/app/index.ts.bundle?platform=web&dev=true',
    );
    // buildWebApp in start.mjs relies on this null to report that the page names no bundle.
    assert.equal(webBundleUrl('<script src="/a.js"></script>', 'http://127.0.0.1:8081/'), null);
  });

  it('gives Expo Go its exp:// address and a development build its own scheme', () => {
    assert.equal(phoneUrl({ host: '192.168.1.20', port: '8081' }), 'exp://192.168.1.20:8081');
    // The dev server's address travels as a query value, so its colons and slashes are
    // percent-encoded.
    assert.equal(
      phoneUrl({ host: '192.168.1.20', port: '8081', devClientScheme: 'exp+zentaro' }),
      'exp+zentaro://expo-development-client/?url=http%3A%2F%2F192.168.1.20%3A8081',
    );
  });
});
