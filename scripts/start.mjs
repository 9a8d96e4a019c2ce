#!/usr/bin/env node
// Development start: the back-end server on SQLite (./server/data/zentaro.db) and the Expo
// dev server, which serves the app to the browser and to Expo Go on phones. Refuses to start
// (exit 1) when a port it needs is taken; prints the addresses only once both answer and the
// web app is built (so the first page load does not wait for Metro).
//
//   npm start            server on 127.0.0.1:8080, app at http://localhost:8081
//   npm start -- --lan   server on all interfaces and the app pointed at this machine's address
//                        on the network (see lan-address.mjs; LAN_HOST=… chooses it), with the
//                        exp:// address and its QR code for Expo Go
//   --dev-client         phones open the app in a development build instead of Expo Go
//
// In a terminal Expo is attached to it (its QR code, and keys such as r to reload); with the
// output piped (CI, an editor's task) Expo's lines are prefixed and the QR code is drawn here.
//
// PORT (server), APP_PORT (Expo), EXPO_PUBLIC_API_ORIGIN and the server's settings (LOG_LEVEL,
// …) may be set to override.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { expoAttached, phoneUrl, terminalQrCode, webBundleUrl } from './dev-server.mjs';
import { isPrivateIpv4, lanAddress } from './lan-address.mjs';

const root = new URL('..', import.meta.url).pathname;
const lan = process.argv.includes('--lan');
const devClient = process.argv.includes('--dev-client');
const serverPort = process.env.PORT ?? '8080';
const appPort = process.env.APP_PORT ?? '8081';
const READY_TIMEOUT_MS = 180_000;

function fail(message) {
  console.error(`\nZentaro: ${message}\n`);
  process.exit(1);
}

/** Null when `port` can be listened on at `host` (all interfaces when undefined), else why not. */
function portProblem(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err) =>
      resolve(err.code === 'EADDRINUSE' ? 'is already in use' : `cannot be used (${err.code})`),
    );
    probe.listen({ port: Number(port), host, exclusive: true }, () =>
      probe.close(() => resolve(null)),
    );
  });
}

let host = '127.0.0.1';
if (lan) {
  const chosen = lanAddress();
  if (!chosen) {
    fail('no network address found for --lan; set LAN_HOST to the address phones should use.');
  }
  host = chosen.host;
  console.log(`Zentaro: network address ${host} (${chosen.reason}; LAN_HOST=… overrides it)`);
  if (!isPrivateIpv4(host) && !process.env.EXPO_PUBLIC_API_ORIGIN) {
    console.warn(
      `Zentaro: ${host} is not a private-network address; development builds of the app use ` +
        'http:// only on private networks (10/8, 172.16/12, 192.168/16). Set LAN_HOST, or ' +
        'EXPO_PUBLIC_API_ORIGIN to an https:// origin.',
    );
  }
}
const serverHost = process.env.HOST ?? (lan ? '0.0.0.0' : '127.0.0.1');

for (const [port, bindHost, what] of [
  [serverPort, serverHost, 'the back-end server (PORT)'],
  // Expo's dev server listens on every interface.
  [appPort, undefined, 'the Expo dev server (APP_PORT)'],
]) {
  const problem = await portProblem(port, bindHost);
  if (problem) {
    fail(
      `port ${port}, needed by ${what}, ${problem}. Stop the program that holds it ` +
        `(Linux: ss -ltnp 'sport = :${port}'; macOS: lsof -i :${port}) or choose another port.`,
    );
  }
}

const origin = process.env.EXPO_PUBLIC_API_ORIGIN ?? `http://${host}:${serverPort}`;
const appUrl = `http://${lan ? host : 'localhost'}:${appPort}`;
const webOrigins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
if (lan) webOrigins.push(`http://${host}:${appPort}`);

const children = [];
let stopping = false;

function stopAll() {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGTERM');
    setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 10_000).unref();
  }
}

function start(name, command, args, { attach = false, ...options }) {
  const child = spawn(command, args, {
    stdio: attach ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  const lines = [];
  const prefix = (stream, target) => {
    let partial = '';
    stream.on('data', (chunk) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop();
      for (const line of parts) {
        lines.push(line);
        target.write(`[${name}] ${line}\n`);
      }
    });
  };
  if (!attach) {
    prefix(child.stdout, process.stdout);
    prefix(child.stderr, process.stderr);
  }
  child.on('exit', (code, signal) => {
    console.log(`[${name}] exited (${code ?? signal})`);
    if (!stopping) {
      // One part stopping on its own leaves the other useless: stop it too, and say so.
      process.exitCode = code || 1;
      stopAll();
    }
  });
  children.push(child);
  return { child, lines };
}

process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const server = start('server', process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    PORT: serverPort,
    HOST: serverHost,
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? webOrigins.join(','),
  },
});

