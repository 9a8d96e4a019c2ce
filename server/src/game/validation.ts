import { fail, ok, type Result } from '../shared/result.js';
import { charCount, isPrintable } from '../shared/text.js';
import { isColor, type Color } from './fairness.js';
import type { BetInput } from './bets.js';

export const MIN_BET = 1;
export const MAX_BET = 100_000;
export const PLAYER_ID_PATTERN = /^player_\d{1,57}$/;

export function checkPlayerId(value: unknown): Result<string> {
  if (typeof value !== 'string' || !PLAYER_ID_PATTERN.test(value)) {
    return fail('The player id must be "player_" followed by digits');
  }
  return ok(value);
}

/** How far ahead of the server's clock a player id's stamp may lie (clocks of phones drift). */
export const PLAYER_ID_LEAD_MS = 10 * 60_000;

const PLAYER_ID_PREFIX = 'player_';
const ZERO = 48;
const FUTURE_PLAYER_ID = Object.freeze(fail('The player id lies in the future'));

/**
 * A player id is `player_` and the millisecond its visit began: one stamped later than a little
 * ahead of now cannot belong to a visit under way, only to one being claimed in advance.
 */
export function checkPlayerIdStamp(id: string, now: number): Result<string> {
  let first = PLAYER_ID_PREFIX.length;
  while (first < id.length && id.charCodeAt(first) === ZERO) first += 1;
  // Up to 15 digits a number holds the stamp exactly; a longer one lies ages past any clock's now.
  const digits = id.length - first;
  if (digits > 15 || (digits > 0 && Number(id.slice(first)) > now + PLAYER_ID_LEAD_MS)) {
    return FUTURE_PLAYER_ID;
  }
  return ok(id);
}

export function checkBet(body: Record<string, unknown>): Result<BetInput> {
  const { color, amount, player_id: playerId, player_name: playerName } = body;
  if (!isColor(color)) return fail('Choose red, green or violet');

  let value: number | undefined;
  if (typeof amount === 'string' && /^\d{1,9}$/.test(amount.trim())) value = Number(amount.trim());
  else if (typeof amount === 'number' && Number.isInteger(amount)) value = amount;
  if (value === undefined || value < MIN_BET || value > MAX_BET) {
    return fail(`The amount must be a whole number of rupees from ${MIN_BET} to ${MAX_BET}`);
  }

  const id = checkPlayerId(playerId);
  if (!id.ok) return id;

  const name = typeof playerName === 'string' ? playerName.trim() : '';
  if (name === '' || charCount(name) > 32 || !isPrintable(name)) {
    return fail('The player name must be 1 to 32 printable characters');
  }
  return ok({ color: color as Color, amount: value, playerId: id.value, playerName: name });
}
