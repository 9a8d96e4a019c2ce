import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { newsPayloads, type BetNews } from '../src/cluster/coordinator.js';

const bets = (n: number, name: string): BetNews[] =>
  Array.from({ length: n }, (_, i) => [1000 + i, 7, `player_${i}`, name, 'red', 10 + i]);

describe('bet news payloads', () => {
  // A notification is refused at 8000 bytes; names may take 4 bytes a character, or 6 escaped.
  for (const [label, news] of [
    ['one bet', bets(1, 'DemoPlayer')],
    ['a full batch of plain names', bets(32, 'DemoPlayer')],
    ['a tick of many batches', bets(900, 'Player 0001 from Pune')],
    ['names of four-byte characters', bets(300, '𝒵'.repeat(32))],
    ['names that JSON escapes', bets(300, '"\\'.repeat(16))],
  ] as const) {
    it(`splits ${label} under 8000 bytes each, in order, nothing lost`, () => {
      const payloads = newsPayloads('abc123', news);
      const told: BetNews[] = [];
      for (const payload of payloads) {
        assert.ok(Buffer.byteLength(payload) < 8000, `${Buffer.byteLength(payload)} bytes`);
        const message = JSON.parse(payload) as { src: string; kind: string; bets: BetNews[] };
        assert.equal(message.src, 'abc123');
        assert.equal(message.kind, 'bets');
        assert.ok(message.bets.length > 0);
        told.push(...message.bets);
      }
      assert.deepEqual(told, news);
    });
  }

  it('sends nothing for no bets', () => {
    assert.deepEqual(newsPayloads('abc123', []), []);
  });
});