// Expo's CLI run directly, not through npx: npx does not pass SIGTERM on to it.
// (ZENTARO_EXPO_CLI replaces it in this script's own tests.)
const appRequire = createRequire(join(root, 'app', 'package.json'));
const expoCli = process.env.ZENTARO_EXPO_CLI ?? appRequire.resolve('expo/bin/cli');
const sdk = appRequire('expo/package.json').version.split('.')[0];
const expoArgs = ['start', '--web', '--port', appPort, lan ? '--lan' : '--localhost'];
// expo-dev-client is installed, so Expo would offer the development build by default.
expoArgs.push(devClient ? '--dev-client' : '--go');
const attached = expoAttached({
  stdinIsTTY: process.stdin.isTTY,
  stdoutIsTTY: process.stdout.isTTY,
  ci: process.env.CI,
});
start('app', process.execPath, [expoCli, ...expoArgs], {
  cwd: join(root, 'app'),
  attach: attached,
  env: {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_API_ORIGIN: origin,
    // The address in Expo's QR code and links: the one chosen above.
    ...(lan ? { REACT_NATIVE_PACKAGER_HOSTNAME: host } : {}),
  },
});

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function answers(url) {
  try {
    const response = await fetch(url, {
      headers: { accept: 'text/html' },
      signal: AbortSignal.timeout(5_000),
    });
    await response.body?.cancel();
    return response.status < 500;
  } catch {
    return false;
  }
}

async function waitUntilReady() {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  const serverReady = () => server.lines.some((l) => l.startsWith('Zentaro server listening on'));
  while (!stopping && Date.now() < deadline) {
    if (serverReady() && (await answers(`http://127.0.0.1:${appPort}/`))) return true;
    await sleep(500);
  }
  return false;
}

/**
 * Requests the web page's bundle and reads it to the end: Metro builds it on its first request,
 * so the first page load after the banner is served at once. Null when built, else why not.
 */
async function buildWebApp(deadline) {
  try {
    const page = await fetch(`http://127.0.0.1:${appPort}/`, {
      headers: { accept: 'text/html' },
      signal: AbortSignal.timeout(Math.max(deadline - Date.now(), 1)),
    });
    const bundle = webBundleUrl(await page.text(), page.url);
    if (!bundle) return 'the page names no script bundle';
    const response = await fetch(bundle, {
      signal: AbortSignal.timeout(Math.max(deadline - Date.now(), 1)),
    });
    await response.arrayBuffer();
    return response.ok ? null : `the bundle answered ${response.status}`;
  } catch (error) {
    return String(error?.message ?? error);
  }
}

const ready = await waitUntilReady();
if (ready) {
  console.log('Zentaro: building the web app…');
  const problem = await buildWebApp(Date.now() + READY_TIMEOUT_MS);
  if (problem && !stopping) {
    console.warn(`Zentaro: the web app did not build (${problem}); see the lines above.`);
  }
}
if (ready && !stopping) {
  const banner = ['', `Zentaro is running. Open the app at ${appUrl}`, `  API at ${origin}`];
  if (lan) {
    const slug = JSON.parse(readFileSync(join(root, 'app', 'app.json'), 'utf8')).expo.slug;
    const url = phoneUrl({ host, port: appPort, devClientScheme: devClient && `exp+${slug}` });
    const app = devClient ? 'the Zentaro development build' : `Expo Go for SDK ${sdk}`;
    banner.push(
      `  Phones on this network: open ${url} in ${app}, or scan the QR code ` +
        (attached ? 'Expo printed above.' : 'below.'),
    );
    if (!attached) banner.push(await terminalQrCode(url));
  }
  banner.push('  One-time codes are the "[server] OTP for +91…" lines.', '');
  console.log(banner.join('\n'));
} else if (!ready && !stopping) {
  console.warn(
    `\nZentaro: the app did not answer at ${appUrl} within ${READY_TIMEOUT_MS / 1000} s; see the lines above.\n`,
  );
}
