/*
 * Exercises applyStatusAnswer, which folds one decoded answer into the game's fields and returns
 * new fields plus a flag telling whether the whole answer was applied. The steps run in order:
 * status, winner, counts with totals, time left, players, own bet and last the busy flag. A value
 * of the wrong kind stops the run and keeps what earlier steps set. The first block covers
 * complete answers, the second the stopping points.
 */
import { initialFields, type GameFields } from '../game-fields';
import { parseLosslessJson } from '../../api/json-lossless';
import { playerLine } from '../player-line';
import { applyStatusAnswer } from '../update-step';

const NOW_MS = Date.UTC(2026, 0, 1, 12, 0, 0) + 999; // the milliseconds are dropped
/**
 * With 999 ms on the clock, code that rounded it up would give 24 instead of 25 for an end_time of
 * NOW_S + 25.
 */
const NOW_S = Math.floor(NOW_MS / 1000);

/** Fields after the first answer: not busy, some round already shown. */
const live: GameFields = {
  ...initialFields(),
  status: 'betting',
  winnerColor: 'green',
  betsCount: { red: 1n, green: 2n, violet: 3n },
  amountTotals: { red: 10n, green: 20n, violet: 30n },
  totalAmount: 60n,
  secondsLeft: 12n,
  isBusy: false,
};

/**
 * Without a second argument the update starts from initialFields(), which is busy. Tests about
 * kept or replaced values pass live, whose non-zero values make the difference visible.
 */
function apply(json: string, fields: GameFields = initialFields()) {
  return applyStatusAnswer(fields, parseLosslessJson(json), NOW_MS);
}

describe('applyStatusAnswer: a fully applied answer', () => {
  it('sets every field of a complete answer and clears the busy flag', () => {
    const { fields, complete } = apply(
      JSON.stringify({
        status: 'betting',
        winner_color: 'violet',
        bets_count: { red: 4, green: 1, violet: 0 },
        amount_totals: { red: 600, green: 50, violet: 0 },
        end_time: NOW_S + 25,
        players: [{ player_name: 'Player7', color: 'red', amount: 100 }],
      }),
    );
    expect(complete).toBe(true);
    // The pot is the sum of the three totals, 600 + 50 + 0 = 650. The player is only counted here;
    // its content is checked through playerLine below.
    expect(fields).toEqual({
      ...initialFields(),
      status: 'betting',
      winnerColor: 'violet',
      betsCount: { red: 4n, green: 1n, violet: 0n },
      amountTotals: { red: 600n, green: 50n, violet: 0n },
      totalAmount: 650n,
      secondsLeft: 25n,
      players: [expect.anything()],
      isBusy: false,
    });
    expect(playerLine(fields.players[0])).toBe('Player7 → red ₹100');
  });

  // Time left is end_time minus the clock, floored at 0, and counts only while the status is
  // exactly "betting", which a missing status also means. In the last row -2^63 - NOW_S falls
  // below the 64-bit range, so it wraps by 2^64 to the positive 2^63 - NOW_S and is not floored.
  it.each([
    ['end_time 25 s ahead', `{"end_time":${NOW_S + 25}}`, 25n],
    ['end_time as text', `{"end_time":"${NOW_S + 25}"}`, 25n],
    ['end_time with a fraction, rounded', `{"end_time":${NOW_S + 24.5}}`, 25n],
    ['end_time in the past', `{"end_time":${NOW_S - 5}}`, 0n],
    ['no end_time', '{}', 0n],
    ['paused, end_time ahead', `{"status":"paused","end_time":${NOW_S + 25}}`, 0n],
    ['another phase', `{"status":"result","end_time":${NOW_S + 25}}`, 0n],
    ['phase differing in case', `{"status":"Betting","end_time":${NOW_S + 25}}`, 0n],
    ['end_time of -2^63, wrapping', '{"end_time":-9223372036854775808}', 2n ** 63n - BigInt(NOW_S)],
  ])('time left: %s', (_, json, expected) => {
    const { fields, complete } = apply(json);
    expect(complete).toBe(true);
    expect(fields.secondsLeft).toBe(expected);
  });

  it('takes a missing or null status as "betting" and a null winner as none', () => {
    // live starts with a green winner, so a null result proves the old winner was cleared.
    for (const json of ['{}', '{"status":null,"winner_color":null}']) {
      const { fields } = apply(json, live);
      expect(fields.status).toBe('betting');
      expect(fields.winnerColor).toBeNull();
    }
  });

  it('converts text, fractional and null counts, and zeroes missing totals', () => {
    const { fields } = apply('{"bets_count":{"red":"3","green":2.5,"violet":null}}', live);
    expect(fields.betsCount).toEqual({ red: 3n, green: 3n, violet: 0n });
    // Absent totals mean zero, not "unchanged": live's 10, 20, 30 and its pot of 60 are all
    // replaced.
    expect(fields.amountTotals).toEqual({ red: 0n, green: 0n, violet: 0n });
    expect(fields.totalAmount).toBe(0n);
  });

  it('ignores other colours and keeps integers beyond 2^53 exact', () => {
    const { fields } = apply(
      '{"amount_totals":{"red":9007199254740993,"green":"0x10","blue":5,"RED":7}}',
    );
    expect(fields.amountTotals).toEqual({ red: 9007199254740993n, green: 16n, violet: 0n });
    // 9007199254740993 + 16, with "blue" and "RED" left out of the pot as well.
    expect(fields.totalAmount).toBe(9007199254741009n);
  });

  it('wraps a pot beyond the signed 64-bit range', () => {
    const { fields } = apply(
      '{"amount_totals":{"red":9223372036854775807,"green":1,"violet":"-1"}}',
    );
    // Adding 1 and then -1 to the maximum ends at the maximum again, even if the running sum wraps
    // on the way.
    expect(fields.totalAmount).toBe(2n ** 63n - 1n);
    const wrapped = apply('{"amount_totals":{"red":9223372036854775807,"green":2}}');
    // The maximum plus 2 is 2^63 + 1; less 2^64 that is -2^63 + 1.
    expect(wrapped.fields.totalAmount).toBe(-(2n ** 63n) + 1n);
  });

  it('takes the own bet from "user_bet", with a text amount', () => {
    const { fields, complete } = apply('{"user_bet":{"color":"green","amount":"100"}}', live);
    expect(complete).toBe(true);
    expect(fields).toMatchObject({ selectedColor: 'green', selectedAmount: 100n, betPlaced: true });
  });

  it('takes a "user_bet" without a colour as no colour chosen', () => {
    const chosen = { ...live, selectedColor: 'red' };
    const { fields } = apply('{"user_bet":{"amount":75}}', chosen);
    // The earlier red is dropped, because a present "user_bet" replaces the whole selection.
    expect(fields).toMatchObject({ selectedColor: null, selectedAmount: 75n, betPlaced: true });
  });

  it('keeps the selection and the placed bet when "user_bet" is absent or null', () => {
    const placed = { ...live, selectedColor: 'red', selectedAmount: 500n, betPlaced: true };
    // An answer without the bet must not undo one already placed, unlike missing counts, which
    // reset to zero.
    for (const json of ['{}', '{"user_bet":null}']) {
      expect(apply(json, placed).fields).toMatchObject({
        selectedColor: 'red',
        selectedAmount: 500n,
        betPlaced: true,
      });
    }
  });

  it('stays busy while a bet is on its way', () => {
    // A status answer can arrive while the bet is still being sent. Clearing the busy flag then
    // would let isBettingOpen report betting as open too early.
    const sending = { ...live, isBusy: true, betInFlight: true };
    const { fields, complete } = apply('{"status":"betting"}', sending);
    expect(complete).toBe(true);
    expect(fields.isBusy).toBe(true);
  });

  it('replaces the players with a new list and never changes the given fields', () => {
    // An update that pushed into the given list would show up in before.players.
    const before = { ...live, players: [] };
    const { fields } = apply('{"players":[{"player_name":"A"},{"player_name":"B"}]}', before);
    expect(fields.players.map(playerLine)).toEqual(['A → null ₹null', 'B → null ₹null']);
    expect(before.players).toEqual([]);
    expect(before.isBusy).toBe(false);
  });
});

