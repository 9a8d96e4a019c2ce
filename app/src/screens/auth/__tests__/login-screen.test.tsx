/*
 * Drives the login screen through the actual `AuthService` down to a fake HTTP server, so the
 * tests cover the way from typed text to request body and from the answer to a status line or a
 * new route. Most tests use the small sign-in stack, where home is a stub and the route names can
 * be read; the last group starts the whole app. Answers are set up before the button is pressed.
 * Where the time in between matters, `holdAnswers` keeps the request open until the test releases
 * an answer.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../testing/render';
import {
  bodyOf,
  button,
  holdAnswers,
  HOME_STUB_TEXT,
  html,
  isBusy,
  json,
  ORIGIN,
  renderAuthStack,
  routeNames,
  spyOnScreenTimings,
  type,
  fakePlatformPerTest,
  valueOf,
} from './auth-test-kit';

const env = fakePlatformPerTest();

async function openLogin() {
  const rendered = await renderAuthStack('Login');
  await screen.findByText('Welcome Back!');
  return rendered;
}

/**
 * Finds the button by its text, which gives way to a spinner while a request runs. During a
 * request this would throw, so such tests press `button('login-button')` instead.
 */
async function login(mobile: string, password: string) {
  await type('Mobile Number', mobile);
  await type('Password', password);
  await fireEvent.press(screen.getByText('Login'));
}

/**
 * Gives undefined when no status line is rendered, so "no message" differs from an empty one.
 */
function statusLine() {
  return screen.queryByTestId('status-line')?.props.children as string | undefined;
}

