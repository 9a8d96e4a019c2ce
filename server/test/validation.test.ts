/*
 * Pins down which player id stamps pass checkPlayerIdStamp. One table of ids is run against a
 * single fixed clock value, so the boundary sits exactly at now plus PLAYER_ID_LEAD_MS. An
 * accepted id must come back unchanged, and a refused one must carry the message about the future.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkPlayerIdStamp, PLAYER_ID_LEAD_MS } from '../src/game/validation.js';

describe('player id stamps', () => {
  it('are refused only when they lie past the allowed lead', () => {
    const now = Date.UTC(2026, 11, 20, 12, 0, 0);
    const latest = now + PLAYER_ID_LEAD_MS;
    // The number counts, not its length: 56 zeros and a 1 pass as stamp 1, while now with a 0
    // appended is ten times now and fails.
    const cases: [string, string, boolean][] = [
      ['now', `player_${now}`, true],
      ['the last allowed millisecond', `player_${latest}`, true],
      ['one past it', `player_${latest + 1}`, false],
      ['leading zeros before the last allowed one', `player_000${latest}`, true],
      ['leading zeros before one past it', `player_00${latest + 1}`, false],
      ['all zeros', 'player_000', true],
      ['one digit', 'player_7', true],
      ['a digit more than now has', `player_${now}0`, false],
      ['fifteen digits', `player_${'9'.repeat(15)}`, false],
      ['sixteen digits', `player_1${'0'.repeat(15)}`, false],
      ['57 digits of zeros and a one', `player_${'0'.repeat(56)}1`, true],
      ['57 digits', `player_${'1'.repeat(57)}`, false],
    ];
    for (const [label, id, accepted] of cases) {
      const result = checkPlayerIdStamp(id, now);
      assert.equal(result.ok, accepted, label);
      if (result.ok) assert.equal(result.value, id, label);
      else assert.equal(result.message, 'The player id lies in the future', label);
    }
  });
});
