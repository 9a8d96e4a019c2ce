/*
 * Exercises sign-up, code verification and password sign-in over HTTP, running the whole suite
 * once per storage backend. A typical test posts a sign-up, reads the code from the server's sink
 * instead of a phone, posts it back and checks the answer, sometimes also reading the database
 * directly. Within a backend the tests share one store, server, sink and clock, so rows, sent
 * codes and clock advances carry over from test to test. Fresh mobile numbers and separate client
 * addresses keep the counts of failures and codes of one test out of another.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { hashPassword, verifyPassword } from '../src/auth/secrets.js';
import {
  backends,
  freshMobile,
  registerAccount,
  signupBody,
  buildTestApp,
  request,
  type Store,
  type TestApp,
} from './helpers.js';

/**
 * Life of a sign-up code in milliseconds: accepted one millisecond before this age, refused
 * exactly at it.
 */
const TEN_MINUTES = 10 * 60_000;
/**
 * Length of the wait after too many failed sign-ins, and also the time after which a number that
 * used up its codes may request one again.
 */
const FIFTEEN_MINUTES = 15 * 60_000;

// Each backend gets its own describe block with its own store and server, so the same expectations
// hold for all of them; a backend with a skip value is reported as skipped instead of run.
for (const backend of backends) {
  describe(`accounts (${backend.name})`, { skip: backend.skip }, () => {
    let store: Store;
    let server: TestApp;

    before(async () => {
      store = await backend.createStore();
      // Proxy headers are trusted here so that tests can speak from several client addresses.
      server = await buildTestApp({ store, config: { trustProxy: true } });
    });
    after(async () => {
      // The server closes before the store it reads from is disposed. The optional calls matter
      // when setup failed: whichever variable was never assigned is passed over, so the setup
      // error is not buried under a second one.
      await server?.close();
      await store?.dispose();
    });

    const from = (address: string) => ({ 'X-Forwarded-For': address });
    // Unless a test names one, each request comes from an address of its own.
    let lastOctets = 0;
    const nextAddress = () => {
      lastOctets += 1;
      return `10.0.${lastOctets >> 8}.${lastOctets & 255}`;
    };
    // The default address is evaluated on every call, so two posts without an address count as two
    // different clients. Tests of per-address limits must therefore pass one explicitly.
    // JSON.stringify drops properties that are undefined, which is how a case sends a body with a
    // field missing.
    const post = async (endpoint: string, body: unknown, address = nextAddress()) => {
      const res = await request(server, `/Api/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8', ...from(address) },
        body: JSON.stringify(body),
      });
      return { status: res.status, contentType: res.contentType, body: res.body };
    };
    // Builds an address of exactly n characters by putting labels in front of the domain, with a
    // 64-character local part and labels of at most 60. For 254 the length grows 76, 137, 198,
    // 254, the last label having 55 characters. Each round adds a label and its dot, so a gap of a
    // single character cannot be filled exactly; 254 and 255 do not meet that case.
    const emailOfLength = (n: number) => {
      const local = 'a'.repeat(64);
      let domain = 'example.com';
      while (local.length + 1 + domain.length < n) {
        const room = n - (local.length + 1 + domain.length) - 1;
        domain = `${'b'.repeat(Math.min(60, Math.max(1, room)))}.${domain}`;
      }
      return `${local}@${domain}`;
    };

    it('signs up, verifies the code, then signs in with the password', async () => {
      const mobile = freshMobile();
      const signup = await post('signup.php', signupBody(mobile));
      assert.equal(signup.status, 200);
      assert.equal(signup.contentType, 'application/json; charset=utf-8');
      // Comparing the whole body also shows that the response carries nothing else, in particular
      // not the code.
      assert.deepEqual(signup.body, { status: 'success', message: `OTP sent to ${mobile}` });

      const code = server.sink.lastCodeFor(mobile);
      // A code that was never sent becomes an empty string, which fails the pattern like any
      // malformed code.
      assert.match(code ?? '', /^\d{6}$/);

      const verify = await post('verify_login.php', { mobile, otp: code });
      assert.equal(verify.status, 200);
      const session = verify.body;
      assert.equal(session.status, 'success');
      assert.equal(session.name, 'Asha Verma');
      assert.equal(session.role, 'user');
      assert.equal(typeof session.user_id, 'string');
      // 43 URL-safe base64 characters without padding are what 32 bytes encode to.
      assert.match(session.session_token as string, /^[A-Za-z0-9_-]{43}$/);

      // Only hashes are stored: of the token, and of the password with its own salt.
      const db = server.database.db;
      // The table also holds sessions from other sign-ins in this store, so the next check looks
      // for one matching row instead of expecting a single one.
      const sessions = await db.selectFrom('sessions').selectAll().execute();
      const token = session.session_token as string;
      // The stored hash is SHA-256 over the token's text as sent to the client, in hex, not over
      // the bytes that the text encodes.
      assert.ok(
        sessions.some((s) => s.token_hash === createHash('sha256').update(token).digest('hex')),
      );
      assert.ok(sessions.every((s) => s.token_hash !== token));
      const user = await db
        .selectFrom('users')
        .selectAll()
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      // The API gives the id as a string whatever type the database driver returns, hence the
      // conversion before comparing.
      assert.equal(String(user.id), session.user_id);
      // OWASP's scrypt parameters, named in the stored hash.
      assert.match(user.password_hash, /^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
      assert.ok(!user.password_hash.includes('correct horse'));
      const pending = await db
        .selectFrom('pending_signups')
        .selectAll()
        .where('mobile', '=', mobile)
        .execute();
      assert.equal(pending.length, 0, 'the pending sign-up is consumed');

      // Signing in with the password needs no code, and it must return the same user as the
      // verification did.
      const login = await post('login.php', { mobile, password: 'correct horse' });
      assert.equal(login.status, 200);
      assert.equal(login.body.status, 'success');
      assert.equal(login.body.user_id, session.user_id);
      assert.equal(login.body.name, 'Asha Verma');
      assert.equal(login.body.role, 'user');
      assert.notEqual(login.body.session_token, token, 'each sign-in gets its own token');

      // The same code cannot be used a second time.
      const again = await post('verify_login.php', { mobile, otp: code });
      assert.equal(again.status, 400);
      assert.equal(again.body.status, 'error');
    });

    it('keeps older hashes verifying and upgrades them at the next right sign-in', async () => {
      const { mobile } = await registerAccount(server);
      const { db } = server.database;
      // The parameters stored before: N=2^15.
      const older = await hashPassword('correct horse', { N: 2 ** 15, r: 8, p: 1 });
      // Registration stores a hash with the current parameters, so the older one has to be written
      // straight into the row.
      await db
        .updateTable('users')
        .set({ password_hash: older })
        .where('mobile', '=', mobile)
        .execute();
      // Reads the row anew on each call, so the checks below see what each sign-in left in the
      // database.
      const storedHash = async () =>
        (
          await db
            .selectFrom('users')
            .select('password_hash')
            .where('mobile', '=', mobile)
            .executeTakeFirstOrThrow()
        ).password_hash;

      // Differs from the right password only in the case of its last letter. Rehashing needs the
      // plain password, so an upgrade may happen only once the given one has been verified;
      // otherwise a wrong guess would overwrite the account's password.
      const wrong = await post('login.php', { mobile, password: 'correct horsE' });
      assert.equal(wrong.body.status, 'error');
      assert.equal(await storedHash(), older, 'a wrong password changes nothing');

      const right = await post('login.php', { mobile, password: 'correct horse' });
      assert.equal(right.body.status, 'success', JSON.stringify(right.body));
      const upgraded = await storedHash();
      assert.match(upgraded, /^scrypt\$131072\$8\$1\$/);
      // The new hash must still belong to the same password; the parameters in its prefix alone
      // would not show that.
      assert.ok(await verifyPassword('correct horse', upgraded));

      // A rehash would draw a new salt and change the string even for the same password, so
      // equality with the upgraded hash proves that this sign-in wrote nothing.
      const again = await post('login.php', { mobile, password: 'correct horse' });
      assert.equal(again.body.status, 'success', JSON.stringify(again.body));
      assert.equal(await storedHash(), upgraded, 'a current hash is left as it is');
    });

    it('refuses each invalid sign-up field with its own message', async () => {
      // The server's clock reads 2026-01-15 (see ManualClock).
      const cases: [string, Record<string, unknown>, string | RegExp][] = [
        ['missing name', { name: undefined }, 'Name is required'],
        ['blank name', { name: '   ' }, 'Name is required'],
        [
          'name of 101 characters',
          { name: 'a'.repeat(101) },
          'Name must be at most 100 characters',
        ],
        ['name that is a number', { name: 42 }, 'Name must be text'],
        [
          'name with a control character',
          { name: 'Asha\u0000' },
          'Name must not contain control characters',
        ],
        [
          'name with a right-to-left override',
          { name: 'Asha \u202Eamrev' },
          'Name must not contain formatting characters',
        ],
        [
          'name with a zero-width space',
          { name: 'As\u200Bha' },
          'Name must not contain formatting characters',
        ],
        ['missing email', { email: '' }, 'Email is required'],
        ['email without @', { email: 'asha.example.com' }, 'Enter a valid email address'],
        [
          'email without a dotted domain',
          { email: 'asha@localhost' },
          'Enter a valid email address',
        ],
        ['email with a blank', { email: 'as ha@example.com' }, 'Enter a valid email address'],
        ['email with two @', { email: 'a@b@example.com' }, 'Enter a valid email address'],
        [
          'email of 255 characters',
          { email: emailOfLength(255) },
          'Email must be at most 254 characters',
        ],
        ['mobile without +91', { mobile: '9876543210' }, /\+91 followed by 10 digits/],
        ['mobile of 9 digits', { mobile: '+91987654321' }, /\+91 followed by 10 digits/],
        ['mobile of 11 digits', { mobile: '+9198765432100' }, /\+91 followed by 10 digits/],
        ['mobile with letters', { mobile: '+91987654321x' }, /\+91 followed by 10 digits/],
        ['missing mobile', { mobile: undefined }, 'Mobile number is required'],
        ['mobile as a number', { mobile: 919876543210 }, 'Mobile number must be text'],
        ['dob in another format', { dob: '05/03/1990' }, 'Enter the date of birth as YYYY-MM-DD'],
        ['dob that is not a date', { dob: '1990-02-30' }, 'Date of birth is not a real date'],
        ['dob in month 13', { dob: '1990-13-01' }, 'Date of birth is not a real date'],
        ['dob before 1900', { dob: '1899-12-31' }, 'Date of birth must be in 1900 or later'],
        ['29 February of a common year', { dob: '1990-02-29' }, 'Date of birth is not a real date'],
        ['dob in the future', { dob: '2030-01-01' }, 'Date of birth cannot be in the future'],
        ['18th birthday tomorrow', { dob: '2008-01-16' }, 'You must be 18 or older to sign up'],
        ['missing dob', { dob: undefined }, 'Date of birth is required'],
        [
          'password of 7 characters',
          { password: 'abcdefg' },
          'Password must be 8 to 128 characters',
        ],
        [
          'password of 129 characters',
          { password: 'p'.repeat(129) },
          'Password must be 8 to 128 characters',
        ],
        [
          'password with outer blanks',
          { password: ' abcdefgh ' },
          /must not begin or end with a space/,
        ],
        ['missing password', { password: undefined }, 'Password is required'],
        // The first failing field in form order decides.
        ['name and email both bad', { name: '', email: 'x' }, 'Name is required'],
      ];
      // Each case changes an otherwise valid body, so only the overridden fields can cause the
      // refusal. With the clock at 2026-01-15, a birth date of 2008-01-16 is one day short of 18
      // years, while 2008-01-15 is accepted in the next test.
      for (const [label, overrides, expected] of cases) {
        const mobile = freshMobile();
        const body = signupBody(mobile, overrides);
        const res = await post('signup.php', body);
        assert.equal(res.status, 400, label);
        assert.equal(res.body.status, 'error', label);
        // Exact strings pin the full message; patterns are for messages of which only a part
        // matters here.
        if (typeof expected === 'string') assert.equal(res.body.message, expected, label);
        else assert.match(res.body.message as string, expected, label);
      }
      // None of the sign-ups in this test is accepted, so these entries come from the tests above.
      // Run alone, this test would stop here.
      assert.equal(server.sink.sent.length > 0, true);
      // Holds every number the sink has recorded a code for. The numbers refused above were never
      // sent one, so a pending row outside this set means that a refused sign-up was stored.
      const refusedMobiles = new Set(server.sink.sent.map((s) => s.mobile));
      const pending = await server.database.db
        .selectFrom('pending_signups')
        .select('mobile')
        .execute();
      assert.ok(
        pending.every((p) => refusedMobiles.has(p.mobile)),
        'no refused sign-up is stored',
      );
    });

    it('accepts the limits of each field', async () => {
      // These are the accepted neighbours of the refused values above. The name is sent with 104
      // characters, two blanks on either side of 100, so it passes only if trimming comes before
      // the length check.
      const cases: [string, Record<string, unknown>][] = [
        ['name of 100 characters, trimmed', { name: `  ${'n'.repeat(100)}  ` }],
        ['18th birthday today', { dob: '2008-01-15' }],
        ['born on a leap day', { dob: '1992-02-29' }],
        ['password of 8 characters', { password: 'abcdefgh' }],
        ['password of 128 characters', { password: 'p'.repeat(128) }],
        ['email of 254 characters', { email: emailOfLength(254) }],
      ];
      for (const [label, overrides] of cases) {
        const res = await post('signup.php', signupBody(freshMobile(), overrides));
        assert.equal(res.body.status, 'success', `${label}: ${res.body.message}`);
      }
    });

    it('refuses a mobile number or email that a verified account holds', async () => {
      const { mobile } = await registerAccount(server);
      // The email is changed so that only the mobile number can clash; the sign-up after it does
      // the reverse.
      const sameMobile = await post(
        'signup.php',
        signupBody(mobile, { email: 'someone.else@example.com' }),
      );
      assert.equal(sameMobile.status, 400);
      assert.match(sameMobile.body.message as string, /mobile number is already registered/);

      // Relies on signupBody giving the same email for the same mobile number as at registration.
      // Upper case shows that the comparison ignores case, so one address cannot open two accounts
      // by its spelling.
      const sameEmail = await post(
        'signup.php',
        signupBody(freshMobile(), { email: signupBody(mobile).email.toUpperCase() }),
      );
      assert.equal(sameEmail.status, 400);
      assert.match(sameEmail.body.message as string, /email address is already registered/);
    });

    it('lets a new sign-up replace the pending one and its code', async () => {
      const mobile = freshMobile();
      await post('signup.php', signupBody(mobile, { name: 'First Try' }));
      const firstCode = server.sink.lastCodeFor(mobile)!;
      await post('signup.php', signupBody(mobile, { name: 'Second Try' }));
      const secondCode = server.sink.lastCodeFor(mobile)!;

      // Two six-digit codes can happen to be equal, and then the first one would rightly work, so
      // the check is left out in that case.
      if (firstCode !== secondCode) {
        const old = await post('verify_login.php', { mobile, otp: firstCode });
        assert.equal(old.status, 400, 'the replaced code no longer works');
      }
      const verify = await post('verify_login.php', { mobile, otp: secondCode });
      assert.equal(verify.body.status, 'success');
      // The name proves that the second form's data replaced the first, not just its code.
      assert.equal(verify.body.name, 'Second Try');
    });

    it('refuses a code after ten minutes, and accepts it just before', async () => {
      // Two numbers sign up at the same clock time because a successful verification consumes the
      // sign-up, so one number could not serve both sides of the limit.
      const early = freshMobile();
      await post('signup.php', signupBody(early));
      const late = freshMobile();
      await post('signup.php', signupBody(late));

      server.clock.advance(TEN_MINUTES - 1);
      const inTime = await post('verify_login.php', {
        mobile: early,
        otp: server.sink.lastCodeFor(early),
      });
      assert.equal(inTime.body.status, 'success');

      // One more millisecond brings the age to exactly ten minutes, which already counts as
      // expired.
      server.clock.advance(1);
      const expired = await post('verify_login.php', {
        mobile: late,
        otp: server.sink.lastCodeFor(late),
      });
      assert.equal(expired.status, 400);
      assert.match(expired.body.message as string, /expired/);
      // The expired attempt also removed the pending sign-up, so the same code now meets a
      // different answer.
      const retry = await post('verify_login.php', {
        mobile: late,
        otp: server.sink.lastCodeFor(late),
      });
      assert.match(retry.body.message as string, /No sign-up is waiting/);
    });

    it('ends the pending sign-up at the fifth wrong code from its own address', async () => {
      const mobile = freshMobile();
      // Sign-up and guesses share one address on purpose: wrong codes end the sign-up only when
      // they come from the address that started it, as the next test shows.
      await post('signup.php', signupBody(mobile), '198.51.100.20');
      const code = server.sink.lastCodeFor(mobile)!;
      // Picks a well-formed code that is sure to differ from the real one.
      const wrong = code === '000000' ? '111111' : '000000';

      const messages: string[] = [];
      for (let i = 0; i < 5; i += 1) {
        const res = await post('verify_login.php', { mobile, otp: wrong }, '198.51.100.20');
        assert.equal(res.status, 400);
        messages.push(res.body.message as string);
      }
      assert.deepEqual(messages.slice(0, 4), [
        'Wrong code. 4 tries left.',
        'Wrong code. 3 tries left.',
        'Wrong code. 2 tries left.',
        'Wrong code. 1 try left.',
      ]);
      // The fifth answer, at index 4, reports the end instead of zero tries left.
      assert.match(messages[4], /Too many wrong codes/);

      const right = await post('verify_login.php', { mobile, otp: code }, '198.51.100.20');
      assert.equal(right.status, 400, 'the right code no longer helps');
      assert.match(right.body.message as string, /No sign-up is waiting/);
    });

    it('compares five wrong codes from other addresses, and they never end the sign-up', async () => {
      // [who sends 12 wrong codes, in parallel or not, who then sends the right one, its answer]
      const cases: [string, boolean, string, RegExp][] = [
        ['the starter', true, 'the starter', /^No sign-up is waiting/],
        ['one stranger', false, 'the starter', /^success$/],
        ['strangers', true, 'the starter', /^success$/],
        ['one stranger', false, 'another stranger', /^Too many wrong codes\. Please sign up/],
      ];
      // A starter who uses up the tries loses the sign-up, even when the guesses arrive together.
      // Guesses from elsewhere, from one address or twelve, leave the starter able to finish. Once
      // five were wrong, though, even the right code is refused from any address but the
      // starter's, so spreading guesses over addresses gains nothing.
      for (const [guessers, parallel, rightFrom, expected] of cases) {
        const label = `${guessers}${parallel ? ' in parallel' : ''}, then ${rightFrom}`;
        const mobile = freshMobile();
        const starter = nextAddress();
        const stranger = nextAddress();
        await post('signup.php', signupBody(mobile), starter);
        const code = server.sink.lastCodeFor(mobile)!;
        // Offsets 1 to 12 from the real code, wrapping at a million, never hit the code itself.
        // For 999998, guess 0 is 999999 and guess 1 is 000000, where the padding restores the six
        // digits.
        const guess = (i: number) =>
          post(
            'verify_login.php',
            { mobile, otp: String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0') },
            guessers === 'the starter'
              ? starter
              : guessers === 'strangers'
                ? nextAddress()
                : stranger,
          );
        const answers = [];
        // Sending all twelve at once checks that concurrent requests cannot read the same count
        // and get extra comparisons; the sequential cases check the plain count.
        if (parallel)
          answers.push(...(await Promise.all(Array.from({ length: 12 }, (_, i) => guess(i)))));
        else for (let i = 0; i < 12; i += 1) answers.push(await guess(i));
        const said = answers.map((a) => String(a.body.message));
        const compared = said.filter((m) =>
          /^Wrong code|^Too many wrong codes\. Please sign up/.test(m),
        );
        // Later refusals may repeat the "Too many wrong codes" text, so this total has only a
        // lower bound. The exact limit comes from the next check: four answers of "Wrong code",
        // after which the fifth changes to the other message.
        assert.equal(compared.length >= 5, true, `${label}: ${said.join(' / ')}`);
        assert.equal(
          said.filter((m) => /^Wrong code/.test(m)).length,
          4,
          `${label}: ${said.join(' / ')}`,
        );
        // For "another stranger" this is a new address that has made no guess, so its refusal
        // comes from the count shared by all strangers and not from its own history.
        const right = await post(
          'verify_login.php',
          { mobile, otp: code },
          rightFrom === 'the starter' ? starter : nextAddress(),
        );
        // A successful answer has no message, so its status is matched instead.
        assert.match(String(right.body.message ?? right.body.status), expected, label);
      }
    });

    it('answers 50 parallel tries of the right code with one account and "already used"', async () => {
      const mobile = freshMobile();
      const starter = nextAddress();
      await post('signup.php', signupBody(mobile), starter);
      const otp = server.sink.lastCodeFor(mobile)!;
      // All fifty requests use the starter's address and the right code, so they race only for the
      // consumption of the one pending sign-up.
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => post('verify_login.php', { mobile, otp }, starter)),
      );
      assert.equal(answers.filter((a) => a.body.status === 'success').length, 1);
      const others = answers.filter((a) => a.body.status !== 'success');
      // The set reduces the 49 other answers to their distinct messages; a single entry shows that
      // no loser of the race got a wrong-code answer or a server error.
      assert.deepEqual(
        [...new Set(others.map((a) => a.body.message))],
        ['This code has already been used. Please log in.'],
      );
    });

    it('refuses malformed codes without using a try', async () => {
      const mobile = freshMobile();
      await post('signup.php', signupBody(mobile));
      // The array case matters because it turns into a valid-looking "123456" when converted to a
      // string, so the type has to be checked before the digits.
      for (const otp of ['', '12345', '1234567', 'abcdef', null, ['123456']]) {
        const res = await post('verify_login.php', { mobile, otp });
        assert.equal(res.status, 400);
        assert.equal(res.body.message, 'Enter the 6-digit code', JSON.stringify(otp));
      }
      // The counter is read from the row because the answers alone would not reveal a try that was
      // used up.
      const row = await server.database.db
        .selectFrom('pending_signups')
        .select('attempts')
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      assert.equal(row.attempts, 0);
    });

    it('gives one message for a wrong password and for an unknown number', async () => {
      const { mobile } = await registerAccount(server);
      // Covers a known number, an unknown one and a malformed one. All three must answer alike,
      // since any difference would tell a caller which numbers have accounts.
      const cases = [
        { mobile, password: 'wrong password' },
        { mobile: freshMobile(), password: 'correct horse' },
        { mobile: '12345', password: 'correct horse' },
      ];
      for (const [i, body] of cases.entries()) {
        // Each case has its own address, so the failures do not add up toward a limit and change
        // the message.
        const res = await post('login.php', body, `203.0.113.${i + 1}`);
        assert.equal(res.status, 400);
        assert.deepEqual(res.body, {
          status: 'error',
          message: 'Invalid mobile number or password',
        });
      }
      // A blank password is refused with a message of its own, which depends only on the input and
      // so reveals nothing about the account.
      const empty = await post('login.php', { mobile, password: '' }, '203.0.113.9');
      assert.equal(empty.body.message, 'Mobile number and password are required');
    });

    it('throttles failed sign-ins without letting others lock a player out', async () => {
      const { mobile, password } = await registerAccount(server);
      const attacker = '192.0.2.66';
      for (let i = 0; i < 5; i += 1) {
        const res = await post('login.php', { mobile, password: `guess ${i}` }, attacker);
        assert.equal(res.body.message, 'Invalid mobile number or password');
      }
      // The password is right this time: once five failures are counted, this address is refused
      // for this number whatever it sends.
      const blocked = await post('login.php', { mobile, password }, attacker);
      assert.equal(blocked.status, 400);
      assert.match(
        blocked.body.message as string,
        /Too many failed sign-in attempts\. Please wait 15 minutes/,
      );

      // The player, from another address, still gets in.
      const player = await post('login.php', { mobile, password }, '192.0.2.10');
      assert.equal(player.body.status, 'success');

      // Refused attempts do not extend the wait: it ends 15 minutes after the fifth failure.
      server.clock.advance(FIFTEEN_MINUTES - 60_000);
      // Fourteen of the fifteen minutes have passed, so one remains, in the singular. The player's
      // successful sign-in in between did not lift the block on the other address.
      const stillBlocked = await post('login.php', { mobile, password }, attacker);
      assert.match(stillBlocked.body.message as string, /Please wait 1 minute and/);
      server.clock.advance(60_000);
      // This succeeds exactly fifteen minutes after the fifth failure, although two attempts were
      // refused during the wait. Had either restarted it, the address would still be blocked here.
      const free = await post('login.php', { mobile, password }, attacker);
      assert.equal(free.body.status, 'success');
    });

    it('throttles one address that tries many numbers', async () => {
      const sprayer = '192.0.2.77';
      // Each number fails only once, far below the five failures that block a number in the test
      // above, so only a count by address can stop the twenty-first attempt.
      for (let i = 0; i < 20; i += 1) {
        const res = await post(
          'login.php',
          { mobile: freshMobile(), password: 'password1' },
          sprayer,
        );
        assert.equal(res.body.message, 'Invalid mobile number or password', `attempt ${i + 1}`);
      }
      const blocked = await post(
        'login.php',
        { mobile: freshMobile(), password: 'password1' },
        sprayer,
      );
      assert.match(blocked.body.message as string, /Too many failed sign-in attempts/);
      // A different address gets the ordinary failure message, so the block does not extend to
      // everyone.
      const other = await post(
        'login.php',
        { mobile: freshMobile(), password: 'password1' },
        '192.0.2.78',
      );
      assert.equal(other.body.message, 'Invalid mobile number or password');
      // Lets the wait run out. The clock is shared and never set back, so the tests below start
      // from this later time.
      server.clock.advance(FIFTEEN_MINUTES);
    });

    it('limits the codes sent to one number', async () => {
      const mobile = freshMobile();
      for (let i = 0; i < 5; i += 1) {
        const res = await post('signup.php', signupBody(mobile), `198.51.100.${40 + i}`);
        assert.equal(res.body.status, 'success', `code ${i + 1}`);
      }
      const sentBefore = server.sink.sent.length;
      const refused = await post('signup.php', signupBody(mobile), '198.51.100.50');
      assert.equal(refused.status, 400);
      assert.match(refused.body.message as string, /Too many codes requested/);
      // The limit has to act before delivery; an error returned after the message had gone out
      // would not limit anything.
      assert.equal(server.sink.sent.length, sentBefore, 'no code was sent');
      server.clock.advance(FIFTEEN_MINUTES);
      const later = await post('signup.php', signupBody(mobile), '198.51.100.50');
      assert.equal(later.body.status, 'success');
    });

    it('reports a code that could not be delivered and keeps nothing pending', async () => {
      const mobile = freshMobile();
      // Set directly before the sign-up whose delivery is meant to fail, with no other send in
      // between.
      server.sink.failNext = true;
      const res = await post('signup.php', signupBody(mobile));
      assert.equal(res.status, 400);
      assert.match(res.body.message as string, /could not be sent/);
      // A row left behind would be a sign-up waiting for a code that its owner never received.
      const pending = await server.database.db
        .selectFrom('pending_signups')
        .select('mobile')
        .where('mobile', '=', mobile)
        .execute();
      assert.equal(pending.length, 0);
    });

    it('refuses bodies that are not objects of fields', async () => {
      // All four are valid JSON, so they get past parsing and must be caught by a check of the
      // shape. Arrays and null need particular care because typeof reports both as "object", and
      // reading a field of null throws.
      for (const body of [[1, 2], 'text', 42, null]) {
        const res = await post('login.php', body);
        assert.equal(res.status, 400, JSON.stringify(body));
        assert.equal(res.body.status, 'error');
        assert.equal(typeof res.body.message, 'string');
      }
    });
  });
}
