// The wallet's amount rule: trimmed, an optional sign, ASCII digits with an optional point
// (".5", "5.") and exponent ("1e3"); anything else, and a value that overflows, is no number.
// Runs in time linear in the text's length: keep the shape's pattern free of ambiguous repeats.

// Number() alone would read "" and " " as 0 and "0x10" as 16, so the shape is checked first.
// Each digit run can be matched in one way only ("\d+\.?\d*" could split a run of n digits in
// n ways, and a failing match then tried them all: quadratic).
const NUMBER_SHAPE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The amount in `text`, or null when the text is not a number. */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!NUMBER_SHAPE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
