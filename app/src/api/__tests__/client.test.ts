/*
 * Checks that postJson resolves to an object for each outcome tried here, failures included. A
 * test sets the fake HTTP answer, calls postJson, then looks at the result, the recorded request
 * and the console lines. Failures share one form with status, message and raw; raw is the decoded
 * body, or empty when the request or the decoding of its bytes failed. Several tests also require
 * that a session token never reaches the console, though the caller still receives it.
 */
import type { FakeAnswer } from '../../testing/fakes';
import { fakePlatformPerTest } from '../../testing/per-test';
import { postJson, REQUEST_DEADLINE_MS } from '../client';

const env = fakePlatformPerTest();

// Runs after a failed test too, so the deadline test's fake timers cannot leak into the tests
// after it.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Gives the same answer to every request until the handler is replaced.
 */
function answer(a: FakeAnswer) {
  env.fakes.http.handler = () => a;
}

const json = 'application/json';

describe('postJson request', () => {
  it('posts compact JSON in key order with the one content-type header', async () => {
    answer({ headers: { 'content-type': json }, body: '{"status":"success"}' });
    // The password holds a quote, a backslash and a line break, which must each become a
    // two-character JSON escape, while é is sent as it is.
    await postJson('login.php', { mobile: '+911234567890', password: 'p"w\\\n é' });
    expect(env.fakes.http.requests).toHaveLength(1);
    const [request] = env.fakes.http.requests;
    expect(request.url).toBe('https://api.example.test/Api/login.php');
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual({ 'content-type': 'application/json; charset=UTF-8' });
    expect(request.body).toBe('{"mobile":"+911234567890","password":"p\\"w\\\\\\n é"}');
  });
});

