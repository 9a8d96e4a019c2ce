/*
 * Checks the parser exported by `parse_amount`, which has its own pattern, with one table of texts
 * that give a number and one of texts that give null.
 */
import { parseAmount } from '../parse_amount';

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
    // `toBe` compares exactly, so "1e-400" must give 0 and not null.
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
    // "1e400" has a valid shape and is refused for its infinite value.
    expect(parseAmount(text)).toBeNull();
  });
});
