/*
 * Compares the text of each poll answer with JSON.stringify of the engine's status object, taken
 * at the same moment of a hand-moved clock. One server is led through betting, the result, a
 * second round and a pause, and the comparison is repeated after each step for several players.
 * The steps build on each other, so their order and the clock's advances matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { backends, buildTestApp, gameStatus, placeBet, request } from './helpers.js';

const ADMIN_TOKEN = 'operator-token-for-tests';
// Player ids are the app's start times: before the test clock's now.
let nextPlayer = Date.UTC(2026, 0, 1);
/**
 * The counter only rises, so each call gives an id not used before in this file.
 */
const newPlayer = () => `player_${(nextPlayer += 1)}`;

describe('the poll answer', () => {
  it('has the bytes of the serialised status object in every state', async () => {
    const store = await backends[0].createStore();
    const server = await buildTestApp({ store, config: { adminToken: ADMIN_TOKEN } });
    const players = [newPlayer(), newPlayer(), newPlayer()];
    // The last two names hold characters JSON must escape, characters of several bytes, and
    // U+2028, which JSON.stringify leaves as it is.
    const names = ['DemoPlayer', 'quote " and \\ slash', 'ñandú 🟣 \u2028'];
    let compared = 0;
    const compare = async (label: string) => {
      // Five polls for each call: no player, the three bettors (some yet to bet), and a new player
      // without a bet.
      for (const playerId of [undefined, ...players, newPlayer()]) {
        const res = await gameStatus(server, playerId);
        assert.equal(res.status, 200);
        assert.equal(res.contentType, 'application/json; charset=utf-8', label);
        // The comparison is of text, so key order and escaping count, not only the values.
        assert.equal(res.text, JSON.stringify(server.engine.status(playerId)), label);
        compared += 1;
      }
    };
    try {
      await compare('a fresh round');
      for (let i = 0; i < players.length; i += 1) {
        const res = await placeBet(server, {
          color: ['red', 'green', 'violet'][i],
          amount: String(10 ** i),
          player_id: players[i],
          player_name: names[i],
        });
        assert.equal(res.body.success, true, res.text);
        await compare(`after bet ${i + 1}`);
      }
      // 999 ms and then 1 ms make up one whole second; the 29,000 ms after them complete the 30
      // seconds of betting.
      server.clock.advance(999);
      await compare('later in the same second');
      server.clock.advance(1);
      await compare('the next second');
      server.clock.advance(29_000);
      await compare('betting closed, seed shown');
      server.clock.advance(10_000);
      await compare('the next round, with the last result');
      await placeBet(server, {
        color: 'green',
        amount: '7',
        player_id: players[0],
        player_name: 'x',
      });
      await compare('a bet in the second round');
      await request(server, '/admin/pause', {
        method: 'POST',
        headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      await compare('paused, round voided');
      // Ten calls of compare with five polls each make 50.
      assert.ok(compared >= 50);
    } finally {
      await server.close();
      await store.dispose();
    }
  });
});
