/**
 * Decoding the game's answers without losing what their numbers looked like.
 *
 * Every JSON number is kept as a `LosslessNumber` holding its source text, so a 50.0 stays
 * "50.0" when shown and a whole number beyond 2^53 stays exact when `toInt` converts it.
 * Strings, booleans, null, lists and objects decode as usual. A key written twice in one
 * object keeps its last value, as a standard JSON reader does. Text that is not JSON throws.
 */
import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

export { isLosslessNumber, LosslessNumber };

export type LosslessJson =
  null | boolean | string | LosslessNumber | LosslessJson[] | { [key: string]: LosslessJson };

export type LosslessObject = { [key: string]: LosslessJson };

export function parseLosslessJson(text: string): LosslessJson {
  return parse(text, null, {
    parseNumber: (source: string) => new LosslessNumber(source),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as LosslessJson;
}

/** A JSON object: not null, not a list, not a number kept as text. */
export function isLosslessObject(value: unknown): value is LosslessObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}