describe('applyStatusAnswer: a value of the wrong kind stops the update', () => {
  /** Steps 1 to 6 applied for an answer that names none of their members. */
  const ZERO = { red: 0n, green: 0n, violet: 0n };
  // live holds non-zero counts and 12 seconds, so zeros here prove these steps ran before the
  // stop.
  const emptyRound = {
    status: 'betting',
    winnerColor: null,
    betsCount: ZERO,
    amountTotals: ZERO,
    totalAmount: 0n,
    secondsLeft: 0n,
  };

  // Each row lists only what changed from live. In the totals row the counts keep live's 1, 2 and
  // 3, although a missing "bets_count" would otherwise zero them: counts and totals are stored
  // only once both have the right kind. One bad player likewise rejects the whole list, and a
  // numeric bet colour leaves the amount and betPlaced as they were.
  it.each([
    ['an answer that is not an object', '[1,2]', {}],
    ['a numeric status', '{"status":3,"winner_color":"red"}', {}],
    ['a numeric winner', '{"status":"paused","winner_color":1}', { status: 'paused' }],
    [
      'counts that are a list',
      '{"status":"paused","winner_color":"red","bets_count":[1]}',
      { status: 'paused', winnerColor: 'red' },
    ],
    ['totals that are text', '{"amount_totals":"600"}', { status: 'betting', winnerColor: null }],
    [
      'players that are not a list',
      `{"status":"betting","bets_count":{"red":4},"amount_totals":{"red":600},"end_time":${NOW_S + 9},"players":{"a":1}}`,
      {
        status: 'betting',
        winnerColor: null,
        betsCount: { red: 4n, green: 0n, violet: 0n },
        amountTotals: { red: 600n, green: 0n, violet: 0n },
        totalAmount: 600n,
        secondsLeft: 9n,
      },
    ],
    ['a player that is not an object', '{"players":[{"player_name":"A"},"B"]}', emptyRound],
    [
      'a "user_bet" that is text',
      '{"players":[{"player_name":"A"}],"user_bet":"red"}',
      { ...emptyRound, players: [{ player_name: 'A' }] },
    ],
    ['a numeric "user_bet" colour', '{"user_bet":{"color":1,"amount":10}}', emptyRound],
  ])('%s', (_, json, changed) => {
    const { fields, complete } = apply(json, live);
    expect(complete).toBe(false);
    // The earlier steps' values stand; nothing later ran, so the busy flag is untouched.
    expect(fields).toEqual({ ...live, ...changed });
  });

  // live is not busy, so the table above cannot tell an untouched flag from a cleared one; this
  // case starts busy.
  it('leaves a waiting screen busy', () => {
    const { fields } = apply('{"status":"betting","players":7}');
    expect(fields.isBusy).toBe(true);
  });
});
