// The update step: one decoded status answer applied to the game's fields, step by step in a
// fixed order. A step that meets a value of the wrong kind stops there and the answer counts
// as incomplete; earlier steps keep their effect. Pure: the given fields are never changed.
import { COLOR_NAMES, type ColorName, type GameFields, type PerColor } from './game-fields';
import { isLosslessObject, type LosslessJson, type LosslessObject } from '../api/json-lossless';
import { toInt } from './to-int';

export interface UpdateResult {
  fields: GameFields;
  /** Every step ran: the answer was fully applied and the view is rebuilt. */
  complete: boolean;
}

// Whole-number arithmetic wraps like signed 64-bit integers (a pot of three large totals).
const wrap64 = (value: bigint) => BigInt.asIntN(64, value);
const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

function perColor(source: LosslessObject): PerColor {
  const result = {} as Record<ColorName, bigint>;
  for (const name of COLOR_NAMES) {
    result[name] = toInt(member(source, name));
  }
  return result;
}

/** The member, with absent and null alike as null. */
function member(object: LosslessObject, key: string): LosslessJson {
  return hasOwn(object, key) ? (object[key] ?? null) : null;
}

/**
 * Applies `answer` (the decoded body of one poll) at wall-clock time `nowMs` (milliseconds
 * since the Unix epoch).
 */
export function applyStatusAnswer(
  fields: GameFields,
  answer: unknown,
  nowMs: number,
): UpdateResult {
  let next = fields;
  const stop = (): UpdateResult => ({ fields: next, complete: false });
  if (!isLosslessObject(answer)) return stop();

  // 1. The phase.
  const status = member(answer, 'status');
  if (status !== null && typeof status !== 'string') return stop();
  next = { ...next, status: status ?? 'betting' };

  // 2. The winner.
  const winner = member(answer, 'winner_color');
  if (winner !== null && typeof winner !== 'string') return stop();
  next = { ...next, winnerColor: winner };

  // 3.-5. Counts, totals and the pot.
  const bets = member(answer, 'bets_count') ?? {};
  const totals = member(answer, 'amount_totals') ?? {};
  if (!isLosslessObject(bets) || !isLosslessObject(totals)) return stop();
  const amountTotals = perColor(totals);
  next = {
    ...next,
    betsCount: perColor(bets),
    amountTotals,
    totalAmount: wrap64(amountTotals.red + amountTotals.green + amountTotals.violet),
  };

  // 6. The time left, against the device's clock, in whole seconds.
  const nowSeconds = BigInt(Math.trunc(nowMs)) / 1000n;
  const left =
    next.status === 'betting' ? wrap64(toInt(member(answer, 'end_time')) - nowSeconds) : 0n;
  next = { ...next, secondsLeft: left < 0n ? 0n : left };

  // 7. The players' bets.
  const players = member(answer, 'players') ?? [];
  if (!Array.isArray(players) || !players.every(isLosslessObject)) return stop();
  next = { ...next, players: players.slice() };

  // 8. This player's own bet, as the server holds it.
  const userBet = member(answer, 'user_bet');
  if (userBet !== null) {
    if (!isLosslessObject(userBet)) return stop();
    const color = member(userBet, 'color');
    if (color !== null && typeof color !== 'string') return stop();
    next = {
      ...next,
      selectedColor: color,
      selectedAmount: toInt(member(userBet, 'amount')),
      betPlaced: true,
    };
  }

  // 9. No longer busy, unless a bet is on its way: only the end of its attempt clears that.
  next = { ...next, isBusy: next.betInFlight };
  return { fields: next, complete: true };
}
