/*
 * Pins how toInt turns a value into a whole bigint within the signed 64-bit range. Numbers round
 * half away from zero, and text counts only as a trimmed decimal or hex integer. What does not fit
 * or parse gives 0n, neither throwing nor clamping to the limit.
 */
import { parseLosslessJson } from '../../api/json-lossless';
import { INT64_MAX, INT64_MIN, toInt } from '../to-int';

/** The value as the game's decoder delivers it, from its JSON text. */
const decoded = (json: string) => parseLosslessJson(json);

describe('toInt', () => {
  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so that row fails if the value
  // passes through a number. 9223372036854775807.5 rounds up to 2^63, one past the maximum, and
  // gives 0n.
  it.each([
    // JSON text of the value, expected whole number
    ['null', 0n],
    ['7', 7n],
    ['-7', -7n],
    ['0', 0n],
    ['-0', 0n],
    ['2.5', 3n],
    ['-2.5', -3n],
    ['2.4999', 2n],
    ['0.5', 1n],
    ['-0.49', 0n],
    ['0.05', 0n],
    ['50.0', 50n],
    ['1e3', 1000n],
    ['1.25E+1', 13n],
    ['125e-1', 13n],
    ['1e-400', 0n],
    ['9223372036854775807', INT64_MAX],
    ['-9223372036854775808', INT64_MIN],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775808', 0n],
    ['-9223372036854775809', 0n],
    ['9223372036854775807.5', 0n],
    ['1e19', 0n],
    ['1e400', 0n],
    ['"42"', 42n],
    ['" 0x1F "', 31n],
    ['"0X1f"', 31n],
    ['"-0x1F"', -31n],
    ['"+7"', 7n],
    ['"-007"', -7n],
    ['"\\t12\\n"', 12n],
    ['"9223372036854775807"', INT64_MAX],
    ['"-9223372036854775808"', INT64_MIN],
    ['"-0x8000000000000000"', INT64_MIN],
    ['"9223372036854775808"', 0n],
    ['"0xFFFFFFFFFFFFFFFF"', 0n],
    ['"00000000000000000000000000042"', 42n],
    ['"12.5"', 0n],
    ['"1e3"', 0n],
    ['""', 0n],
    ['"   "', 0n],
    ['"abc"', 0n],
    ['"0x"', 0n],
    ['"+ 7"', 0n],
    ['"--7"', 0n],
    ['"7px"', 0n],
    ['"١٢"', 0n],
    ['true', 0n],
    ['false', 0n],
    ['[1]', 0n],
    ['{"a":1}', 0n],
  ])('%s gives %p', (json, expected) => {
    expect(toInt(decoded(json))).toBe(expected);
  });

  // 0.49999999999999994 catches rounding done as floor(x + 0.5): that sum is already 1 in doubles.
  it.each([
    [undefined, 0n],
    [2.5, 3n],
    [-2.5, -3n],
    [0.49999999999999994, 0n],
    [2 ** 60, 2n ** 60n],
    [2 ** 63, 0n],
    [Number.NaN, 0n],
    [Number.POSITIVE_INFINITY, 0n],
    [12n, 12n],
    [2n ** 63n, 0n],
  ])('plain value %p gives %p', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });
});
