/*
 * Starts a server for each proxy setting and sends it sequences of requests over one reused
 * socket, with the X-Forwarded-For value changing in between. A small route returns the address
 * the guard found beside Fastify's own, and the two must be equal on each request, not just on the
 * first of a connection.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';
import { buildApp, listen } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { backends, testConfig } from './helpers.js';

/** GETs on one kept-alive socket; each answer is the address the guard saw and Fastify's `ip`. */
async function askInTurn(url: string, forwardedFor: (string | undefined)[]) {
  // The single kept-alive socket is what makes later requests arrive on a connection the server
  // has already seen.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const answers: { address: string; ip: string; port: number }[] = [];
  try {
    for (const value of forwardedFor) {
      const body = await new Promise<string>((resolve, reject) => {
        // Undefined leaves the header out, while an empty string still sends it without a value.
        const headers: Record<string, string> =
          value === undefined ? {} : { 'x-forwarded-for': value };
        http
          .get(`${url}/whoami`, { agent, headers }, (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      answers.push(JSON.parse(body));
    }
  } finally {
    agent.destroy();
  }
  return answers;
}

describe('the client address of a request', () => {
  it("is Fastify's ip for every proxy setting, on each request of a kept-alive socket", async () => {
    // No proxy trusted, all trusted, the loopback peer by name, then a range and an address that
    // do not match an IPv4 loopback peer.
    const settings: (boolean | string)[] = [false, true, '127.0.0.1', '10.0.0.0/8', '::1'];
    const sequences: (string | undefined)[][] = [
      ['203.0.113.7', '203.0.113.8', undefined, ' 203.0.113.9 ', '127.0.0.1', '198.51.100.1'],
      [undefined, '', '203.0.113.7', '10.1.2.3, 203.0.113.7', '203.0.113.8'],
      ['127.0.0.1', '203.0.113.7, 10.1.2.3', 'not an address', '203.0.113.9'],
    ];
    // One store serves all the settings, so it is disposed of after the last app has closed.
    const store = await backends[0].createStore();
    try {
      for (const trustProxy of settings) {
        const config = testConfig(store.setting, { trustProxy });
        const app = buildApp(config, {
          database: await openDatabase(config.database),
          logStream: { write: () => true },
          autoAdvance: false,
        });
        // Added before `listen`, since Fastify refuses routes once it has started.
        app.get('/whoami', async (req) => ({
          address: req.clientAddress,
          ip: req.ip,
          port: req.raw.socket.remotePort,
        }));
        try {
          const url = await listen(app, config);
          for (const sequence of sequences) {
            const answers = await askInTurn(url, sequence);
            // One socket for the whole sequence, so that its later requests use what was learnt.
            assert.equal(new Set(answers.map((a) => a.port)).size, 1);
            answers.forEach((a, i) => {
              // The message names the setting and the header value, as the same check runs for
              // many combinations.
              assert.equal(a.address, a.ip, `${String(trustProxy)}: ${String(sequence[i])}`);
            });
          }
        } finally {
          await app.close();
        }
      }
    } finally {
      await store.dispose();
    }
  });
});
