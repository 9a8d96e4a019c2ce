/*
 * Drives the sign-up form from outside, through labels, button texts and route names, while a
 * scripted HTTP fake stands in for the server. A typical test scripts the answer first, then opens
 * the screen, fills it, submits, and checks the shown text, the recorded requests and the
 * remaining routes. The first suite mounts the auth stack alone; the second renders the app and
 * walks from the login link to the home screen. Both share `env`, whose request list and handler
 * are read and set at the moment of use. Tests about timing hold the answer back and release it
 * after the screen has changed.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { renderApp } from '../../../testing/render';
import {
  bodyOf,
  button,
  fillSignup,
  GOOD_SIGNUP,
  holdAnswers,
  html,
  isBusy,
  json,
  ORIGIN,
  datePicker,
  openDatePicker,
  pickDate,
  renderAuthStack,
  routeNames,
  type,
  TYPED_DATE_LABEL,
  fakePlatformPerTest,
  valueOf,
} from './auth-test-kit';

/**
 * Kept whole instead of being destructured, so each test reads `env.fakes` while it runs. Checks
 * such as "no requests" and `requests[0]` count from the start of a test, so they need a request
 * list that begins empty.
 */
const env = fakePlatformPerTest();

/**
 * Waits for the first field before returning, so the synchronous queries that follow find a
 * mounted form. The result is passed on for tests that need `navigation`, `auth` or `unmount`.
 */
async function openSignup() {
  const rendered = await renderAuthStack('Signup');
  await screen.findByLabelText('Full Name');
  return rendered;
}

/**
 * Works only while the button is idle: a busy button draws a spinner in place of its label, and
 * `getByText` then throws. A press during a request has to go through the button's test ID
 * instead.
 */
async function submit() {
  await fireEvent.press(screen.getByText('Signup'));
}

/**
 * Gives undefined when no status line is mounted, which is how tests tell "no message" from an
 * empty one.
 */
function statusLine() {
  return screen.queryByTestId('status-line')?.props.children as string | undefined;
}

/**
 * The text each field shows when it is empty. The list serves both ways: none may appear before
 * the first press, and all appear after pressing on an untouched form.
 */
const FIELD_MESSAGES = [
  'Enter Full Name',
  'Enter Mobile Number',
  'Enter Email',
  'Enter Date of Birth',
  'Enter Password',
];