describe('postJson result forms', () => {
  // The rows fix the order of the checks. The content type comes first, so the 500 page reports
  // text/html and not its status, and the match is case-sensitive, so Application/JSON is refused.
  // Then the status: 400 is returned like 200, but 401 becomes an error even with a JSON body.
  // Last comes the decoding: cutting '[{"a":1}]' at the brace leaves '{"a":1}]', which still
  // fails, and raw keeps the whole body.
  it.each<[string, FakeAnswer, Record<string, unknown>]>([
    [
      'a 200 JSON object',
      { status: 200, headers: { 'content-type': json }, body: '{"status":"success","n":1.5}' },
      { status: 'success', n: 1.5 },
    ],
    [
      'a 400 JSON object, returned like a 200',
      { status: 400, headers: { 'content-type': json }, body: '{"status":"error","message":"No"}' },
      { status: 'error', message: 'No' },
    ],
    [
      'an object without "status"',
      { status: 200, headers: { 'content-type': json }, body: '{"ok":true}' },
      { ok: true },
    ],
    [
      'a 401 with a JSON content type',
      { status: 401, headers: { 'content-type': json }, body: '{"message":"x"}' },
      { status: 'error', message: 'HTTP 401', raw: '{"message":"x"}' },
    ],
    [
      'a 500 HTML page (content type tested before status)',
      { status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>down</h1>' },
      { status: 'error', message: 'Invalid response type: text/html', raw: '<h1>down</h1>' },
    ],
    [
      'a content type with capitals',
      {
        status: 200,
        headers: { 'content-type': 'Application/JSON' },
        body: '{"status":"success"}',
      },
      {
        status: 'error',
        message: 'Invalid response type: Application/JSON',
        raw: '{"status":"success"}',
      },
    ],
    [
      'no content type',
      { status: 200, headers: {}, body: '{}' },
      { status: 'error', message: 'Invalid response type: ', raw: '{}' },
    ],
    [
      'a list holding one object (cut at the brace, still undecodable)',
      { status: 200, headers: { 'content-type': json }, body: '[{"a":1}]' },
      { status: 'error', raw: '[{"a":1}]' },
    ],
    [
      'a list of numbers (no brace, not an object)',
      { status: 200, headers: { 'content-type': json }, body: '[1,2]' },
      { status: 'error', raw: '[1,2]' },
    ],
    [
      'an object followed by other text (not cut)',
      { status: 200, headers: { 'content-type': json }, body: '{"a":1} trailing' },
      { status: 'error', raw: '{"a":1} trailing' },
    ],
  ])('%s', async (_name, a, expected) => {
    answer(a);
    const result = await postJson('login.php', {});
    // A partial match, because the rows for undecodable bodies leave out the message, whose
    // wording comes from the decoder.
    expect(result).toMatchObject(expected);
    if ('raw' in expected) {
      // The partial match would let extra keys through, so the error form's exact keys and their
      // order are checked here.
      expect(Object.keys(result)).toEqual(['status', 'message', 'raw']);
    }
  });

  it('describes an undecodable body after "Invalid JSON response: " and writes no console line', async () => {
    // The body already starts with a brace, so there is nothing to cut and no "Extracted JSON: "
    // line is due.
    answer({ headers: { 'content-type': json }, body: '{"a":1} trailing' });
    const result = await postJson('x.php', {});
    expect(String(result['message'])).toMatch(/^Invalid JSON response: .+/);
    expect(env.fakes.console.lines).toEqual([]);
  });

  it('cuts leading text, logs it with the session token masked, and returns the token intact', async () => {
    // The two leading spaces are enough to count as text before the object, which triggers the cut
    // and its console line.
    answer({
      headers: { 'content-type': json },
      body: '  {"status":"success","session_token":"s3cr3t-token","name":"Ann"}',
    });
    const result = await postJson('verify_login.php', {});
    expect(result).toEqual({ status: 'success', session_token: 's3cr3t-token', name: 'Ann' });
    expect(env.fakes.console.lines).toHaveLength(1);
    // The pattern accepts any non-empty mask but requires the other fields to stay readable; the
    // check after it makes sure that the mask is not the token.
    expect(env.fakes.console.lines[0]).toMatch(
      /^Extracted JSON: \{"status":"success","session_token":".+","name":"Ann"\}$/,
    );
    expect(env.fakes.console.lines.join('\n')).not.toContain('s3cr3t-token');
  });
});

describe('postJson console lines', () => {
  it.each([
    ['a name written with a JSON escape', '  {"status":"success","session\\u005ftoken":"s3cret"}'],
    ['a token held in an object', '  {"status":"success","session_token":{"v":"s3cret"}}'],
    ['a body carried inside a text', '  {"raw":"<b>{\\"session_token\\":\\"s3cret\\"}</b>"}'],
  ])('mask the token of %s after "Extracted JSON: "', async (_case, body) => {
    answer({ headers: { 'content-type': json }, body });
    await postJson('login.php', {});
    expect(env.fakes.console.lines).toEqual([expect.stringMatching(/^Extracted JSON: /)]);
    expect(env.fakes.console.lines[0]).not.toContain('s3cret');
  });
});

describe('postJson network-failure line', () => {
  it('masks a token in a server text it quotes, such as a broken Content-Type', async () => {
    // The part after the semicolon has no equals sign, so it is not a valid parameter. The failure
    // that results can quote the header, and the token in it.
    answer({
      headers: { 'content-type': 'application/json; {"session_token":"s3cret"}' },
      body: '{}',
    });
    const result = await postJson('login.php', {});
    expect(String(result['message'])).toMatch(/^Network error: /);
    expect(env.fakes.console.lines).toEqual([expect.stringMatching(/^Network error: /)]);
    expect(env.fakes.console.lines[0]).not.toContain('s3cret');
  });
});

describe('postJson body charset', () => {
  // The letter é is the byte pair 0xc3 0xa9. Read as UTF-8 it gives é; read as Latin-1 each byte
  // is its own character, giving Ã©. The result therefore shows which charset was used.
  const accented = new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]); // {"n":"é"}

  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['application/json without charset is UTF-8', json, { n: 'é' }],
    ['an explicit utf8 alias', 'application/json; charset=utf8', { n: 'é' }],
    ['a Latin-1 charset', 'application/json; charset="ISO-8859-1"', { n: 'Ã©' }],
    ['a plain-text type without charset is Latin-1', 'text/plain', { raw: '{"n":"Ã©"}' }],
    ['an unknown charset falls back to Latin-1', 'application/json; charset=koi8-r', { n: 'Ã©' }],
    ['an empty parameter', 'application/json;', { n: 'é' }],
    ['an empty parameter after the charset', 'application/json; charset=latin1;', { n: 'Ã©' }],
    ['an empty parameter before the charset', 'application/json;;charset=utf-8', { n: 'é' }],
  ])('%s', async (_name, contentType, expected) => {
    answer({ headers: contentType ? { 'content-type': contentType } : {}, body: accented });
    expect(await postJson('x.php', {})).toMatchObject(expected);
  });

  // Here the answer arrives but its bytes cannot become text. In the first row 0xc3 opens a
  // two-byte sequence and 0x28 is no continuation byte; in the last the body is a good {} and only
  // the header is broken.
  it.each<[string, string, Uint8Array]>([
    ['malformed UTF-8', json, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
    [
      'a byte above 127 in US-ASCII',
      'application/json; charset=us-ascii',
      new Uint8Array([0x7b, 0xe9, 0x7d]),
    ],
    [
      'a content type that is not a media type',
      'application/json; charset',
      new Uint8Array([0x7b, 0x7d]),
    ],
  ])('%s is a network failure', async (_name, contentType, body) => {
    answer({ headers: { 'content-type': contentType }, body });
    const result = await postJson('x.php', {});
    expect(result['status']).toBe('error');
    expect(String(result['message'])).toMatch(/^Network error: .+/);
    // No text was decoded, so there is none to hand back.
    expect(result['raw']).toBe('');
    // The console line and the result's message are the same text.
    expect(env.fakes.console.lines).toEqual([`${result['message']}`]);
  });
});

