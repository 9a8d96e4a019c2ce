/*
 * Checks the code screen from typed code to request and from answer to status line or home route,
 * with the actual `AuthService` over a fake HTTP server. The screen is opened in the small sign-in
 * stack with a mobile number as route parameter, which it shows and sends on unchanged. Unlike the
 * login form it judges no input itself, so short and empty codes reach the server. Its handling of
 * "raw" and of earlier messages differs from the login screen's too, and the tests fix those
 * differences.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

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
/**
 * Already holds the country code; the expected request carries exactly this text, so the screen
 * must not add "+91" again.
 */
const MOBILE = '+919876543210';

async function openOtp() {
  const rendered = await renderAuthStack('Otp', { mobile: MOBILE });
  await screen.findByText('OTP Verification');
  return rendered;
}

/**
 * Without an argument the field keeps its text, so the same code is sent again; an empty string
 * does clear it.
 */
async function verify(code?: string) {
  if (code !== undefined) await type('OTP', code);
  await fireEvent.press(screen.getByText('Verify OTP'));
}

function statusLine() {
  return screen.queryByTestId('status-line')?.props.children as string | undefined;
}

describe('OtpScreen', () => {
  it('prompts with the number exactly as received, the hint, and no status line', async () => {
    await openOtp();
    expect(screen.getByText(`Enter the 6-digit OTP sent to\n${MOBILE}`)).toBeTruthy();
    const field = screen.getByLabelText('OTP');
    expect(field.props.placeholder).toBe('------');
    expect(field.props.keyboardType).toBe('number-pad');
    expect(field.props.secureTextEntry).toBe(false);
    expect(statusLine()).toBeUndefined();
  });

  it('refuses a seventh character', async () => {
    await openOtp();
    const user = userEvent.setup();
    // `userEvent` types one character at a time and respects the field's maximum length, so the
    // "7" is dropped. `fireEvent.changeText` would hand over the whole text and pass the limit by.
    await user.type(screen.getByLabelText('OTP'), '1234567');
    expect(valueOf('OTP')).toBe('123456');
  });

  // Trimming is the one change made to the code: " 1234 " is sent as "1234", and "12" goes out
  // although the prompt asks for six digits.
  it.each([
    ['an empty code as empty text', '', ''],
    ['a short code unchanged', '12', '12'],
    ['the code trimmed', ' 1234 ', '1234'],
  ])('sends %s with the mobile number to verify_login.php', async (_case, typed, sent) => {
    env.fakes.http.answerJson({ status: 'error', message: 'Invalid OTP' });
    await openOtp();
    await verify(typed);
    expect(await screen.findByText('Invalid OTP')).toBeTruthy();
    const [request] = env.fakes.http.requests;
    expect(request.url).toBe(`${ORIGIN}/Api/verify_login.php`);
    expect(bodyOf(request)).toEqual({ mobile: MOBILE, otp: sent });
  });

  it('replaces itself with the home screen when the service accepts the code', async () => {
    env.fakes.http.answerJson({ status: 'success', session_token: 'tok', user_id: '9' });
    const { navigation, auth } = await openOtp();
    await verify('123456');
    expect(await screen.findByText(HOME_STUB_TEXT)).toBeTruthy();
    expect(routeNames(navigation)).toEqual(['Home']);
    expect(auth.sessionToken).toBe('tok');
  });

  // Anything other than a "success" stays on this screen, the unknown "pending" included. The last
  // two rows show that a field of the wrong type is reported as an error and not turned into text.
  it.each([
    ['the server message', json({ status: 'error', message: 'OTP expired' }), 'OTP expired'],
    ['a fallback without a message', json({ status: 'error' }), 'OTP verification failed'],
    ['a fallback for an unknown status', json({ status: 'pending' }), 'OTP verification failed'],
    [
      'a failure for a message that is not text',
      json({ status: 'error', message: ['x'] }),
      'Error: FormatException: "message" is not text',
    ],
    [
      'a failure for a "raw" that is not text',
      json({ status: 'error', raw: 5 }),
      'Error: FormatException: "raw" is not text',
    ],
  ])('shows %s', async (_case, answer, shown) => {
    env.fakes.http.handler = () => answer;
    const { navigation } = await openOtp();
    await verify('123456');
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(isBusy('verify-otp-button')).toBe(false);
    // The code stays in the field after a failure, so it can be corrected and sent again.
    expect(valueOf('OTP')).toBe('123456');
    expect(routeNames(navigation)).toEqual(['Otp']);
  });

  it('shows the client text of a network failure (its empty "raw" matches nothing)', async () => {
    env.fakes.http.handler = () => {
      throw new Error('offline');
    };
    await openOtp();
    await verify('123456');
    expect(await screen.findByText('Network error: Error: offline')).toBeTruthy();
  });

  describe('second extraction (an error map with "raw")', () => {
    // `json` sends a string as it is, so these bodies are raw text under a JSON content type. A
    // refused status or type gives an error map whose "raw" is the body, and an object found there
    // wins over the client text: "Too many attempts" replaces "HTTP 500". With two objects the
    // match must end at the first closing brace; reaching to the last would take in the markup
    // between them and fail to parse.
    it.each([
      [
        'the message of a JSON object in a refused HTTP status',
        json('{"status":"error","message":"Too many attempts"}', 500),
        'Too many attempts',
      ],
      ['the client text when nothing matches', json('plain failure', 500), 'HTTP 500'],
      [
        'a failure for extracted text that is not JSON',
        json('oops {not json} end', 500),
        /^Error: SyntaxError: /,
      ],
      [
        'the first object of several',
        html('<p>{"message":"first"}</p><p>{"message":"second"}</p>'),
        'first',
      ],
      [
        'a fallback for an extracted object without a message',
        html('<b>{"status":"error"}</b>', 502),
        'OTP verification failed',
      ],
    ])('shows %s', async (_case, answer, shown) => {
      env.fakes.http.handler = () => answer;
      const { navigation } = await openOtp();
      await verify('123456');
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(routeNames(navigation)).toEqual(['Otp']);
    });

    // The page is refused for its HTML type, so the service stores no session, whatever the
    // embedded object says. The screen may therefore use its message but must not go home.
    it.each([
      ['with a message: that message', '{"status":"success","message":"Verified"}', 'Verified'],
      ['without a message: the fallback', '{"status":"success"}', 'OTP verification failed'],
    ])(
      'does not lead home on an extracted "success" (no session was stored); %s',
      async (_case, object, shown) => {
        env.fakes.http.handler = () => html(`<html><body>${object}</body></html>`);
        const { navigation, auth } = await openOtp();
        await verify('123456');
        expect(await screen.findByText(shown)).toBeTruthy();
        expect(routeNames(navigation)).toEqual(['Otp']);
        expect(screen.queryByText(HOME_STUB_TEXT)).toBeNull();
        expect(auth.sessionToken).toBeUndefined();
        expect(isBusy('verify-otp-button')).toBe(false);
      },
    );

    it('does not run when "status" is not "error"', async () => {
      // The screen looks into "raw" for the status "error" alone; with "fail" the outer message
      // stands. The login screen instead asks whether "status" is missing.
      env.fakes.http.answerJson({ status: 'fail', message: 'Outer', raw: '{"message":"Inner"}' });
      await openOtp();
      await verify('123456');
      expect(await screen.findByText('Outer')).toBeTruthy();
    });
  });

  it('keeps the earlier message while a new request runs, then replaces it; one request at a time', async () => {
    const held = holdAnswers(env.fakes);
    const { navigation } = await openOtp();
    await verify('111111');
    expect(isBusy('verify-otp-button')).toBe(true);
    expect(screen.queryByText('Verify OTP')).toBeNull();
    // The press hits a busy button, so one request is still pending and the total at the end is
    // three, not four.
    await fireEvent.press(button('verify-otp-button'));
    expect(held.pending).toBe(1);
    await held.release(json({ status: 'error', message: 'Wrong code' }));
    expect(statusLine()).toBe('Wrong code');

    await verify('222222');
    expect(isBusy('verify-otp-button')).toBe(true);
    // The first message stays up during the second request, where the login screen would have
    // cleared its own.
    expect(statusLine()).toBe('Wrong code');
    await held.release(json({ status: 'error', message: 'Still wrong' }));
    expect(statusLine()).toBe('Still wrong');

    // Sends the "222222" still in the field once more, this time with an answer that leads home.
    await verify();
    expect(statusLine()).toBe('Still wrong');
    await held.release(json({ status: 'success', session_token: 't', user_id: '1' }));
    expect(await screen.findByText(HOME_STUB_TEXT)).toBeTruthy();
    expect(routeNames(navigation)).toEqual(['Home']);
    expect(env.fakes.http.requests).toHaveLength(3);
  });

  it('shows an empty message as an empty status line', async () => {
    env.fakes.http.answerJson({ status: 'error', message: '' });
    await openOtp();
    await verify('123456');
    // Waits for the element itself, since an empty message has no text to look for. The empty
    // string below shows that the line is rendered; without one, `statusLine` would give
    // undefined.
    await screen.findByTestId('status-line');
    expect(statusLine()).toBe('');
  });

  it.each([
    ['a success', json({ status: 'success', session_token: 't', user_id: '1' })],
    ['an error', json({ status: 'error', message: 'Late message' })],
  ])('drops %s that arrives after the screen closed', async (_case, answer) => {
    const held = holdAnswers(env.fakes);
    const { navigation } = await openOtp();
    await verify('123456');
    // Takes the code screen off the stack with its request still open. The late answer must then
    // change neither the route nor the login screen now showing.
    await act(async () => navigation.dispatch(StackActions.replace('Login')));
    await screen.findByText('Welcome Back!');
    await held.release(answer);
    expect(routeNames(navigation)).toEqual(['Login']);
    expect(screen.queryByText('Late message')).toBeNull();
  });

  it('fades the card in over 700 ms with the standard ease-in-out, stopped when closed', async () => {
    const timings = spyOnScreenTimings();
    const { unmount } = await openOtp();
    expect(timings.own()).toHaveLength(1);
    // `own` leaves out the label animations of the text field, so the single entry is the card's
    // fade.
    const [{ config, animation }] = timings.own();
    expect(config).toMatchObject({ toValue: 1, duration: 700 });
    expect(config.easing!(0.25)).toBeCloseTo(0.129, 2);
    // Spied on before the unmount, because stopping a running animation is the screen's clean-up
    // and happens during it.
    const stop = jest.spyOn(animation, 'stop');
    // The logo shows at once; only the card fades.
    expect(screen.getByLabelText('Zentaro logo')).toBeTruthy();
    await unmount();
    expect(stop).toHaveBeenCalled();
    timings.restore();
  });
});
