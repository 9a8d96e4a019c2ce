/*
 * Checks the amount parser from outside, by text in and number or null out. Tables of short texts
 * fix which shapes count as a number, and a further table of 100,000-character texts checks both
 * the result and the time taken, so that a pattern which backtracks over long digit runs fails
 * here.
 */
import { parseAmount } from '../parse-amount';

describe('parseAmount', () => {
  it.each([
    ['500', 500],
    ['  250  ', 250],
    ['\t250\n', 250],
    ['10.125', 10.125],
    ['.5', 0.5],
    ['5.', 5],
    ['+7', 7],
    ['-5', -5],
    ['0', 0],
    ['1e3', 1000],
    ['1E-3', 0.001],
    ['2.5e+2', 250],
    ['007', 7],
    ['0.00012345', 0.00012345],
    ['1e-400', 0], // underflows to zero: a number, refused later as "0 or less"
  ])('reads %p as %p', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  it.each([
    [''],
    ['   '],
    ['abc'],
    ['1,000'],
    ['₹100'],
    ['100₹'],
    ['$5'],
    ['0x10'],
    ['0b101'],
    ['.'],
    ['-'],
    ['e3'],
    ['1e'],
    ['1e+'],
    ['1.2.3'],
    ['1 000'],
    ['--5'],
    ['5-'],
    ['Infinity'],
    ['-Infinity'],
    ['NaN'],
    ['1e400'],
    ['-1e400'],
    ['١٢٣'], // non-ASCII digits
  ])('refuses %p', (text) => {
    // Null must stay distinct from 0: `Number` alone would turn the empty and blank texts into 0.
    // "1e400" passes the shape check and is refused only because its value converts to Infinity.
    expect(parseAmount(text)).toBeNull();
  });
});

describe('parseAmount on long texts', () => {
  const digits = (n: number) => '1'.repeat(n);
  const spaces = (n: number) => ' '.repeat(n);

  it.each([
    ['digits then a letter', `${digits(99_999)}x`, null],
    ['digits, a point, digits, then a letter', `${digits(50_000)}.${digits(49_998)}x`, null],
    ['a point, digits, then a letter', `.${digits(99_998)}x`, null],
    ['an exponent of many digits, then a letter', `1e${digits(99_997)}x`, null],
    ['a number among spaces, then a letter', `${spaces(50_000)}1${spaces(49_998)}x`, null],
    ['signs only', '+'.repeat(100_000), null],
    ['digits that overflow a double', digits(100_000), null],
    ['a long fraction', `0.${'0'.repeat(99_990)}12345678`, 0],
    ['a number among spaces', `${spaces(50_000)}42${spaces(49_998)}`, 42],
  ])('reads %s (100,000 characters) in under 10 ms', (_case, text, expected) => {
    // Guards the table's own arithmetic, for example 50,000 spaces + 1 digit + 49,998 spaces + 1
    // letter = 100,000.
    expect(text).toHaveLength(100_000);
    // The fastest of three runs is compared, so one pause of the engine does not fail the test,
    // while a slow match is slow in each run.
    let fastest = Infinity;
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      expect(parseAmount(text)).toBe(expected);
      fastest = Math.min(fastest, performance.now() - started);
    }
    expect(fastest).toBeLessThan(10);
  });
});
