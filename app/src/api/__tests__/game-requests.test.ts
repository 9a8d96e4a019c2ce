/*
 * Checks the game's two requests, the status query and the bet, against a fake server, and the
 * rule that reads a bet's answer. The two treat the status code differently: fetchGameStatus gives
 * null unless it is 200, while sendBet returns the decoded answer whatever the code, leaving
 * isBetAccepted to judge it. Unlike postJson, fetchGameStatus rejects when a 200 answer cannot be
 * decoded, so its caller must handle both null and a rejection.
 */
import { setOriginForTests } from '../../config/server-origin';
import { fakePlatformPerTest } from '../../testing/per-test';
import { fetchGameStatus, isBetAccepted, sendBet } from '../game-requests';
import { parseLosslessJson } from '../json-lossless';

const env = fakePlatformPerTest('https://game.example');

// Clears the origin override after each test.
afterEach(() => {
  setOriginForTests(null);
});

describe('fetchGameStatus', () => {
  it('asks for the status with the doubled slash and no headers of its own', async () => {
    env.fakes.http.answerJson({ status: 'betting' });
    await fetchGameStatus('player_1767268800000');
    expect(env.fakes.http.requests).toEqual([
      {
        url: 'https://game.example/Api//game_status.php?player_id=player_1767268800000',
        method: 'GET',
        headers: {},
        body: undefined,
      },
    ]);
  });

  it('decodes a 200 answer by its charset, keeping numbers as sent', async () => {
    // text/html without a charset is read as Latin-1, where the single byte 0xe9 is é; as UTF-8
    // this body would be malformed. The type does not stop the body from being decoded as JSON.
    env.fakes.http.handler = () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: new Uint8Array([...Buffer.from('{"status":"b'), 0xe9, ...Buffer.from('","n":50.0}')]),
    });
    const result = await fetchGameStatus('p');
    expect(result?.answer).toEqual({ status: 'bé', n: expect.anything() });
    // A plain number would print as 50; the lossless form keeps the digits as the server wrote
    // them.
    expect(String((result?.answer as { n: unknown }).n)).toBe('50.0');
  });

  it.each([
    'application/json;',
    'application/json; charset=utf-8;',
    'application/json;;charset=utf-8',
  ])('reads a Content-Type with an empty parameter, %j', async (contentType) => {
    env.fakes.http.handler = () => ({
      status: 200,
      headers: { 'content-type': contentType },
      body: new Uint8Array(Buffer.from('{"status":"bé"}')),
    });
    expect((await fetchGameStatus('p'))?.answer).toEqual({ status: 'bé' });
  });

  // Even 201 gives null, so the test is for exactly 200 and not for the whole success range.
  it.each([201, 400, 404, 500])('gives nothing for status %i', async (status) => {
    env.fakes.http.answerJson({ status: 'betting' }, status);
    await expect(fetchGameStatus('p')).resolves.toBeNull();
  });

  // One row for each stage that can fail: the bytes (0xff never occurs in UTF-8), the media type
  // (no slash) and the JSON itself.
  it.each([
    ['malformed UTF-8', 'application/json', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a broken media type', 'json', new Uint8Array(Buffer.from('{}'))],
    ['text that is not JSON', 'application/json', new Uint8Array(Buffer.from('<html>'))],
  ])('fails on %s', async (_, contentType, body) => {
    env.fakes.http.handler = () => ({
      status: 200,
      headers: { 'content-type': contentType },
      body,
    });
    await expect(fetchGameStatus('p')).rejects.toThrow();
  });
});

describe('sendBet', () => {
  it('posts the form in field order with the fixed player name', async () => {
    env.fakes.http.answerJson({ success: true }, 500);
    // The amount is 2^53 + 1, which a JavaScript number cannot hold: it would be rounded to
    // 9007199254740992. As a bigint it reaches the form with every digit intact.
    const answer = await sendBet({ color: 'red', amount: 9007199254740993n, playerId: 'player_5' });
    expect(env.fakes.http.requests).toEqual([
      {
        url: 'https://game.example/Api//place_bet.php',
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'color=red&amount=9007199254740993&player_id=player_5&player_name=DemoPlayer',
      },
    ]);
    // The status code is not looked at.
    expect(isBetAccepted(answer)).toBe(true);
  });

  it('reads an answer whose Content-Type has an empty parameter', async () => {
    env.fakes.http.handler = () => ({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8;' },
      body: '{"status":"ok"}',
    });
    const answer = await sendBet({ color: 'red', amount: 50n, playerId: 'player_5' });
    expect(isBetAccepted(answer)).toBe(true);
  });
});

describe('isBetAccepted', () => {
  // Either sign is enough: success being the boolean true, or status being exactly "ok". The one
  // overrides a contrary value in the other, as in success true with status "error". Nothing is
  // converted, so "true", 1 and "OK" do not count, and a list holding an accepted answer is
  // refused.
  it.each([
    ['{"status":"ok"}', true],
    ['{"success":true,"status":"error"}', true],
    ['{"success":false,"status":"ok"}', true],
    ['{"success":"true"}', false],
    ['{"success":"true","status":"error"}', false],
    ['{"success":1}', false],
    ['{"status":"OK"}', false],
    ['{"status":"success"}', false],
    ['{}', false],
    ['[{"success":true}]', false],
    ['true', false],
    ['"ok"', false],
  ])('%s gives %p', (json, expected) => {
    expect(isBetAccepted(parseLosslessJson(json))).toBe(expected);
  });
});
