/*
 * Runs the exports of '../json_text' through the same cases as the first four suites of
 * json-text.test.ts. The two files import different paths, so a changed expectation in one does
 * not carry over to the other.
 */
import { extractJson, leadingTextCut, maskSessionTokens, oneLineText } from '../json_text';

describe('leadingTextCut', () => {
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
  // With two separate objects the leftmost wins, so 'x {a} {b}' gives '{a}'. An unclosed brace
  // gives null, not a partial text.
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
    const text =
      '{"session_token":"abc\\"def","x":{"session_token" : 12345},"name":"session_token"}';
    const masked = maskSessionTokens(text);
    expect(masked).not.toContain('abc');
    expect(masked).not.toContain('12345');
    expect(masked).toContain('"name":"session_token"');
    // Parsing proves the masked text is still valid JSON; the bare 12345 has to come back as a
    // quoted string for that.
    expect(JSON.parse(masked)).toEqual({
      session_token: '***',
      x: { session_token: '***' },
      name: 'session_token',
    });
  });
});

describe('oneLineText', () => {
  // Unquoting applies at every depth, as the list and the nested map show, while null and booleans
  // print as their literals.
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