describe('LoginScreen', () => {
  it('shows the heading, both labelled fields, the button and the link; no status line', async () => {
    await openLogin();
    expect(screen.getByText('Please login to continue')).toBeTruthy();
    expect(screen.getByLabelText('Mobile Number').props.keyboardType).toBe('phone-pad');
    expect(screen.getByLabelText('Mobile Number').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Password').props.keyboardType).toBe('default');
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByText('Create an Account')).toBeTruthy();
    expect(statusLine()).toBeUndefined();
  });

  // The rows also fix the order of the checks: "12ab" with an empty password reports the missing
  // entry, not the bad number. Outer blanks are trimmed before the check, but a blank between
  // digits is refused. The country code is refused because the screen adds it itself, and the ten
  // non-ASCII digits show that length alone is not enough.
  it.each([
    ['both empty', '', '', 'Mobile and Password are required'],
    ['only blanks', '   ', '  ', 'Mobile and Password are required'],
    ['empty password with a malformed number', '12ab', '', 'Mobile and Password are required'],
    ['a blank inside the digits', '98765 43210', 'pw', 'Enter a valid 10-digit mobile number'],
    ['the country code in front', '+919876543210', 'pw', 'Enter a valid 10-digit mobile number'],
    ['nine digits', '987654321', 'pw', 'Enter a valid 10-digit mobile number'],
    ['eleven digits', '98765432101', 'pw', 'Enter a valid 10-digit mobile number'],
    ['letters', 'abcdefghij', 'pw', 'Enter a valid 10-digit mobile number'],
    ['non-ASCII digits', '٩٨٧٦٥٤٣٢١٠', 'pw', 'Enter a valid 10-digit mobile number'],
  ])('refuses %s without a request', async (_case, mobile, password, message) => {
    await openLogin();
    await login(mobile, password);
    expect(statusLine()).toBe(message);
    expect(isBusy('login-button')).toBe(false);
    expect(env.fakes.http.requests).toHaveLength(0);
  });

  it('sends "+91" and the trimmed digits with the trimmed password to login.php', async () => {
    env.fakes.http.answerJson({ status: 'error', message: 'Invalid credentials' });
    await openLogin();
    // The number becomes "+91" plus "9876543210", and the password "pass word": outer blanks and
    // the tab go, the inner blank stays.
    await login('  9876543210 ', '  pass word \t');
    expect(env.fakes.http.requests).toHaveLength(1);
    const [request] = env.fakes.http.requests;
    expect(request.url).toBe(`${ORIGIN}/Api/login.php`);
    expect(bodyOf(request)).toEqual({ mobile: '+919876543210', password: 'pass word' });
    expect(await screen.findByText('Invalid credentials')).toBeTruthy();
  });

  it('is busy while the request runs: spinner, disabled button, message cleared, one request', async () => {
    const held = holdAnswers(env.fakes);
    await openLogin();
    // The refused number puts up a message first, so that its removal by the next attempt can be
    // seen. It sends nothing, which is why one request is expected below.
    await login('123', 'pw');
    expect(statusLine()).toBe('Enter a valid 10-digit mobile number');

    await login('9876543210', 'pw');
    expect(isBusy('login-button')).toBe(true);
    expect(screen.queryByText('Login')).toBeNull();
    expect(statusLine()).toBeUndefined();
    // Pressed by test ID because the label is gone; the count below shows that a press while busy
    // sends no second request.
    await fireEvent.press(button('login-button'));
    expect(env.fakes.http.requests).toHaveLength(1);

    // The fields stay editable while busy.
    await type('Password', 'pw2');
    expect(valueOf('Password')).toBe('pw2');

    await held.release(json({ status: 'error', message: 'Wrong password' }));
    expect(isBusy('login-button')).toBe(false);
    expect(statusLine()).toBe('Wrong password');
    expect(valueOf('Mobile Number')).toBe('9876543210');
    // The answer must not reset the fields: the password typed during the request is still there.
    expect(valueOf('Password')).toBe('pw2');
  });

  // A 400 answer is read like a normal one, so its message shows, while a 500 is turned into the
  // client's own "HTTP 500". The content type is judged before the status: the HTML page with 502
  // reports its type, not "HTTP 502". The status is compared with case, so "Success" counts as a
  // failure.
  it.each([
    [
      'an error map with a message',
      json({ status: 'error', message: 'User not found' }),
      'User not found',
    ],
    ['an error without a message', json({ status: 'error' }), 'Login failed'],
    [
      'a 400 answer with a message',
      json({ status: 'error', message: 'Bad mobile' }, 400),
      'Bad mobile',
    ],
    ['an HTTP status the client refuses', json({ status: 'error' }, 500), 'HTTP 500'],
    ['a body that is not JSON', html('<h1>Down</h1>', 502), 'Invalid response type: text/html'],
    ['"Success" spelt with a capital', json({ status: 'Success' }), 'Login failed'],
    [
      'a message that is not text',
      json({ status: 'error', message: 42 }),
      'Error: FormatException: "message" is not text',
    ],
  ])('shows %s', async (_case, answer, shown) => {
    env.fakes.http.handler = () => answer;
    const { navigation } = await openLogin();
    await login('9876543210', 'pw');
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(isBusy('login-button')).toBe(false);
    expect(routeNames(navigation)).toEqual(['Login']);
  });

  it('shows the client text of a network failure', async () => {
    // A throwing handler plays a failed connection. The shown text holds "Error:" because the
    // client appends the error in its string form, "Error: connection refused", to its own prefix.
    env.fakes.http.handler = () => {
      throw new Error('connection refused');
    };
    await openLogin();
    await login('9876543210', 'pw');
    expect(await screen.findByText('Network error: Error: connection refused')).toBeTruthy();
  });

  describe('second extraction (a result without "status" but with "raw")', () => {
    // The service already re-reads "raw" once; these answers keep a "raw" after that, so
    // the screen's own extraction decides.
    const nested = (inner: string) => json({ raw: `note ${JSON.stringify({ raw: inner })} end` });

    // In the first row the service finds `{"raw":"x {…} y"}` between "note" and "end" and returns
    // that object. It has no "status", so the screen searches its "raw" in turn and finds the
    // object with "From inside". The last row needs no wrapping: the service's reading of
    // `{"raw":5}` already leaves the number. The syntax error is matched by its beginning because
    // the rest depends on the JavaScript engine.
    it.each([
      [
        'uses the message of the extracted object',
        nested('x {"message":"From inside"} y'),
        'From inside',
      ],
      [
        'falls back to "Login failed" when nothing matches',
        nested('no braces here'),
        'Login failed',
      ],
      [
        'reports extracted text that is not JSON',
        nested('x {not json} y'),
        /^Error: SyntaxError: /,
      ],
      [
        'reports a "raw" that is not text',
        json({ raw: '{"raw":5}' }),
        'Error: FormatException: "raw" is not text',
      ],
    ])('%s', async (_case, answer, shown) => {
      env.fakes.http.handler = () => answer;
      await openLogin();
      await login('9876543210', 'pw');
      expect(await screen.findByText(shown)).toBeTruthy();
    });

    // The service stores a session from the result it reads itself, and here the "success" is
    // found later, by the screen. Going home would show a signed-out user the home screen, so the
    // text is shown as a message and the route stays.
    it.each([
      ['with its own message', 'x {"status":"success","message":"Welcome"} y', 'Welcome'],
      ['without a message', 'x {"status":"success"} y', 'Login failed'],
    ])(
      'does not lead home on an extracted "success" (no session was stored), %s',
      async (_case, inner, shown) => {
        env.fakes.http.handler = () => nested(inner);
        const { navigation, auth } = await openLogin();
        await login('9876543210', 'pw');
        expect(await screen.findByText(shown)).toBeTruthy();
        expect(routeNames(navigation)).toEqual(['Login']);
        expect(auth.sessionToken).toBeUndefined();
      },
    );

    it('does not run when "status" is present', async () => {
      // With a "status" the "raw" is left alone, so the missing message gives the fallback and not
      // "hidden".
      env.fakes.http.answerJson({ status: 'error', raw: '{"message":"hidden"}' });
      await openLogin();
      await login('9876543210', 'pw');
      expect(await screen.findByText('Login failed')).toBeTruthy();
      expect(screen.queryByText('hidden')).toBeNull();
    });
  });

  it('replaces itself with the home screen on success, with no message', async () => {
    env.fakes.http.answerJson({ status: 'success', session_token: 't1', user_id: '7' });
    const { navigation, auth } = await openLogin();
    await login('9876543210', 'pw');
    expect(await screen.findByText(HOME_STUB_TEXT)).toBeTruthy();
    // Home alone in the list means the login was replaced; a push would have given Login and Home,
    // and back would return to the form.
    expect(routeNames(navigation)).toEqual(['Home']);
    expect(auth.sessionToken).toBe('t1');
  });

  it('pushes the sign-up screen over itself from the link, also while busy', async () => {
    // Nothing is released in this test, so the request stays open and the link is pressed while
    // the button is busy.
    holdAnswers(env.fakes);
    const { navigation } = await openLogin();
    await login('9876543210', 'pw');
    await fireEvent.press(screen.getByText('Create an Account'));
    expect(await screen.findByLabelText('Full Name')).toBeTruthy();
    expect(routeNames(navigation)).toEqual(['Login', 'Signup']);
  });

  it('replaces the topmost screen when the sign-up screen was pushed while the request ran', async () => {
    const held = holdAnswers(env.fakes);
    const { navigation } = await openLogin();
    await login('9876543210', 'pw');
    await fireEvent.press(screen.getByText('Create an Account'));
    await screen.findByLabelText('Full Name');
    // The login screen is still mounted under the sign-up screen, so its success counts. The
    // replacement acts on the top of the stack: Login, Signup becomes Login, Home.
    await held.release(json({ status: 'success', session_token: 't', user_id: '1' }));
    expect(await screen.findByText(HOME_STUB_TEXT)).toBeTruthy();
    expect(routeNames(navigation)).toEqual(['Login', 'Home']);
  });

  it.each([
    ['a success', json({ status: 'success', session_token: 't', user_id: '1' })],
    ['an error', json({ status: 'error', message: 'Late message' })],
  ])('drops %s that arrives after the screen closed', async (_case, answer) => {
    const held = holdAnswers(env.fakes);
    const { navigation } = await openLogin();
    await login('9876543210', 'pw');
    // Replacing removes the login screen from the stack, unlike the link, which leaves it mounted
    // underneath. `act` lets React finish the change, since the dispatch comes from outside a
    // component.
    await act(async () => navigation.dispatch(StackActions.replace('Signup')));
    await screen.findByLabelText('Full Name');
    await held.release(answer);
    expect(routeNames(navigation)).toEqual(['Signup']);
    expect(screen.queryByText(HOME_STUB_TEXT)).toBeNull();
    expect(screen.queryByText('Late message')).toBeNull();
  });

  it('runs the 700 ms ease-in-out entrance once and stops it when closed', async () => {
    const timings = spyOnScreenTimings();
    const { unmount } = await openLogin();
    expect(timings.own()).toHaveLength(1);
    const [{ config, animation }] = timings.own();
    expect(config).toMatchObject({ toValue: 1, duration: 700 });
    // The standard ease-in-out cubic Bézier (0.42, 0) (0.58, 1): symmetric, slow at the ends.
    expect(config.easing!(0.5)).toBeCloseTo(0.5, 5);
    // The curve passes x = 0.25 at a parameter of about 0.225, where y is 3 · 0.225² − 2 · 0.225³,
    // or about 0.129. A linear fade would give 0.25; two digits of precision allow a difference
    // below 0.005.
    expect(config.easing!(0.25)).toBeCloseTo(0.129, 2);
    const stop = jest.spyOn(animation, 'stop');

    // Typing and the refused log-in render the screen again; the count staying at one shows that a
    // new render does not restart the entrance.
    await type('Mobile Number', '1');
    await fireEvent.press(screen.getByText('Login'));
    expect(timings.own()).toHaveLength(1);

    const column = screen.getByText('Welcome Back!').parent!;
    expect(column.props.style).toEqual(expect.objectContaining({ opacity: 0 }));
    await unmount();
    expect(stop).toHaveBeenCalled();
    timings.restore();
  });
});