describe('postJson failures', () => {
  it('turns a refused connection into the network-failure form with a console line', async () => {
    // Throwing from the handler stands for a connection that never gave an answer.
    env.fakes.http.handler = () => {
      throw new TypeError('Failed to fetch');
    };
    const result = await postJson('login.php', {});
    expect(result).toEqual({
      status: 'error',
      message: 'Network error: TypeError: Failed to fetch',
      raw: '',
    });
    expect(env.fakes.console.lines).toEqual(['Network error: TypeError: Failed to fetch']);
  });

  it('gives up after 15 seconds for the whole answer, aborts the request and ignores a late one', async () => {
    // Must come before postJson, so that its deadline timer is set on the fake clock.
    jest.useFakeTimers();
    let release!: (a: FakeAnswer) => void;
    // The request stays open until the test calls release, which it does only after the deadline.
    env.fakes.http.handler = () => new Promise<FakeAnswer>((resolve) => (release = resolve));
    const pending = postJson('login.php', {});
    let settled = false;
    // Records whether the promise has settled without awaiting it, which would block the test
    // before the clock is moved.
    void pending.then(() => (settled = true));
    // Stops one millisecond short of the deadline: the call must still be pending and its signal
    // not aborted. The next single millisecond must end it.
    await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    expect(settled).toBe(false);
    const [request] = env.fakes.http.requests;
    expect(request.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result).toEqual({
      status: 'error',
      message: 'Network error: TimeoutError: No complete answer within 15 seconds',
      raw: '',
    });
    // The connection is given up with the deadline's own failure as the reason.
    expect(request.signal?.aborted).toBe(true);
    expect(String(request.signal?.reason)).toBe(
      'TimeoutError: No complete answer within 15 seconds',
    );
    // The late answer is a valid success. It must cause neither a second console line nor an
    // unhandled failure.
    release({ headers: { 'content-type': json }, body: '{"status":"success"}' });
    // Moves the clock by nothing, but lets the promise callbacks queued by release run before the
    // lines are counted.
    await jest.advanceTimersByTimeAsync(0);
    expect(env.fakes.console.lines).toHaveLength(1);
  });
});