describe('SignupScreen', () => {
  it('shows the five labelled fields, the button and the link, with no messages', async () => {
    await openSignup();
    for (const label of ['Full Name', 'Mobile Number', 'Email', 'Date of Birth', 'Password']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByLabelText('Email').props.keyboardType).toBe('email-address');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('Already have an account? Login')).toBeTruthy();
    for (const message of FIELD_MESSAGES) expect(screen.queryByText(message)).toBeNull();
    expect(statusLine()).toBeUndefined();
  });

  it('marks every empty field under itself when pressed, and sends nothing', async () => {
    await openSignup();
    // Typing and then clearing leaves the field empty but touched, so a check run on change would
    // already show "Enter Full Name" on the next line.
    await type('Full Name', 'typing does not validate');
    await type('Full Name', '');
    for (const message of FIELD_MESSAGES) expect(screen.queryByText(message)).toBeNull();
    await submit();
    for (const message of FIELD_MESSAGES) expect(screen.getByText(message)).toBeTruthy();
    // Refused fields report under themselves only: the button never stays busy, and the status
    // line is left for the outcome of a request.
    expect(isBusy('signup-button')).toBe(false);
    expect(statusLine()).toBeUndefined();
    expect(env.fakes.http.requests).toHaveLength(0);
  });

  it('keeps a field message until the next press, then clears the mended field', async () => {
    await openSignup();
    await submit();
    // The entry is now valid, yet its message stays because checks run on a press. The second
    // press checks the whole form again, so the still empty email keeps its own message.
    await type('Full Name', 'Asha');
    expect(screen.getByText('Enter Full Name')).toBeTruthy();
    await submit();
    expect(screen.queryByText('Enter Full Name')).toBeNull();
    expect(screen.getByText('Enter Email')).toBeTruthy();
  });

  // Three of these rows are exactly ten characters long, so counting characters is not enough. "
  // 98765432 " is eight digits once trimmed, and "98765 4321" is nine digits around a blank that
  // trimming cannot remove.
  it.each([
    ['nine digits', '987654321'],
    ['ten letters', 'abcdefghij'],
    ['blanks around fewer digits', ' 98765432 '],
    ['a blank inside', '98765 4321'],
  ])('refuses a mobile number of %s and sends nothing', async (_case, mobile) => {
    await openSignup();
    await fillSignup({ ...GOOD_SIGNUP, mobile });
    await submit();
    expect(screen.getByText('Enter valid 10 digit number')).toBeTruthy();
    expect(env.fakes.http.requests).toHaveLength(0);
  });

  it('sends trimmed values, "+91" and the digits, and the trimmed password to signup.php', async () => {
    // An error answer keeps the sign-up screen in place, and waiting for its text ensures the
    // request has been recorded before it is inspected.
    env.fakes.http.answerJson({ status: 'error', message: 'Email already used' });
    await openSignup();
    await fillSignup({
      name: '  Asha Rao ',
      mobile: '9876543210',
      email: ' asha@example.com  ',
      password: ' secret 42 ',
    });
    await submit();
    expect(await screen.findByText('Email already used')).toBeTruthy();
    const [request] = env.fakes.http.requests;
    expect(request.url).toBe(`${ORIGIN}/Api/signup.php`);
    // Compared as raw text, so key order and the absence of extra keys are fixed too. Trimming
    // touches the ends only: " secret 42 " keeps its inner blank. The date is not among the values
    // passed above; it comes from `fillSignup` itself.
    expect(request.body).toBe(
      JSON.stringify({
        name: 'Asha Rao',
        email: 'asha@example.com',
        mobile: '+919876543210',
        dob: '2000-01-01',
        password: 'secret 42',
      }),
    );
  });

  it('lets blank-only name and password pass their checks and sends them as empty text', async () => {
    env.fakes.http.answerJson({ status: 'error', message: 'Name required' });
    await openSignup();
    // The empty check sees the untrimmed text, so three blanks pass it, and trimming for the
    // request then turns them into an empty string. The refusal shown is therefore the server's,
    // not the form's.
    await fillSignup({ ...GOOD_SIGNUP, name: '   ', password: '  ' });
    await submit();
    expect(screen.queryByText('Enter Full Name')).toBeNull();
    expect(await screen.findByText('Name required')).toBeTruthy();
    expect(bodyOf(env.fakes.http.requests[0])).toMatchObject({ name: '', password: '' });
  });

  describe('date of birth', () => {
    it('cannot be typed; a tap opens the picker without a keyboard', async () => {
      await openSignup();
      const user = userEvent.setup();
      const field = screen.getByLabelText('Date of Birth');
      expect(field.props.accessibilityRole).toBe('button');
      // The picker's Save button exists only while the picker is open, so its absence means
      // closed.
      expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull();
      await fireEvent.press(field);
      expect(screen.getByTestId('react-native-paper-dates-save')).toBeTruthy();
      expect(screen.getByText('Jan 1')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
      // The input inside the field takes no typing and opens no keyboard.
      const inputs = screen.getAllByDisplayValue('', { includeHiddenElements: true });
      // Several fields are still empty at this point and match the same display value; being
      // non-editable is what singles out the date input.
      const dobInput = inputs.find((input) => input.props.editable === false)!;
      expect(dobInput.props.showSoftInputOnFocus).toBe(false);
      await user.type(dobInput, '1999-09-09');
      expect(valueOf('Date of Birth')).toBe('');
    });

    // Typed dates are month first, so 03/05/1990 is 5 March and is written as 1990-03-05. An
    // undefined entry saves the date the picker opens on. The last row depends on the screen's
    // clock standing at 1 January 2026.
    it.each([
      ['the initial 1 January 2000', undefined, '2000-01-01'],
      ['5 March 1990 with leading zeros', '03/05/1990', '1990-03-05'],
      ['the earliest day, 1 January 1950', '01/01/1950', '1950-01-01'],
      ['today, the latest day', '01/01/2026', '2026-01-01'],
    ])('writes %s as YYYY-MM-DD', async (_case, typed, written) => {
      await openSignup();
      await pickDate(typed);
      expect(valueOf('Date of Birth')).toBe(written);
    });

    // The first two rows lie one day outside the range, while the previous table accepts both
    // limits themselves, so the range is inclusive. A null third value means no message is
    // expected, only a disabled Save.
    it.each([
      ['a day before 1950', '12/31/1949', 'Must be between 01/01/1950 - 01/01/2026'],
      ['a day after today', '01/02/2026', 'Must be between 01/01/1950 - 01/01/2026'],
      ['an unfinished date', '03/05/19', null],
    ])(
      'refuses %s: Save stays disabled and the field keeps its text',
      async (_case, typed, shown) => {
        await openSignup();
        // Saves a valid date first, so the later checks can tell "kept its text" from "was never
        // filled".
        await pickDate('03/05/1990');
        await openDatePicker(typed);
        if (shown !== null) expect(screen.getByText(shown)).toBeTruthy();
        expect(datePicker.isSaveEnabled()).toBe(false);
        // A press on the disabled Save neither closes the picker nor writes a date.
        await fireEvent.press(datePicker.save());
        expect(datePicker.isOpen()).toBe(true);
        expect(valueOf('Date of Birth')).toBe('1990-03-05');
        await fireEvent.press(datePicker.close());
        expect(datePicker.isOpen()).toBe(false);
        expect(valueOf('Date of Birth')).toBe('1990-03-05');
      },
    );

    it('saves a typed date again once a refused entry is corrected', async () => {
      await openSignup();
      await openDatePicker('12/31/1949');
      expect(datePicker.isSaveEnabled()).toBe(false);
      const user = userEvent.setup();
      const input = screen.getByLabelText(TYPED_DATE_LABEL);
      // Typing appends to what is already in the input, so the refused date has to be cleared
      // first.
      await user.clear(input);
      await user.type(input, '07/14/1985');
      expect(datePicker.isSaveEnabled()).toBe(true);
      await fireEvent.press(datePicker.save());
      expect(valueOf('Date of Birth')).toBe('1985-07-14');
    });

    it('keeps the previous text when the picker is dismissed', async () => {
      await openSignup();
      await pickDate('03/05/1990');
      await fireEvent.press(screen.getByLabelText('Date of Birth'));
      await fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
      expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull();
      expect(valueOf('Date of Birth')).toBe('1990-03-05');
    });
  });

  // Four ways a request can fail without leaving the screen. The 503 row shows the client's "HTTP
  // 503" and not the "Signup failed" fallback, although its body also has status "error" and no
  // message. A message of the wrong type is reported as a failure instead of being turned into
  // text.
  it.each([
    ['the server message', json({ status: 'error', message: 'Mobile exists' }), 'Mobile exists'],
    ['a fallback without a message', json({ status: 'error' }), 'Signup failed'],
    ['the client text of a refused status', json({ status: 'error' }, 503), 'HTTP 503'],
    [
      'a failure for a message that is not text',
      json({ status: 'error', message: { text: 'x' } }),
      'Error: FormatException: "message" is not text',
    ],
  ])('shows %s, keeps the fields and enables the button', async (_case, answer, shown) => {
    env.fakes.http.handler = () => answer;
    const { navigation } = await openSignup();
    await fillSignup();
    await submit();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(isBusy('signup-button')).toBe(false);
    expect(valueOf('Full Name')).toBe(GOOD_SIGNUP.name);
    expect(valueOf('Mobile Number')).toBe(GOOD_SIGNUP.mobile);
    expect(valueOf('Date of Birth')).toBe('2000-01-01');
    expect(valueOf('Password')).toBe(GOOD_SIGNUP.password);
    expect(routeNames(navigation)).toEqual(['Signup']);
  });

  it('shows the client text of a network failure', async () => {
    // Throwing from the handler plays a connection that never answers. The thrown error appears in
    // its string form, which is why "Error:" stands inside the expected text.
    env.fakes.http.handler = () => {
      throw new Error('no route to host');
    };
    await openSignup();
    await fillSignup();
    await submit();
    expect(await screen.findByText('Network error: Error: no route to host')).toBeTruthy();
  });

  // Covers a server that prints notices ahead of its JSON. The part from the brace onwards must
  // parse as a whole: trailing whitespace is fine, but trailing words are not. In the list row the
  // cut leaves {"message":"a"}], which is not valid JSON, so the client's own text stands. The
  // "Service down" row also shows that a wrong content type is reported ahead of status 503.
  describe('second extraction (the leading cut of an error map\'s "raw")', () => {
    it.each([
      [
        'leading text and an object: its message',
        html('Notice: db slow\n{"status":"error","message":"Email taken"}\n  '),
        'Email taken',
      ],
      [
        'leading text and an object without a message: the fallback',
        html('<!-- x -->{"status":"error"}'),
        'Signup failed',
      ],
      [
        'text after the object: no extraction, the client text',
        html('warn {"status":"error","message":"Email taken"} trailing'),
        'Invalid response type: text/html',
      ],
      [
        'a "{" at the very start: no extraction, the client text',
        json('{"status":"error","message":"Inner"}', 500),
        'HTTP 500',
      ],
      [
        'a list after the cut: no extraction, the client text',
        html('x [{"message":"a"}]'),
        'Invalid response type: text/html',
      ],
      [
        'no "{" at all: the client text',
        html('Service down', 503),
        'Invalid response type: text/html',
      ],
    ])('%s', async (_case, answer, shown) => {
      env.fakes.http.handler = () => answer;
      await openSignup();
      await fillSignup();
      await submit();
      expect(await screen.findByText(shown)).toBeTruthy();
    });

    // An extracted answer is followed like an ordinary one, so a warning printed before the JSON
    // does not block a successful sign-up.
    it('leads to the OTP screen on an extracted "success"', async () => {
      env.fakes.http.handler = () =>
        html('PHP Warning: x\n{"status":"success","message":"OTP sent"}');
      const { navigation } = await openSignup();
      await fillSignup();
      await submit();
      expect(await screen.findByText('Enter the 6-digit OTP sent to\n+919876543210')).toBeTruthy();
      expect(routeNames(navigation)).toEqual(['Otp']);
    });
  });

  it('replaces itself with the OTP screen for "+91" and the digits on success', async () => {
    env.fakes.http.answerJson({ status: 'success', message: 'OTP sent' });
    const { navigation, auth } = await openSignup();
    await fillSignup();
    await submit();
    expect(await screen.findByText('Enter the 6-digit OTP sent to\n+919876543210')).toBeTruthy();
    // A single route means the form was replaced, not covered, so going back cannot return to it.
    // No session token exists yet at this stage; the code screen receives just the prefixed
    // number.
    expect(routeNames(navigation)).toEqual(['Otp']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ mobile: '+919876543210' });
    expect(auth.sessionToken).toBeUndefined();
  });

  it('keeps the earlier message while a new request runs; one request at a time', async () => {
    const held = holdAnswers(env.fakes);
    await openSignup();
    await fillSignup();
    await submit();
    expect(isBusy('signup-button')).toBe(true);
    expect(screen.queryByText('Signup')).toBeNull();
    // `submit` cannot be used here because the label has given way to the spinner. The pending
    // count staying at 1 shows that the press started no second request.
    await fireEvent.press(button('signup-button'));
    expect(held.pending).toBe(1);
    await held.release(json({ status: 'error', message: 'First failure' }));
    expect(statusLine()).toBe('First failure');

    await submit();
    expect(isBusy('signup-button')).toBe(true);
    // The old message stays visible until the new answer arrives, unlike the login form, which
    // asks for its message to be cleared on sending.
    expect(statusLine()).toBe('First failure');
    // While busy the fields stay editable and the picker opens.
    await type('Full Name', 'Asha R');
    expect(valueOf('Full Name')).toBe('Asha R');
    await pickDate('03/05/1990');
    expect(valueOf('Date of Birth')).toBe('1990-03-05');
    await held.release(json({ status: 'error' }));
    expect(statusLine()).toBe('Signup failed');
    // Two accepted presses gave two requests; the press made while busy left no trace.
    expect(env.fakes.http.requests).toHaveLength(2);
  });

  it('replaces itself with a new login screen from the link', async () => {
    const { navigation } = await openSignup();
    await fireEvent.press(screen.getByText('Already have an account? Login'));
    expect(await screen.findByText('Welcome Back!')).toBeTruthy();
    expect(routeNames(navigation)).toEqual(['Login']);
  });

  // A late success could otherwise replace the login screen with the code screen, and a late error
  // could show its message there. The login screen is awaited before the release so that the
  // answer really arrives after the change.
  it.each([
    ['a success', json({ status: 'success' })],
    ['an error', json({ status: 'error', message: 'Late message' })],
  ])('drops %s that arrives after the link closed the screen', async (_case, answer) => {
    const held = holdAnswers(env.fakes);
    const { navigation } = await openSignup();
    await fillSignup();
    await submit();
    await fireEvent.press(screen.getByText('Already have an account? Login'));
    await screen.findByText('Welcome Back!');
    await held.release(answer);
    expect(routeNames(navigation)).toEqual(['Login']);
    expect(screen.queryByText('OTP Verification')).toBeNull();
    expect(screen.queryByText('Late message')).toBeNull();
  });

  it('drops a result when the screen is closed by another route change', async () => {
    const held = holdAnswers(env.fakes);
    const { navigation } = await openSignup();
    await fillSignup();
    await submit();
    // Leaves without touching the link, so dropping the answer has to depend on the screen being
    // closed, not on the link's handler. `act` lets the route change settle before the answer is
    // released.
    await act(async () => navigation.dispatch(StackActions.replace('Home')));
    await held.release(json({ status: 'success' }));
    expect(routeNames(navigation)).toEqual(['Home']);
  });

  it('fades the card in over 700 ms with the ease-in-out cubic, stopped when closed', async () => {
    // The spy must be in place before the screen opens, because the entrance starts in an effect
    // on mount.
    const timing = jest.spyOn(Animated, 'timing');
    const { unmount } = await openSignup();
    // Other animations may use the same function, so the entrance is picked out by its duration.
    // Exactly one match also shows that it was not started twice.
    const calls = timing.mock.calls.filter(([, config]) => config.duration === 700);
    expect(calls).toHaveLength(1);
    const [, config] = calls[0];
    expect(config.toValue).toBe(1);
    // (0.645, 0.045) (0.355, 1): slower at the start than the standard curve.
    expect(config.easing!(0.25)).toBeCloseTo(0.087, 2);
    // At the curve's midpoint the horizontal value is 0.5 and the vertical one is 0.375 × (0.045 +
    // 1) + 0.125, about 0.517. The standard curve gives exactly 0.5 there, so this line tells the
    // two apart.
    expect(config.easing!(0.5)).toBeCloseTo(0.517, 2);
    // Calls and results share an index, which leads to the very animation object the effect holds.
    // Its cleanup looks up `stop` only when it runs, so a spy added after mounting still catches
    // the call.
    const index = timing.mock.calls.indexOf(calls[0]);
    const stop = jest.spyOn(
      timing.mock.results[index].value as Animated.CompositeAnimation,
      'stop',
    );
    await unmount();
    expect(stop).toHaveBeenCalled();
    timing.mockRestore();
  });
});