describe('LoginScreen in the app', () => {
  it('is shown by the gate and leads to the home screen on success', async () => {
    env.fakes.http.answerJson({ status: 'success', session_token: 'tok', user_id: '3', name: 'A' });
    await renderApp();
    await screen.findByText('Welcome Back!');
    await login('9876543210', 'pw');
    expect((await screen.findAllByText('Dashboard')).length).toBeGreaterThan(0);
    expect(screen.queryByText('Welcome Back!')).toBeNull();
  });

  // Unlike a "success" dug out of "raw", one in the answer itself leads home even without a token.
  // The home screen then has to stay although the service holds no session.
  it('leads to the home screen on a "success" without a session token, signed out', async () => {
    env.fakes.http.answerJson({ status: 'success', user_id: '3' });
    const { auth } = await renderApp();
    await screen.findByText('Welcome Back!');
    await login('9876543210', 'pw');
    expect((await screen.findAllByText('Dashboard')).length).toBeGreaterThan(0);
    // Let any rebuild on the next frame happen: the home screen stays.
    await act(async () => {
      // Waits 50 ms of real time inside `act`, enough for a late switch back to the login screen
      // to show.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getAllByText('Dashboard').length).toBeGreaterThan(0);
    expect(screen.queryByText('Welcome Back!')).toBeNull();
    expect(auth.sessionToken).toBeUndefined();
  });
});
