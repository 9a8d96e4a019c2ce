/**
 * The request paths built from the contract: the router's reading of slashes, nothing looser, and
 * every endpoint of the contract served at its path.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { API_PATHS, API_ROOT, type Endpoint } from '@zentaro/contract';
import { isApiPath, QUERY_OR_END, routedPath } from '../src/http/paths.js';
import { backends, buildTestApp, request } from './helpers.js';

describe('request paths', () => {
  // `QUERY_OR_END` closes the pattern: after the path there may be a query or nothing, so `.phpx`
  // and a trailing slash do not match.
  const poll = routedPath([API_PATHS.gameStatus], QUERY_OR_END);
  const counted = routedPath([API_PATHS.gameStatus, API_PATHS.placeBet], QUERY_OR_END);
  // Gives the function the same `test` method as the two matchers above, so that one table can
  // hold all three.
  const api = { test: isApiPath };

  it('match a path with runs of slashes and a query, and nothing looser', () => {
    // Each case gives a label, the matcher, the URL and whether it should match. `game_statusXphp`
    // shows that the dot is taken literally, and the URL with `|` in it that the separator between
    // two paths is not matched as text. The route matchers heed case, while the API check does
    // not.
    const cases: [string, { test(url: string): boolean }, string, boolean][] = [
      ['poll', poll, '/Api/game_status.php', true],
      ['poll', poll, '/Api//game_status.php', true],
      ['poll', poll, '///Api///game_status.php?player_id=player_1', true],
      ['poll', poll, '/Api/game_status.php?', true],
      ['poll', poll, '/api/game_status.php', false],
      ['poll', poll, '/Api/game_statusXphp', false],
      ['poll', poll, '/Api/game_status.phpx', false],
      ['poll', poll, '/Api/game_status.php/', false],
      ['poll', poll, '/Apix/game_status.php', false],
      ['poll', poll, 'Api/game_status.php', false],
      ['poll', poll, '/x/Api/game_status.php', false],
      ['poll', poll, '/Api/place_bet.php', false],
      ['poll or bet', counted, '/Api//game_status.php?player_id=player_1', true],
      ['poll or bet', counted, '/Api//place_bet.php', true],
      ['poll or bet', counted, '/Api/login.php', false],
      ['poll or bet', counted, '/Api/game_status.php|Api/place_bet.php', false],
      // The API in any case, told from the web app's pages.
      ['API', api, '/Api/login.php', true],
      ['API', api, '//API//rounds?limit=1', true],
      ['API', api, '/Api', true],
      ['API', api, '/admin/pause', true],
      ['API', api, '/healthz?full', true],
      ['API', api, '/Apis/login.php', false],
      ['API', api, '/', false],
      ['API', api, '/fair', false],
      ['API', api, '/home/play', false],
    ];
    for (const [name, matcher, url, matches] of cases) {
      assert.equal(matcher.test(url), matches, `${name}: ${url}`);
    }
  });

  it("serve each of the contract's endpoints at its path, and only there", async () => {
    const store = await backends[0].createStore();
    const server = await buildTestApp({ store });
    try {
      // Typed by `Endpoint`, so an endpoint added to the contract does not type-check until its
      // method is listed here.
      const methods: Record<Endpoint, string> = {
        signup: 'POST',
        verifyLogin: 'POST',
        login: 'POST',
        gameStatus: 'GET',
        placeBet: 'POST',
      };
      for (const [endpoint, method] of Object.entries(methods) as [Endpoint, string][]) {
        const init = {
          method,
          headers: { 'content-type': 'application/json' },
          body: method === 'POST' ? '{}' : undefined,
        };
        const path = API_PATHS[endpoint];
        const routed = await request(server, path, init);
        // An empty object lacks the fields an endpoint needs, so a refusal is fine here. Any
        // status but 404 shows that the route exists.
        assert.notEqual(routed.status, 404, `${method} ${path}: ${routed.text}`);
        // Changes the case of the root alone and leaves the rest of the path as it is. `isApiPath`
        // accepts such a path, but the router must not serve it.
        const otherCase = path.replace(API_ROOT, API_ROOT.toUpperCase());
        assert.equal((await request(server, otherCase, init)).status, 404, otherCase);
      }
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});