describe('sign-up in the app', () => {
  /** From the login link through sign-up to the code screen's button; the code gets `answer`. */
  async function signUpAndVerify(answer: ReturnType<typeof json>) {
    // Chooses the answer by address: sign-up always succeeds, and any other request gets `answer`.
    // The caller therefore varies only what happens after the code is sent.
    env.fakes.http.handler = (request) =>
      request.url.endsWith('/signup.php')
        ? json({ status: 'success', message: 'OTP sent' })
        : answer;
    const rendered = await renderApp();
    await screen.findByText('Welcome Back!');
    await fireEvent.press(screen.getByText('Create an Account'));
    await screen.findByLabelText('Full Name');
    await fillSignup();
    await submit();
    expect(await screen.findByText('Enter the 6-digit OTP sent to\n+919876543210')).toBeTruthy();
    await type('OTP', '123456');
    await fireEvent.press(screen.getByText('Verify OTP'));
    return rendered;
  }

  it('goes from the login link through sign-up and the code to the home screen', async () => {
    const { auth } = await signUpAndVerify(
      json({ status: 'success', session_token: 'new', user_id: '42', name: 'Asha Rao' }),
    );
    // The title may appear more than once on the home screen, and a single-match query would throw
    // on that.
    expect((await screen.findAllByText('Dashboard')).length).toBeGreaterThan(0);
    expect(screen.queryByText('OTP Verification')).toBeNull();
    expect(auth.sessionToken).toBe('new');
    // Index 1 because the sign-up request came first. The number travels with its prefix, as
    // handed over by the sign-up screen.
    expect(bodyOf(env.fakes.http.requests[1])).toEqual({ mobile: '+919876543210', otp: '123456' });
  });

  it('leads from the code to the home screen on a "success" without a session token', async () => {
    // Without a token the session stays empty, yet the home screen must still open and remain, so
    // reaching it cannot depend on a stored token.
    const { auth } = await signUpAndVerify(json({ status: 'success', user_id: '42' }));
    expect((await screen.findAllByText('Dashboard')).length).toBeGreaterThan(0);
    // Let any rebuild on the next frame happen: the home screen stays.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getAllByText('Dashboard').length).toBeGreaterThan(0);
    expect(screen.queryByText('OTP Verification')).toBeNull();
    expect(auth.sessionToken).toBeUndefined();
  });
});
