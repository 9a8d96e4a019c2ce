#!/usr/bin/env node
// Development start: the back-end server on SQLite (./server/data/zentaro.db) and the Expo
// dev server, which serves the app to the browser and to Expo Go on phones.
//
//   npm start            server on 127.0.0.1:8080, app at http://localhost:8081
//   npm start -- --lan   server on all interfaces and the app pointed at this machine's
//                        private-network address, so a phone on the same network can use it
//
// EXPO_PUBLIC_API_ORIGIN, PORT and the server's other settings may be set to override.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const lan = process.argv.includes('--lan');
const port = process.env.PORT ?? '8080';

function privateAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (
        a.family === 'IPv4' &&
        !a.internal &&
        /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(a.address)
      ) {
        return a.address;
      }
    }
  }
  return null;
}

const host = lan ? privateAddress() : '127.0.0.1';
if (!host) {
  console.error('No private-network address found for --lan; start without it.');
  process.exit(1);
}
const origin = process.env.EXPO_PUBLIC_API_ORIGIN ?? `http://${host}:${port}`;
const webOrigins = [`http://localhost:8081`, `http://127.0.0.1:8081`];
if (lan) webOrigins.push(`http://${host}:8081`);

const children = [];
function start(name, command, args, options) {
  const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'pipe'], ...options });
  const prefix = (stream, target) => {
    let partial = '';
    stream.on('data', (chunk) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop();
      for (const line of lines) target.write(`[${name}] ${line}\n`);
    });
  };
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
  child.on('exit', (code) => {
    console.log(`[${name}] exited (${code ?? 'signal'})`);
    stopAll();
  });
  children.push(child);
  return child;
}

let stopping = false;
function stopAll() {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

start('server', process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env: {
    ...process.env,
    PORT: port,
    HOST: process.env.HOST ?? (lan ? '0.0.0.0' : '127.0.0.1'),
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? webOrigins.join(','),
  },
});

start('app', 'npx', ['expo', 'start', '--web', ...(lan ? ['--lan'] : ['--localhost'])], {
  cwd: join(root, 'app'),
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_ORIGIN: origin },
});

console.log(
  `\nZentaro: API at ${origin}; open the app at http://${lan ? host : 'localhost'}:8081\n`,
);
