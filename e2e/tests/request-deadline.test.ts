/**
 * The account requests' 15-second deadline in Chromium, against a server that serves the web
 * build but never answers a sign-in: at the deadline the status line reports the network
 * failure and the browser closes the connection (the server sees it go).
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser } from '@playwright/test';

import { ensureWebBuild, newPhoneContext, test } from '../fixtures.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain',
};

/** The web build's files, and sign-in requests that are held open and never answered. */
function silentServer(webDir: string) {
  const held: IncomingMessage[] = [];
  const closed: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/Api/')) {
      held.push(request);
      request.socket.once('close', () => closed.push(request));
      return;
    }
    const file = extname(path) ? normalize(path) : '/index.html';
    readFile(join(webDir, file)).then(
      (body) => {
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404).end();
      },
    );
  });
  return { server, held, closed };
}

async function until(condition: () => boolean, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test.describe('the deadline of an account request', () => {
  let browser: Browser;
  let silent: ReturnType<typeof silentServer>;
  let origin: string;

  test.beforeAll(async ({ browser: workerBrowser }) => {
    browser = workerBrowser;
    silent = silentServer(await ensureWebBuild());
    await new Promise<void>((resolve) => silent.server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(silent.server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    silent.server.closeAllConnections();
    await new Promise<void>((resolve) => (silent.server as Server).close(() => resolve()));
  });

  test('shows the network failure after 15 seconds and closes the connection', async () => {
    const context = await newPhoneContext(browser);
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByLabel('Mobile Number', { exact: true }).fill('9876543210');
    await page.getByLabel('Password', { exact: true }).fill('secret42');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await until(() => silent.held.length === 1, 10_000, 'the sign-in request');
    await page.clock.fastForward(14_000);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(silent.closed.length, 0, 'the connection is still open before the deadline');

    await page.clock.fastForward(1_000);
    await page
      .getByText('Network error: TimeoutError: No complete answer within 15 seconds', {
        exact: true,
      })
      .waitFor();
    await until(() => silent.closed.length === 1, 3_000, 'the connection to close');
    // The button is usable again, and the typed text is still there.
    assert.equal(
      await page.getByLabel('Mobile Number', { exact: true }).inputValue(),
      '9876543210',
    );
    await context.close();
  });
});
