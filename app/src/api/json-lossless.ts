/**
 * Decoding the game's answers without losing what their numbers looked like: every number is
 * a `LosslessNumber` holding its source text (50.0 stays "50.0", 2^53 + 1 stays exact).
 * A key written twice keeps its last value, as a standard JSON reader does.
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
