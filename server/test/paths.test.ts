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
  const poll = routedPath([API_PATHS.gameStatus], QUERY_OR_END);
  const counted = routedPath([API_PATHS.gameStatus, API_PATHS.placeBet], QUERY_OR_END);

  it('match a path with runs of slashes and a query, and nothing else', () => {
    const cases: [string, boolean][] = [
      ['/Api/game_status.php', true],
      ['/Api//game_status.php', true],
      ['///Api///game_status.php?player_id=player_1', true],
      ['/Api/game_status.php?', true],
      ['/api/game_status.php', false],
      ['/Api/game_statusXphp', false],
      ['/Api/game_status.phpx', false],
      ['/Api/game_status.php/', false],
      ['/Apix/game_status.php', false],
      ['Api/game_status.php', false],
      ['/x/Api/game_status.php', false],
      ['/Api/place_bet.php', false],
    ];
    for (const [url, matches] of cases) assert.equal(poll.test(url), matches, url);
  });

  it('match any of several paths', () => {
    const cases: [string, boolean][] = [
      ['/Api//game_status.php?player_id=player_1', true],
      ['/Api//place_bet.php', true],
      ['/Api/login.php', false],
      ['/Api/game_status.php|Api/place_bet.php', false],
    ];
    for (const [url, matches] of cases) assert.equal(counted.test(url), matches, url);
  });

  it('tell the API, in any case, from the web app', () => {
    const cases: [string, boolean][] = [
      ['/Api/login.php', true],
      ['//API//rounds?limit=1', true],
      ['/Api', true],
      ['/admin/pause', true],
      ['/healthz?full', true],
      ['/Apis/login.php', false],
      ['/', false],
      ['/fair', false],
      ['/home/play', false],
    ];
    for (const [url, api] of cases) assert.equal(isApiPath(url), api, url);
  });

  it("serve each of the contract's endpoints at its path, and only there", async () => {
    const store = await backends[0].createStore();
    const server = await buildTestApp({ store });
    try {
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
        assert.notEqual(routed.status, 404, `${method} ${path}: ${routed.text}`);
        const otherCase = path.replace(API_ROOT, API_ROOT.toUpperCase());
        assert.equal((await request(server, otherCase, init)).status, 404, otherCase);
      }
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});
