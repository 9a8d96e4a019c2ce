/*
 * Checks how a Content-Type value is turned into a charset, and that the strict UTF-8 decoder
 * throws on malformed bytes instead of substituting characters.
 */
import { charsetFor, decodeUtf8, parseMediaType } from '../charset';

describe('charsetFor', () => {
  // Without a charset, application/json means UTF-8, and a missing header or another type means
  // Latin-1. A charset that is not recognised, such as windows-1252 here, also ends as Latin-1.
  it.each<[string | null, string]>([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['APPLICATION/JSON', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/plain; charset="utf-8"', 'utf-8'],
    ['application/json;charset=ascii', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    // Empty parameters are allowed (RFC 9110, section 5.6.6).
    ['application/json;', 'utf-8'],
    ['application/json; ', 'utf-8'],
    ['application/json; charset=us-ascii;', 'us-ascii'],
    ['application/json;;charset=latin1', 'iso-8859-1'],
    ['text/plain ; ; charset="utf-8" ;', 'utf-8'],
  ])('%j → %s', (contentType, expected) => {
    expect(charsetFor(contentType)).toBe(expected);
  });

  it.each([
    '',
    'json',
    'application/',
    'application/json; charset',
    'application/json; =utf-8',
    'application/json; charset=utf-8 x',
    'a/b; c="open',
    ' ; charset=utf-8',
  ])('refuses %j, which is not a media type', (value) => {
    expect(() => parseMediaType(value)).toThrow();
  });
});

describe('decodeUtf8', () => {
  it('decodes every sequence length, astral characters included', () => {
    // One character for each encoded length: 1, 2, 3 and 4 bytes.
    const text = 'aé€😀';
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });

  // The overlong forms would both give U+002F if their bits were simply joined: 0xc0 0xaf leaves
  // 0x2f. Likewise 0xed 0xa0 0x80 would give U+D800, and 0xf4 0x90 0x80 0x80 would give U+110000.
  it.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a UTF-16 surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow();
  });
});
