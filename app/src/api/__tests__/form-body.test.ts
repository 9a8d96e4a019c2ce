/*
 * Checks the form encoding of names and values: a space becomes a plus, and other escaped
 * characters become their UTF-8 bytes in upper-case hexadecimal.
 */
import { formEncode } from '../form-body';

describe('formEncode', () => {
  it.each([
    ['plain', 'red', 'red'],
    ['unreserved marks', 'a*-._b', 'a*-._b'],
    ['space as plus', 'Demo Player', 'Demo+Player'],
    ['reserved and marks escaped', "a+b&c=d!'()~/%", 'a%2Bb%26c%3Dd%21%27%28%29%7E%2F%25'],
    ['two-byte UTF-8', 'é', '%C3%A9'],
    ['four-byte UTF-8', '🔴', '%F0%9F%94%B4'],
    ['a lone surrogate as U+FFFD', '\uD800x', '%EF%BF%BDx'],
    ['line breaks', '\r\n', '%0D%0A'],
  ])('%s', (_, value, expected) => {
    expect(formEncode([['v', value]])).toBe(`v=${expected}`);
  });

  // The name a comes twice and after z: pairs are neither sorted nor merged.
  it('keeps the order of the pairs', () => {
    expect(
      formEncode([
        ['z', '1'],
        ['a', '2'],
        ['a', '3'],
      ]),
    ).toBe('z=1&a=2&a=3');
  });
});
