/*
 * Pins down how a JSON object is found inside other text and how session tokens are kept out of
 * printed text. The cutting and extraction cases compare exact strings, so they fix where a match
 * starts and ends. The masking cases mostly check that the secret is gone and the mask present,
 * and some parse the result to prove it is still JSON. Each case calls pure functions on literals,
 * so order does not matter.
 */
import { extractJson, leadingTextCut, maskSessionTokens, oneLineText } from '../json-text';

describe('leadingTextCut', () => {
  // Only an index above 0 cuts: "{" at 0 and no "{" at all (-1) both return the text whole. In the
  // last row the cut falls at index 3, and the closing tag stays.
  it.each([
    ['  {"a":1}', '{"a":1}'],
    ['{"a":1} tail', '{"a":1} tail'],
    ['no brace', 'no brace'],
    ['<p>{"a":{"b":2}}</p>', '{"a":{"b":2}}</p>'],
  ])('%j → %j', (text, expected) => {
    expect(leadingTextCut(text)).toBe(expected);
  });
});

describe('extractJson', () => {
  // The pattern allows one nested level. For '{a{b{c}}}' the try at index 0 meets a third level
  // and fails, so the match starts at index 2 and gives '{b{c}}'.
  it.each<[string, string | null]>([
    ['pre {a{b}} post', '{a{b}}'],
    ['{a{b{c}}}', '{b{c}}'],
    ['x {a} {b}', '{a}'],
    ['}{}', '{}'],
    ['{a', null],
    ['Warning: x\n{"status":"success","message":"{ok}"}', '{"status":"success","message":"{ok}"}'],
  ])('%j → %j', (text, expected) => {
    expect(extractJson(text)).toBe(expected);
  });
});

describe('maskSessionTokens', () => {
  it('masks string and bare values of every session_token member, and nothing else', () => {
    // The first value holds an escaped quote, so masking that stopped there would leave def
    // behind. The last "session_token" is a value with no colon after it, so it must survive.
    const text =
      '{"session_token":"abc\\"def","x":{"session_token" : 12345},"name":"session_token"}';
    const masked = maskSessionTokens(text);
    expect(masked).not.toContain('abc');
    expect(masked).not.toContain('12345');
    expect(masked).toContain('"name":"session_token"');
    expect(JSON.parse(masked)).toEqual({
      session_token: '***',
      x: { session_token: '***' },
      name: 'session_token',
    });
  });
});

describe('oneLineText', () => {
  it('writes entries as key: value with texts unquoted and the token masked', () => {
    expect(
      oneLineText({
        status: 'success',
        message: 'OTP sent',
        n: 2,
        ok: true,
        none: null,
        list: [1, 'a'],
        session_token: 'secret',
        nested: { k: 'v' },
      }),
    ).toBe(
      '{status: success, message: OTP sent, n: 2, ok: true, none: null, list: [1, a], session_token: ***, nested: {k: v}}',
    );
  });
});

describe('maskSessionTokens in every form JSON allows', () => {
  // Names are compared after decoding, which covers the escaped rows. In the stray-quote row, the
  // quote after 5 pairs with the one opening the name; the scan then moves on a single character,
  // so the real name is still tried.
  it.each([
    ['a name with an escaped underscore', '{"session\\u005ftoken":"s3cret"}'],
    ['a name with an escaped capital-hex underscore', '{"session\\u005Ftoken":"s3cret"}'],
    ['a name with every letter escaped', '{"\\u0073\\u0065ssion_token":"s3cret"}'],
    ['JSON white space around the colon', '{"session_token"\r\n\t:\n"s3cret"}'],
    ['an object value', '{"session_token":{"a":"x","b":"s3cret"},"n":1}'],
    ['a list value', '{"session_token":["x","s3cret"],"n":1}'],
    ['a JSON text inside a string', '{"raw":"pre {\\"session_token\\":\\"s3cret\\"} post"}'],
    ['a name escaped inside a string', '{"raw":"{\\"session\\\\u005ftoken\\":\\"s3cret\\"}"}'],
    ['a member after a stray quote in plain text', 'it is 5" tall {"session_token":"s3cret"}'],
  ])('masks the token of %s', (_case, text) => {
    const masked = maskSessionTokens(text);
    expect(masked).not.toContain('s3cret');
    expect(masked).toContain('***');
  });

  it('changes nothing in a text without a token member', () => {
    const text = '{"raw":"a \\"b\\" \\u00e9","name":"session_token","list":["session_token"]}';
    expect(maskSessionTokens(text)).toBe(text);
  });

  it('keeps the other members of an object around a masked one', () => {
    // The "}" inside the string must not lower the nesting depth, or the value's end would be
    // misplaced and "b" damaged.
    expect(
      JSON.parse(maskSessionTokens('{"a":1,"session\\u005ftoken":{"k":[1,{"x":"}"}]},"b":2}')),
    ).toEqual({ a: 1, session_token: '***', b: 2 });
  });
});

describe('oneLineText with server texts inside', () => {
  it('masks a token inside a text value such as "raw"', () => {
    const line = oneLineText({
      status: 'error',
      message: 'HTTP 500',
      raw: '{"status":"error","session_token":"s3cret"}',
    });
    expect(line).not.toContain('s3cret');
    expect(line).toBe(
      '{status: error, message: HTTP 500, raw: {"status":"error","session_token":"***"}}',
    );
  });
});
