// Fixed-decimal text of a double, as the wallet shows its amounts: the decimal nearest to the
// exact value the double holds, ties away from zero. Works on the exact binary expansion with
// BigInt, so it does not depend on how an engine implements `toFixed`.
const EXPONENTIAL_FROM = 1e21;

/** The finite, non-negative double `x` as `mantissa * 2 ** exponent`, exactly. */
function binaryExpansion(x: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biasedExponent = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  if (biasedExponent === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction | (1n << 52n), exponent: biasedExponent - 1075 };
}

/**
 * Exactly `digits` digits after the point (no point for 0 digits): 10.125 → "10.13", -2.5
 * with 0 digits → "-3". From 1e21 up, the shortest exponential form that reads back to the same
 * double ("1e+21"); infinities and NaN as the language writes them. No thousands separator; a
 * negative value keeps its sign when it rounds to zero ("-0.00"); negative zero is zero.
 */
export function toFixedDecimal(x: number, digits: number): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > 100) {
    throw new RangeError(`digits must be a whole number from 0 to 100, not ${digits}`);
  }
  if (!Number.isFinite(x) || Math.abs(x) >= EXPONENTIAL_FROM) return String(x);

  const negative = x < 0;
  const { mantissa, exponent } = binaryExpansion(Math.abs(x));
  const scale = 10n ** BigInt(digits);
  let units: bigint; // |x| * 10^digits, rounded half away from zero
  if (exponent >= 0) {
    units = (mantissa << BigInt(exponent)) * scale;
  } else {
    const numerator = mantissa * scale;
    const denominator = 1n << BigInt(-exponent);
    units = numerator / denominator;
    if (2n * (numerator - units * denominator) >= denominator) units += 1n;
  }

  const text = units.toString().padStart(digits + 1, '0');
  const whole = text.slice(0, text.length - digits);
  const sign = negative ? '-' : '';
  return digits === 0 ? sign + whole : `${sign}${whole}.${text.slice(text.length - digits)}`;
}
