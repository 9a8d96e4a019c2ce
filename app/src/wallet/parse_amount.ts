/**
 * The wallet's amount parsing rule.
 *
 * Invariants:
 * - White space before and after the number is ignored.
 * - A number is an optional sign, digits with an optional decimal point (".5" and "5." count)
 *   and an optional exponent ("1e3"); ASCII digits only. Anything else is not a number: the
 *   empty text, white space only, commas, currency signs, letters, "0x10", "Infinity", "NaN".
 * - A finite text whose value overflows a double ("1e400") is not a number either, so the
 *   result, when there is one, is always finite.
 *
 * The language's own conversions differ ("" and " " read as 0, "0x10" as 16, parseFloat stops at
 * a comma), so the shape is checked first and only a text of that shape is converted.
 */

const NUMBER_SHAPE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The amount in `text`, or null when the text is not a number. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!NUMBER_SHAPE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
