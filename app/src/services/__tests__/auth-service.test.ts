import { fakePlatformPerTest } from '../../testing/per-test';
import { AuthService } from '../auth-service';

const env = fakePlatformPerTest();
const HOUR = 3_600_000;

/** A service whose restore has finished, with a listener that counts announcements. */
async function restoredService() {
  const service = new AuthService();
  const seen = { count: 0 };
  service.addListener(() => (seen.count += 1));
  await service.loadFromStorage();
  seen.count = 0;
  return { service, seen };
}

function storeSession(ageMs: number | null, token = 'tok-123') {
  env.fakes.secureStore.entries.set('session_token', token);
  env.fakes.secureStore.entries.set('user_id', '42');
  env.fakes.secureStore.entries.set('name', 'Ann');
  env.fakes.secureStore.entries.set('role', 'user');
  env.fakes.secureStore.entries.set('unrelated', 'x');
  if (ageMs !== null)
    env.fakes.preferences.entries.set('last_login_time', env.fakes.clock.now() - ageMs);
  env.fakes.preferences.entries.set('isDarkMode', false);
}

/** Constructs a service and waits for the restore it starts; counts what a listener hears. */
async function construct() {
  const service = new AuthService();
  const states: [boolean, string | undefined][] = [];
  service.addListener(() => states.push([service.isLoading, service.sessionToken]));
  expect(service.isLoading).toBe(true);
  await new Promise((r) => setTimeout(r, 0));
  return { service, states };
}

