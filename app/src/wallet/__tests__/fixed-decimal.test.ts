import { toFixedDecimal } from '../fixed-decimal';

describe('toFixedDecimal', () => {
  // Expected texts come from the exact decimal expansion of each double, rounded half up.
  it.each([
    // the wallet's own figures
    [0.00012345, 8, '0.00012345'],
    [0.00012345 * 8_100_000, 2, '999.94'], // 999.9449999999999, just below the tie
    [0.00012345 + 500 / 8_100_000, 8, '0.00018518'], // 0.000185178395…
    [500 / 8_100_000, 8, '0.00006173'],
    [10.125 / 8_100_000, 8, '0.00000125'],
    // exact ties go away from zero
    [10.125, 2, '10.13'],
    [-10.125, 2, '-10.13'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    // decimal-looking ties are decided by the value the double holds, on either side
    [1.005, 2, '1.00'], // held as 1.00499999999999989341858963598497211933135986328125
    [8.345, 2, '8.35'], // held as 8.3450000000000006394884621840901672840118408203125
    [1.45, 1, '1.4'], // held as 1.4499999999999999555910790149937383830547332763671875
    // zeros and tiny values
    [0, 8, '0.00000000'],
    [-0, 2, '0.00'],
    [-0.001, 2, '-0.00'],
    [5e-324, 8, '0.00000000'],
    [0.000000005, 8, '0.00000001'], // 5.0000000000000001046…e-9 lies above the tie
    [0.999999995, 8, '1.00000000'],
    // carries and padding
    [9.995, 2, '9.99'], // 9.9949999999999992184029906638897955417633056640625
    [99.996, 2, '100.00'],
    [1234567.891, 2, '1234567.89'],
    [42, 0, '42'],
    [42, 3, '42.000'],
    // the last fixed form, then the exponential forms
    [999999999999999900000, 2, '999999999999999868928.00'],
    [1e21, 2, '1e+21'],
    [-1e21, 8, '-1e+21'],
    [1.5e300, 2, '1.5e+300'],
    [Infinity, 2, 'Infinity'],
    [NaN, 2, 'NaN'],
  ])('%p with %p digits is %p', (value, digits, expected) => {
    expect(toFixedDecimal(value, digits)).toBe(expected);
  });

  it('agrees with the exact rounding of the engine running the tests over many doubles', () => {
    // V8's toFixed rounds the exact value with ties to the larger magnitude, as required here;
    // the wallet's own code must not depend on that, so it is only an oracle for this test.
    let seed = 20260101;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const samples: number[] = [];
    for (let i = 0; i < 3000; i++) {
      const magnitude = 10 ** Math.floor(random() * 30 - 12);
      const sign = random() < 0.2 ? -1 : 1;
      samples.push(sign * random() * magnitude);
      // values that are exact binary ties for 2 digits: k / 8 with k odd
      samples.push(sign * (Math.floor(random() * 1e6) * 2 + 1) * 0.125);
    }
    const mismatches = samples.flatMap((value) =>
      [0, 2, 8].flatMap((digits) => {
        const expected = value.toFixed(digits);
        const actual = toFixedDecimal(value, digits);
        return actual === expected ? [] : [{ value, digits, expected, actual }];
      }),
    );
    expect(mismatches).toEqual([]);
  });

  it.each([-1, 1.5, 101])('refuses %p digits', (digits) => {
    expect(() => toFixedDecimal(1, digits)).toThrow(RangeError);
  });
});
