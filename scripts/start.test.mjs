// `npm start` refuses to start, with a message naming the port, when a port it needs is taken.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, it } from 'node:test';

const script = new URL('./start.mjs', import.meta.url).pathname;

function listen(host) {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen({ port: 0, host }, () => resolve(server));
  });
}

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
      const free = await listen('127.0.0.1');
      const freePort = free.address().port;
      await new Promise((resolve) => free.close(resolve));
      const ports = { PORT: String(freePort), APP_PORT: String(freePort) };
      ports[busy] = String(holder.address().port);
      try {
        const { code, output } = await runStart({ ...ports, HOST: '127.0.0.1' });
        assert.equal(code, 1);
        assert.match(output, new RegExp(`port ${ports[busy]}, needed by .*\\(${busy}\\)`));
        assert.match(output, /already in use/);
        assert.doesNotMatch(output, /\[server\]|\[app\]|is running/);
      } finally {
        await new Promise((resolve) => holder.close(resolve));
      }
    });
  }
});