describe('restore', () => {
  it.each<[string, number | null, boolean]>([
    ['23 h 59 min old: kept', 23 * HOUR + 59 * 60_000, true],
    ['exactly 24 h old: dropped', 24 * HOUR, false],
    ['a sign-in time in the future: kept', -5 * HOUR, true],
    ['a token without a stored time: kept', null, true],
  ])('%s', async (_name, age, kept) => {
    storeSession(age);
    const { service, states } = await construct();
    expect(service.isLoading).toBe(false);
    if (kept) {
      expect([service.sessionToken, service.userId, service.name, service.role]).toEqual([
        'tok-123',
        '42',
        'Ann',
        'user',
      ]);
      expect(states).toEqual([[false, 'tok-123']]);
      expect(env.fakes.preferences.entries.get('isDarkMode')).toBe(false);
    } else {
      expect([service.sessionToken, service.userId, service.name, service.role]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // Both stores emptied completely, the dark-mode choice too; the logout inside the
      // restore announces, then the end of the restore.
      expect(env.fakes.secureStore.entries.size).toBe(0);
      expect(env.fakes.preferences.entries.size).toBe(0);
      expect(states).toEqual([
        [true, undefined],
        [false, undefined],
      ]);
    }
  });

  it('with nothing stored ends signed out; only the last of its two announcements is heard', async () => {
    const { service, states } = await construct();
    expect(service.sessionToken).toBeUndefined();
    expect(states).toEqual([[false, undefined]]);
  });

  it('a stored time without a token deletes nothing', async () => {
    env.fakes.preferences.entries.set('last_login_time', env.fakes.clock.now() - 48 * HOUR);
    env.fakes.secureStore.entries.set('name', 'Ann');
    const { service } = await construct();
    expect(service.name).toBe('Ann');
    expect(env.fakes.preferences.entries.has('last_login_time')).toBe(true);
  });

  it('a store failure is logged, keeps what was read and still leaves the splash', async () => {
    storeSession(HOUR);
    const get = env.fakes.secureStore.get.bind(env.fakes.secureStore);
    env.fakes.secureStore.get = async (key) => {
      if (key === 'name') throw new Error('keystore locked');
      return get(key);
    };
    const { service, states } = await construct();
    expect(service.sessionToken).toBe('tok-123');
    expect(service.name).toBeUndefined();
    expect(service.isLoading).toBe(false);
    expect(states).toEqual([[false, 'tok-123']]);
    expect(env.fakes.console.lines).toEqual(['Error loading from storage: Error: keystore locked']);
  });

  it('an empty-text token counts as signed in, also after a restart', async () => {
    env.fakes.http.answerJson({ status: 'success', session_token: '', user_id: '1' });
    const { service } = await restoredService();
    await service.login('+911234567890', 'pw');
    expect(service.sessionToken).toBe('');
    const { service: restarted } = await construct();
    expect(restarted.sessionToken).toBe('');
  });
});

describe('login', () => {
  it('posts mobile then password, stores the session and the time, then announces once', async () => {
    env.fakes.http.answerJson({
      status: 'success',
      session_token: 'tok',
      user_id: '7',
      name: 'Ann',
      role: 'admin',
    });
    const { service, seen } = await restoredService();
    env.fakes.clock.time = 1_700_000_000_123;
    const outcome = await service.login('+911234567890', 'secret');
    expect(env.fakes.http.requests[0].url).toBe('https://api.example.test/Api/login.php');
    expect(env.fakes.http.requests[0].body).toBe('{"mobile":"+911234567890","password":"secret"}');
    expect(outcome).toEqual({ ok: true });
    expect([service.sessionToken, service.userId, service.name, service.role]).toEqual([
      'tok',
      '7',
      'Ann',
      'admin',
    ]);
    expect(Object.fromEntries(env.fakes.secureStore.entries)).toEqual({
      session_token: 'tok',
      user_id: '7',
      name: 'Ann',
      role: 'admin',
    });
    expect(env.fakes.preferences.entries.get('last_login_time')).toBe(1_700_000_000_123);
    expect(seen.count).toBe(1);
    expect(env.fakes.console.lines.join('\n')).not.toContain('tok');
  });

  it('a success without a token signs out, deletes the stored token and fills the defaults', async () => {
    env.fakes.secureStore.entries.set('session_token', 'old');
    env.fakes.http.answerJson({ status: 'success' });
    const { service, seen } = await restoredService();
    await service.login('+911234567890', 'pw');
    expect(service.sessionToken).toBeUndefined();
    expect(service.userId).toBeUndefined();
    expect(Object.fromEntries(env.fakes.secureStore.entries)).toEqual({
      user_id: '',
      name: '',
      role: 'user',
    });
    expect(env.fakes.preferences.entries.has('last_login_time')).toBe(true);
    expect(seen.count).toBe(1);
  });

  it.each([['Success'], [true], [null]])('a "status" of %j is not success', async (status) => {
    env.fakes.http.answerJson({ status, session_token: 'tok' });
    const { service, seen } = await restoredService();
    const outcome = await service.login('+911234567890', 'pw');
    expect(outcome).toEqual({ ok: false, message: 'Login failed' });
    expect(service.sessionToken).toBeUndefined();
    expect(env.fakes.secureStore.entries.size).toBe(0);
    expect(seen.count).toBe(0);
  });

  it('a user id that is a number is a failure: its message and a "Login Error: " line', async () => {
    env.fakes.http.answerJson({ status: 'success', session_token: 'tok', user_id: 7 });
    const { service, seen } = await restoredService();
    const outcome = await service.login('+911234567890', 'pw');
    expect(Object.keys(outcome)).toEqual(['ok', 'message']);
    if (outcome.ok) throw new Error('expected a failure');
    expect(outcome.message).toMatch(/user_id.*text.*number/);
    expect(env.fakes.console.lines).toEqual([`Login Error: ${outcome.message}`]);
    expect(seen.count).toBe(0);
    expect(service.sessionToken).toBeUndefined();
  });

  describe('re-reading "raw" when there is no "status"', () => {
    function rawAnswer(body: string) {
      env.fakes.http.handler = () => ({
        status: 502,
        headers: { 'content-type': 'text/html' },
        body,
      });
    }

    it('uses an object found inside other text, logging it with the token masked', async () => {
      env.fakes.http.handler = () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: '{"raw":"Notice: x {\\"status\\":\\"success\\",\\"session_token\\":\\"t0ken\\"} y"}',
      });
      const { service, seen } = await restoredService();
      const outcome = await service.login('+911234567890', 'pw');
      expect(outcome).toEqual({ ok: true });
      expect(service.sessionToken).toBe('t0ken');
      expect(seen.count).toBe(1);
      expect(env.fakes.console.lines).toHaveLength(1);
      expect(env.fakes.console.lines[0]).toMatch(
        /^Extracted JSON in login: \{"status":"success","session_token":"\*\*\*"\}$/,
      );
    });

    it('matched text that is not JSON gives "Invalid JSON format" with the raw text', async () => {
      env.fakes.http.handler = () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: '{"raw":"oops {not json}"}',
      });
      const { service } = await restoredService();
      expect(await service.login('+911234567890', 'pw')).toEqual({
        ok: false,
        message: 'Invalid JSON format',
      });
    });

    it('leaves the map as it came when nothing matches, and skips maps that have a status', async () => {
      rawAnswer('<html>Bad gateway</html>');
      const { service } = await restoredService();
      const outcome = await service.login('+911234567890', 'pw');
      // The client's own error map has a "status", so there is nothing to re-read.
      expect(outcome).toEqual({ ok: false, message: 'Invalid response type: text/html' });
      env.fakes.http.answerJson({ raw: 'no braces here' });
      expect(await service.login('+911234567890', 'pw')).toEqual({
        ok: false,
        message: 'Login failed',
      });
      expect(env.fakes.console.lines).toEqual([]);
    });

    it('a "raw" that is not text is a failure', async () => {
      env.fakes.http.answerJson({ raw: 5 });
      const { service } = await restoredService();
      const outcome = await service.login('+911234567890', 'pw');
      expect(outcome.ok).toBe(false);
      expect(env.fakes.console.lines[0]).toMatch(/^Login Error: /);
    });
  });
});

