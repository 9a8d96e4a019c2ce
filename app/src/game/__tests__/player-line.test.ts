/*
 * Checks the one-line text of a player's bet, taken from raw JSON through parseLosslessJson to
 * playerLine. Starting from text matters, since numbers must print exactly as they were written.
 * The last block pins the decoder's own handling of repeated keys and malformed input.
 */
import { parseLosslessJson, type LosslessJson, type LosslessObject } from '../../api/json-lossless';
import { playerLine, valueText } from '../player-line';

const line = (json: string) => playerLine(parseLosslessJson(json) as LosslessObject);

describe('playerLine', () => {
  // Missing and null members both print as null, and text prints without quotes, even inside lists
  // and objects. A plain JSON.parse would fail here: 50.0 would print as 50 and 1.5e2 as 150.
  it.each([
    ['{"player_name":"Player7","color":"red","amount":100}', 'Player7 → red ₹100'],
    ['{"player_name":"A","color":"green","amount":50.0}', 'A → green ₹50.0'],
    ['{"player_name":"A","color":"green","amount":1.5e2}', 'A → green ₹1.5e2'],
    [
      '{"player_name":"A","color":"red","amount":12345678901234567890}',
      'A → red ₹12345678901234567890',
    ],
    ['{"player_name":"A","color":"red","amount":"100"}', 'A → red ₹100'],
    ['{"player_name":"A","color":"red"}', 'A → red ₹null'],
    ['{"player_name":null,"color":null,"amount":null}', 'null → null ₹null'],
    ['{}', 'null → null ₹null'],
    ['{"player_name":42,"color":true,"amount":[1,"x"]}', '42 → true ₹[1, x]'],
    ['{"player_name":{"first":"A","n":1},"color":"red","amount":5}', '{first: A, n: 1} → red ₹5'],
    ['{"player_name":"Ünïcödé 🎲","color":"violet","amount":-0.0}', 'Ünïcödé 🎲 → violet ₹-0.0'],
    [
      '{"player_name":{"a":[1,{"b":[]},[null,"x"]],"c":{}},"color":[],"amount":{"d":false}}',
      '{a: [1, {b: []}, [null, x]], c: {}} → [] ₹{d: false}',
    ],
  ])('%s', (json, expected) => {
    expect(line(json)).toBe(expected);
  });

  describe('a value nested deeper than any call stack', () => {
    it('of 2,400 objects, as decoded from an answer', () => {
      const depth = 2400;
      const json = `{"player_name":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)},"color":"red"}`;
      expect(line(json)).toBe(`${'{a: '.repeat(depth)}1${'}'.repeat(depth)} → red ₹null`);
    });

    it.each([
      ['objects', (inner: LosslessJson): LosslessJson => ({ k: inner }), '{k: ', '}'],
      ['lists', (inner: LosslessJson): LosslessJson => [inner], '[', ']'],
    ])('of 100,000 %s', (_kind, wrap, open, close) => {
      // The value is built in a loop and handed straight to valueText, so only the printing is
      // tested at this depth. A printer that called itself once per level would overflow the
      // stack.
      const depth = 100_000;
      let value: LosslessJson = 'core';
      for (let i = 0; i < depth; i++) value = wrap(value);
      expect(valueText(value)).toBe(`${open.repeat(depth)}core${close.repeat(depth)}`);
    });
  });
});

describe('parseLosslessJson', () => {
  it('keeps the last of a key written twice, as a standard reader does', () => {
    expect(parseLosslessJson('{"a":1,"a":"two"}')).toEqual({ a: 'two' });
  });

  // Trailing text after a complete object must throw too, not yield the part that parsed.
  it.each(['', '{', '{"a":1} x', "{'a':1}", 'NaN', '{"a":01}'])('refuses %p', (text) => {
    expect(() => parseLosslessJson(text)).toThrow();
  });
});
