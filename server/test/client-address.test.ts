/*
 * Checks how a request's client address is found, written and used as a limit key. The first suite
 * starts real servers with different proxy settings and compares the guard's address with
 * Fastify's on one reused socket. The second feeds single texts through `canonicalAddress` and
 * then `limitKeyOf`. The last sends sign-ins and bets with chosen X-Forwarded-For values and
 * counts how many get through, which shows which requests share a limit.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { buildApp, listen } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { canonicalAddress, limitKeyOf } from '../src/guard/client-address.js';
import {
  backends,
  buildTestApp,
  freshMobile,
  request,
  testConfig,
  type Store,
  type TestApp,
} from './helpers.js';

/** GETs on one kept-alive socket; each answer is the address the guard saw and Fastify's `ip`. */
async function askInTurn(url: string, forwardedFor: (string | undefined)[]) {
  // One socket at most, kept alive, so that requests sent in turn reuse the same connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const answers: { address: string; ip: string; port: number }[] = [];
  try {
    for (const value of forwardedFor) {
      const body = await new Promise<string>((resolve, reject) => {
        // Undefined sends no header at all, which is a different case from an empty one.
        const headers: Record<string, string> =
          value === undefined ? {} : { 'x-forwarded-for': value };
        http
          .get(`${url}/whoami`, { agent, headers }, (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            // Reading the answer to its end is also what frees the socket for the next request.
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      answers.push(JSON.parse(body));
    }
  } finally {
    // Closes the kept-alive socket, which would otherwise stay open while the server shuts down.
    agent.destroy();
  }
  return answers;
}

describe('the client address of a request', () => {
  it("is Fastify's ip for every proxy setting, on each request of a kept-alive socket", async () => {
    const settings: (boolean | number | string)[] = [
      false,
      true,
      1,
      2,
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
    ];
    // The value changes from one request to the next, and is sometimes missing, empty, padded or a
    // list, so an address wrongly kept from an earlier request on the socket would show.
    const sequences: (string | undefined)[][] = [
      ['203.0.113.7', '203.0.113.8', undefined, ' 203.0.113.9 ', '127.0.0.1', '198.51.100.1'],
      [undefined, '', '203.0.113.7', '10.1.2.3, 203.0.113.7', '203.0.113.8'],
      ['127.0.0.1', '203.0.113.7, 10.1.2.3', 'not an address', '203.0.113.9'],
    ];
    const store = await backends[0].createStore();
    try {
      for (const trustProxy of settings) {
        const config = testConfig(store.setting, { trustProxy });
        const app = buildApp(config, {
          database: await openDatabase(config.database),
          logStream: { write: () => true },
          autoAdvance: false,
        });
        // Fastify takes no new routes once it is listening, so this one is added first. Both
        // addresses come from the same request, and the remote port identifies the client's
        // socket.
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
              // Text that is not an IP address falls back to the socket's peer.
              const expected = canonicalAddress(a.ip) ?? '127.0.0.1';
              assert.equal(a.address, expected, `${String(trustProxy)}: ${String(sequence[i])}`);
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

describe('canonical client addresses', () => {
  it('keeps only valid IP addresses, in one text each, and groups IPv6 by /64', () => {
    // Text, canonical form, limit key. In '::FFFF:cb00:7107' the hex bytes cb, 00, 71 and 07 are
    // 203, 0, 113 and 7, so the result is the IPv4 text. A /64 key keeps the first four groups:
    // 2001:db8:aa:bb:cc:dd:ee:ff gives 2001:db8:aa:bb::/64. A leading zero, a port or an overlong
    // zone makes the whole text invalid.
    const cases: [string, string | undefined, string | undefined][] = [
      ['203.0.113.7', '203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.7'],
      ['::FFFF:cb00:7107', '203.0.113.7', '203.0.113.7'],
      ['2001:0DB8:0000:0000:0001:0000:0000:0001', '2001:db8::1:0:0:1', '2001:db8::/64'],
      ['2001:db8:aa:bb:cc:dd:ee:ff', '2001:db8:aa:bb:cc:dd:ee:ff', '2001:db8:aa:bb::/64'],
      ['2001:db8:aa:bb::1', '2001:db8:aa:bb::1', '2001:db8:aa:bb::/64'],
      ['fe80::1%eth0', 'fe80::1', 'fe80::/64'],
      ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:102:304', '1:2:3:4::/64'],
      ['::1', '::1', '::/64'],
      ['0203.0.113.7', undefined, undefined],
      ['203.0.113.7:8080', undefined, undefined],
      ['not an address', undefined, undefined],
      ['', undefined, undefined],
      [`2001:db8::1%${'x'.repeat(3000)}`, undefined, undefined],
    ];
    for (const [text, canonical, key] of cases) {
      const got = canonicalAddress(text);
      assert.equal(got, canonical, text.slice(0, 40));
      // The key is worked out from the canonical text, not the raw one, so different spellings of
      // one address meet in one key.
      assert.equal(got === undefined ? undefined : limitKeyOf(got), key, text.slice(0, 40));
    }
  });
});

for (const backend of backends) {
  describe(
    `addresses a client writes, behind TRUST_PROXY=true (${backend.name})`,
    { skip: backend.skip },
    () => {
      let store: Store;
      let server: TestApp;
      // Bets are sent as a form and sign-ins as JSON; `form` switches the header and the encoding
      // together.
      const from = (address: string, path: string, body: Record<string, string>, form = false) =>
        request(server, path, {
          method: 'POST',
          headers: {
            'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
            'X-Forwarded-For': address,
          },
          body: form ? new URLSearchParams(body).toString() : JSON.stringify(body),
        });

      beforeEach(async () => {
        store = await backend.createStore();
        // With every proxy trusted, the server takes the address from the header that the test
        // writes.
        server = await buildTestApp({ store, config: { trustProxy: true } });
      });
      afterEach(async () => {
        // Either may be unset if the setup failed halfway, and the failure of the setup should be
        // the one reported.
        await server?.close();
        await store?.dispose();
      });

      it('are not IP addresses: the limits key on the socket, and a long one breaks nothing', async () => {
        // Sixty different texts, half of them 3000 characters long. If the limit were keyed on the
        // text, each would have an allowance of its own and none would be refused.
        const writtenAddresses = Array.from({ length: 60 }, (_, i) =>
          i % 2 === 0 ? `forged-${i}` : `${i}`.padEnd(3000, 'x'),
        );
        const signIns = await Promise.all(
          writtenAddresses.map((address) =>
            from(address, '/Api/login.php', { mobile: freshMobile(), password: 'guess guess' }),
          ),
        );
        const said = signIns.map((a) => String(a.body.message));
        assert.equal(said.filter((m) => m === 'Invalid mobile number or password').length, 20);
        // 20 + 40 accounts for all 60, so no request ended in some other error. The mobile numbers
        // are fresh, which leaves the socket's address as what the attempts share.
        assert.equal(said.filter((m) => /^Too many failed sign-in attempts/.test(m)).length, 40);

        // The counter gives each bet a new player, so none is refused as a second bet in the
        // round.
        let id = server.clock.now() - 100_000;
        const bet = () => ({
          color: 'red',
          amount: '1',
          player_id: `player_${(id += 1)}`,
          player_name: 'DemoPlayer',
        });
        const [forged, honest] = await Promise.all([
          Promise.all(
            Array.from({ length: 150 }, (_, i) =>
              from(`${i}`.padEnd(3000, 'y'), '/Api//place_bet.php', bet(), true),
            ),
          ),
          Promise.all(
            Array.from({ length: 50 }, (_, i) =>
              from(`203.0.113.${i}`, '/Api//place_bet.php', bet(), true),
            ),
          ),
        ]);
        // The 150 bets share the socket's bucket, which lets 100 through. Which ones pass depends
        // on timing, so the statuses are sorted before comparing.
        assert.deepEqual(forged.map((a) => a.status).sort(), [
          ...Array<number>(100).fill(200),
          ...Array<number>(50).fill(429),
        ]);
        // Sent at the same time as the others but from valid addresses, these have buckets of
        // their own and are not held back.
        assert.ok(
          honest.every((a) => a.body.success === true),
          'the honest bets are all taken',
        );
      });

      it('group an IPv6 /64 under one key, written in any form', async () => {
        // Both spellings start with the groups 2001:db8:5:6 and differ after them: 10 gives
        // 2001:db8:5:6::a, 11 gives 2001:0DB8:0005:0006:0:11:0:1.
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            from(
              i % 2 === 0 ? `2001:db8:5:6::${i.toString(16)}` : `2001:0DB8:0005:0006:0:${i}:0:1`,
              '/Api/login.php',
              { mobile: freshMobile(), password: 'guess guess' },
            ),
          ),
        );
        const said = answers.map((a) => String(a.body.message));
        assert.equal(said.filter((m) => m === 'Invalid mobile number or password').length, 20);
        // The fourth group is 7 instead of 6, so this is another /64 and still has its full
        // allowance after the first is used up.
        const elsewhere = await from('2001:db8:5:7::1', '/Api/login.php', {
          mobile: freshMobile(),
          password: 'guess guess',
        });
        assert.equal(elsewhere.body.message, 'Invalid mobile number or password');
      });
    },
  );
}
