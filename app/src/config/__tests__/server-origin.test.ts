/*
 * Pins which server addresses the app accepts and the form they come back in. The table hands each
 * address to checkOrigin with the build kind and compares the whole result, where null as the
 * expected origin stands for a refusal. The resolveOrigin case passes the setting and the serving
 * origin as plain arguments, so it depends on neither the environment nor the result that
 * originCheck stores.
 */
import { checkOrigin, resolveOrigin } from '../server-origin';

describe('checkOrigin', () => {
  // The 172 rows sit on the edge of the private range: a second octet of 31 is still inside 16 to
  // 31, 32 is not. The trailing slash row returns without it, because the origin is rebuilt from
  // protocol and host, port included.
  it.each<[string, boolean, string | null]>([
    ['https://api.zentaro.example', false, 'https://api.zentaro.example'],
    ['https://api.zentaro.example:8443/', false, 'https://api.zentaro.example:8443'],
    ['http://localhost:8080', false, 'http://localhost:8080'],
    ['http://127.0.0.5:8080', false, 'http://127.0.0.5:8080'],
    ['http://[::1]:8080', false, 'http://[::1]:8080'],
    ['http://192.168.1.20:8080', true, 'http://192.168.1.20:8080'],
    ['http://10.0.2.2:8080', true, 'http://10.0.2.2:8080'],
    ['http://172.31.0.1', true, 'http://172.31.0.1'],
    ['http://192.168.1.20:8080', false, null],
    ['http://172.32.0.1', true, null],
    ['http://api.zentaro.example', true, null],
    ['http://localhost.evil.example', true, null],
    ['ftp://api.zentaro.example', true, null],
    ['https://api.zentaro.example/Api', false, null],
    ['not a url', false, null],
  ])('%s (development build: %s)', (origin, dev, expected) => {
    const check = checkOrigin(origin, dev);
    if (expected === null) {
      expect(check.ok).toBe(false);
      // The test of ok narrows the union so that message can be read.
      if (!check.ok) expect(check.message).toContain(origin);
    } else {
      expect(check).toEqual({ ok: true, origin: expected });
    }
  });
});

describe('resolveOrigin', () => {
  it('prefers the setting, falls back to the serving origin, and refuses when neither exists', () => {
    expect(resolveOrigin('https://a.example', false, 'http://127.0.0.1:3000')).toEqual({
      ok: true,
      origin: 'https://a.example',
    });
    expect(resolveOrigin(undefined, false, 'http://127.0.0.1:3000')).toEqual({
      ok: true,
      origin: 'http://127.0.0.1:3000',
    });
    expect(resolveOrigin('', false, undefined).ok).toBe(false);
  });
});
