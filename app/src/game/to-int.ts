// `toInt`: any decoded JSON value to a whole number of the game, a signed 64-bit integer
// held as a bigint. Never throws: whatever is not such a number gives 0.
import { isLosslessNumber } from '../api/json-lossless';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

function inRange(value: bigint): bigint {
  return value >= INT64_MIN && value <= INT64_MAX ? value : 0n;
}

/** Digits of the largest magnitude that can be in range: 2^63 has 19 decimal digits. */
const MAX_DECIMAL_DIGITS = 19;
const MAX_HEX_DIGITS = 16;

const JSON_NUMBER = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/** A JSON number literal, exactly, rounded half away from zero. */
function numberTextToInt(text: string): bigint {
  const match = JSON_NUMBER.exec(text);
  if (!match) return 0n;
  const [, sign, whole, fraction = '', exponentText = '0'] = match;
  const exponent = Number(exponentText);
  // value = 0.d1d2d3... x 10^pointAt, with d1 the first non-zero digit
  const allDigits = whole + fraction;
  const first = allDigits.search(/[1-9]/);
  if (first < 0 || !Number.isFinite(exponent)) return 0n;
  const digits = allDigits.slice(first);
  const pointAt = whole.length - first + exponent;
  if (pointAt > MAX_DECIMAL_DIGITS) return 0n;
  let magnitude: bigint;
  if (pointAt < 0) {
    magnitude = 0n; // below 0.1
  } else {
    const integerDigits = digits.slice(0, pointAt).padEnd(pointAt, '0');
    magnitude = integerDigits === '' ? 0n : BigInt(integerDigits);
    const firstDropped = digits.charAt(pointAt);
    if (firstDropped >= '5') magnitude += 1n;
  }
  return inRange(sign === '-' ? -magnitude : magnitude);
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

function textToInt(text: string): bigint {
  const match = INTEGER_TEXT.exec(text.trim());
  if (!match) return 0n;
  const [, sign, hex, decimal] = match;
  let magnitude: bigint;
  if (hex !== undefined) {
    const significant = hex.replace(/^0+/, '');
    if (significant.length > MAX_HEX_DIGITS) return 0n;
    magnitude = significant === '' ? 0n : BigInt(`0x${significant}`);
  } else {
    const significant = decimal.replace(/^0+/, '');
    if (significant.length > MAX_DECIMAL_DIGITS) return 0n;
    magnitude = significant === '' ? 0n : BigInt(significant);
  }
  return inRange(sign === '-' ? -magnitude : magnitude);
}

/** A plain JavaScript number (not from the game's decoder, but accepted alike). */
function doubleToInt(value: number): bigint {
  if (!Number.isFinite(value)) return 0n;
  // Math.round breaks ties towards +infinity, which on a magnitude is away from zero.
  const magnitude = BigInt(Math.round(Math.abs(value)));
  return inRange(value < 0 ? -magnitude : magnitude);
}

/**
 * null or absent: 0. A number: its exact value, a fraction rounded half away from zero
 * (2.5 gives 3, -2.5 gives -3). Text: trimmed, an optional sign, then decimal digits or
 * 0x/0X and hexadecimal digits; other text ("12.5", "", letters) gives 0. true, false, lists
 * and objects: 0. A result outside the signed 64-bit range: 0.
 */
export function toInt(value: unknown): bigint {
  if (value === null || value === undefined) return 0n;
  if (isLosslessNumber(value)) return numberTextToInt(value.toString());
  if (typeof value === 'string') return textToInt(value);
  if (typeof value === 'bigint') return inRange(value);
  if (typeof value === 'number') return doubleToInt(value);
  return 0n;
}