describe('verifyOtp', () => {
  it('posts mobile then otp and takes the session on success', async () => {
    env.fakes.http.answerJson({
      status: 'success',
      session_token: 'tok',
      user_id: '9',
      name: 'Bo',
    });
    const { service, seen } = await restoredService();
    await service.verifyOtp('+911234567890', '123456');
    expect(env.fakes.http.requests[0].url).toBe('https://api.example.test/Api/verify_login.php');
    expect(env.fakes.http.requests[0].body).toBe('{"mobile":"+911234567890","otp":"123456"}');
    expect(service.sessionToken).toBe('tok');
    expect(seen.count).toBe(1);
  });

  it('a user id that is a number gives a failure and no console line', async () => {
    env.fakes.http.answerJson({ status: 'success', session_token: 'tok', user_id: 9 });
    const { service, seen } = await restoredService();
    const outcome = await service.verifyOtp('+911234567890', '123456');
    if (outcome.ok) throw new Error('expected a failure');
    expect(outcome.message).toMatch(/user_id/);
    expect(env.fakes.console.lines).toEqual([]);
    expect(seen.count).toBe(0);
  });

  it('does not re-read "raw"', async () => {
    env.fakes.http.answerJson({ raw: '{"status":"success","session_token":"t"}' });
    const { service } = await restoredService();
    const outcome = await service.verifyOtp('+911234567890', '1');
    // Not an error map, so the screen's reading does not extract either.
    expect(outcome).toEqual({ ok: false, message: 'OTP verification failed' });
    expect(service.sessionToken).toBeUndefined();
  });
});

describe('signup', () => {
  it('posts the five fields in order, logs the answer on one line and changes nothing', async () => {
    env.fakes.http.answerJson({
      status: 'success',
      message: 'OTP sent to +911234567890',
      session_token: 'x1',
    });
    const { service, seen } = await restoredService();
    const outcome = await service.signup('Ann', 'a@b.c', '+911234567890', '2000-01-01', 'pw');
    expect(env.fakes.http.requests[0].body).toBe(
      '{"name":"Ann","email":"a@b.c","mobile":"+911234567890","dob":"2000-01-01","password":"pw"}',
    );
    expect(outcome).toEqual({ ok: true });
    expect(env.fakes.console.lines).toEqual([
      'Signup Response: {status: success, message: OTP sent to +911234567890, session_token: ***}',
    ]);
    expect(service.sessionToken).toBeUndefined();
    expect(env.fakes.secureStore.entries.size).toBe(0);
    expect(seen.count).toBe(0);
  });
});

describe('signup console line', () => {
  it.each([
    ['the body of a refused answer ("raw")', { status: 500, body: '{"session_token":"s3cret"}' }],
    [
      'a token member written with a JSON escape',
      { status: 200, body: '{"status":"error","session\\u005ftoken":"s3cret"}' },
    ],
  ])('masks a session token in %s', async (_case, { status, body }) => {
    env.fakes.http.handler = () => ({
      status,
      headers: { 'content-type': 'application/json' },
      body,
    });
    const { service } = await restoredService();
    await service.signup('Ann', 'a@b.c', '+911234567890', '2000-01-01', 'pw');
    expect(env.fakes.console.lines).toEqual([expect.stringMatching(/^Signup Response: \{/)]);
    expect(env.fakes.console.lines[0]).not.toContain('s3cret');
  });
});

describe('logout', () => {
  it('empties the record and both stores completely, then announces', async () => {
    storeSession(HOUR);
    const { service, seen } = await restoredService();
    expect(service.sessionToken).toBe('tok-123');
    await service.logout();
    expect(service.sessionToken).toBeUndefined();
    expect(service.name).toBeUndefined();
    expect(env.fakes.secureStore.entries.size).toBe(0);
    expect(env.fakes.preferences.entries.size).toBe(0);
    expect(seen.count).toBe(1);
  });

  it('announces also when already signed out', async () => {
    const { service, seen } = await restoredService();
    await service.logout();
    expect(seen.count).toBe(1);
  });

  it('lets a store failure reach the caller without announcing', async () => {
    storeSession(HOUR);
    const { service, seen } = await restoredService();
    env.fakes.preferences.failWith = new Error('disk full');
    await expect(service.logout()).rejects.toThrow('disk full');
    expect(service.sessionToken).toBeUndefined();
    expect(seen.count).toBe(0);
  });
});
