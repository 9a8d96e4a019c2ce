/*
 * Sends a bet, a sign-up and a poll under varying Host, Origin, Referer and Sec-Fetch-Site headers
 * and checks which are served and which get a 403. One server per storage backend handles the
 * whole table, with one public origin set and proxy headers trusted, so that `X-Forwarded-Host`
 * counts as a host and each case can have a client address of its own. Health checks are tested
 * apart, under a host name that is not the public one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  backends,
  buildTestApp,
  freshMobile,
  request,
  signupBody,
  type Store,
  type TestApp,
} from './helpers.js';

const REFUSAL = 'Requests from other sites are not accepted';

/**
 * [label, request headers, bet and sign-up accepted, poll accepted]: a poll carries no Origin
 * rules, only the Host's.
 */
const CASES: [string, Record<string, string>, boolean, boolean][] = [
  [
    'a DNS-rebinding page',
    { Host: 'evil.example:8080', Origin: 'http://evil.example:8080' },
    false,
    false,
  ],
  ['another site as Host, without Origin', { Host: 'evil.example' }, false, false],
  ['another site as X-Forwarded-Host', { 'X-Forwarded-Host': 'evil.example' }, false, false],
  ['Sec-Fetch-Site: cross-site without Origin', { 'Sec-Fetch-Site': 'cross-site' }, false, true],
  ["another site's page as Referer", { Referer: 'https://evil.example/page' }, false, true],
  ['the public origin', { Host: 'zentaro.example', Origin: 'https://zentaro.example' }, true, true],
  ['the public host without Origin', { Host: 'ZENTARO.example.' }, true, true],
  [
    'a page of the public origin as Referer',
    { Host: 'zentaro.example', Referer: 'https://zentaro.example/game' },
    true,
    true,
  ],
  ['the web app elsewhere (CORS_ORIGINS)', { Origin: 'http://localhost:8081' }, true, true],
  ['a network address, as a phone on the LAN', { Host: '192.168.1.20:8080' }, true, true],
  [
    'a page of the network address asked',
    { Host: '192.168.1.20:8080', Origin: 'http://192.168.1.20:8080' },
    true,
    true,
  ],
  ['IPv6 loopback', { Host: '[::1]:8080' }, true, true],
  ['localhost', { Host: 'localhost:8080', 'Sec-Fetch-Site': 'same-origin' }, true, true],
  ['the app, sending none of these', {}, true, true],
];

for (const backend of backends) {
  describe(`the hosts and sites answered (${backend.name})`, { skip: backend.skip }, () => {
    let store: Store;
    let server: TestApp;
    before(async () => {
      store = await backend.createStore();
      server = await buildTestApp({
        store,
        config: { publicOrigins: ['https://zentaro.example'], trustProxy: true },
      });
    });
    after(async () => {
      // `?.` because `before` may fail before either is assigned; the teardown would then throw an
      // error of its own on top of the real one.
      await server?.close();
      await store?.dispose();
    });

    it("refuses other hosts and cross-site posts, in each route's shape, and accepts its own", async () => {
      let n = 0;
      for (const [label, headers, accepted, pollAccepted] of CASES) {
        n += 1;
        const address = { 'X-Forwarded-For': `10.50.0.${n}` };
        // The case's headers are spread last and so win over the ones set here. The player id
        // falls by one per case, because a second bet by the same player in a round would be
        // refused as a duplicate.
        const bet = await request(server, '/Api//place_bet.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...address, ...headers },
          body: new URLSearchParams({
            color: 'red',
            amount: '5',
            player_id: `player_${server.clock.now() - n}`,
            player_name: 'DemoPlayer',
          }).toString(),
        });
        const signup = await request(server, '/Api/signup.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...address, ...headers },
          body: JSON.stringify(signupBody(freshMobile())),
        });
        if (accepted) {
          assert.deepEqual(bet.body, { success: true, status: 'ok' }, label);
          assert.equal(signup.body.status, 'success', label);
        } else {
          assert.equal(bet.status, 403, label);
          // The message is the same for both posts but the shape is not: a refused bet also
          // carries `success: false`, a refused sign-up has no such field. The exact comparison
          // fails on an extra field as well.
          assert.deepEqual(bet.body, { success: false, status: 'error', message: REFUSAL }, label);
          assert.equal(signup.status, 403, label);
          assert.deepEqual(signup.body, { status: 'error', message: REFUSAL }, label);
        }
        const poll = await request(server, '/Api//game_status.php', {
          headers: { ...address, ...headers },
        });
        // The poll has its own flag because a foreign Referer or `Sec-Fetch-Site: cross-site`
        // refuses the two posts but not the poll, while a foreign host refuses all three.
        assert.equal(poll.status, pollAccepted ? 200 : 403, `${label}: poll`);
      }
    });

    it("answers the health checks under any host's name", async () => {
      // A balancer's or orchestrator's probe names the instance, not the public site.
      for (const probe of ['/healthz', '/livez', '/readyz']) {
        const res = await request(server, probe, {
          headers: { Host: 'zentaro-api.internal:8080' },
        });
        assert.equal(res.status, 200, probe);
      }
    });
  });
}
