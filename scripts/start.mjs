#!/usr/bin/env node
// Development start: the back-end server on SQLite (./server/data/zentaro.db) and the Expo
// dev server, which serves the app to the browser and to Expo Go on phones. Refuses to start
// (exit 1) when a port it needs is taken; prints the addresses only once both answer.
//
//   npm start            server on 127.0.0.1:8080, app at http://localhost:8081
//   npm start -- --lan   server on all interfaces and the app pointed at this machine's address
//                        on the network (see lan_address.mjs; LAN_HOST=… chooses it)
//
// PORT (server), APP_PORT (Expo), EXPO_PUBLIC_API_ORIGIN and the server's settings (LOG_LEVEL,
// …) may be set to override.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { isPrivateIpv4, lanAddress } from './lan_address.mjs';

const root = new URL('..', import.meta.url).pathname;
const lan = process.argv.includes('--lan');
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

function start(name, command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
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
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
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
const expoCli = createRequire(join(root, 'app', 'package.json')).resolve('expo/bin/cli');
const expoArgs = ['start', '--web', '--port', appPort, lan ? '--lan' : '--localhost'];
start('app', process.execPath, [expoCli, ...expoArgs], {
  cwd: join(root, 'app'),
  // Expo reads its keys (r to reload, …) from this terminal.
  stdio: ['inherit', 'pipe', 'pipe'],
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

const ready = await waitUntilReady();
if (ready) {
  const banner = ['', `Zentaro is running. Open the app at ${appUrl}`, `  API at ${origin}`];
  if (lan)
    banner.push('  Phones: scan the QR code above with Expo Go for SDK 58, on this network.');
  banner.push('  One-time codes are the "[server] OTP for +91…" lines.', '');
  console.log(banner.join('\n'));
} else if (!stopping) {
  console.warn(
    `\nZentaro: the app did not answer at ${appUrl} within ${READY_TIMEOUT_MS / 1000} s; see the lines above.\n`,
  );
}
