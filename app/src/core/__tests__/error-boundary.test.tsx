/*
 * Checks that a part that throws while rendering is replaced by a short message and comes back on
 * retry, first with the boundary alone and then inside a tab of the home screen. Both tests share
 * the failing flag: it is set before each test, and a test clears it just before pressing the
 * retry button. The console lines are read from the fakes.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  HomeScreen,
  homeScreensPerTest,
  renderWithProviders,
  restoredService,
} from '../../screens/__tests__/home-test-kit';
import { ErrorBoundary, FAILED_TEXT, RETRY_LABEL } from '../error-boundary';

const env = homeScreensPerTest();

/** Fails while `failing.now` is set, with a text that quotes a server's answer. */
const failing = { now: true };
/**
 * Reads the flag during render, so clearing it changes nothing on screen until the retry button
 * causes a new render.
 */
function Fragile({ label }: { label: string }) {
  if (failing.now) {
    throw new RangeError('Maximum call stack size exceeded in {"session_token":"tok-secret"}');
  }
  return <Text>{label}</Text>;
}

beforeEach(() => {
  failing.now = true;
});

describe('ErrorBoundary', () => {
  it('shows a short message in place of a failed part, logs it masked and retries', async () => {
    await render(
      <ErrorBoundary part="the app">
        <Fragile label="rebuilt" />
      </ErrorBoundary>,
    );
    expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
    // Comparing the whole array also proves that the failure is logged once, with the text around
    // the token kept.
    expect(env.fakes.console.lines).toEqual([
      'Render error in the app: RangeError: Maximum call stack size exceeded in {"session_token":"***"}',
    ]);
    expect(env.fakes.console.lines.join('\n')).not.toContain('tok-secret');

    // Must come before the press: with the flag still set, the retry would throw again and the
    // message would stay.
    failing.now = false;
    await fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(screen.getByText('rebuilt')).toBeTruthy();
    expect(screen.queryByText(FAILED_TEXT)).toBeNull();
  });
});

describe('a tab that fails while rendering', () => {
  it('leaves the frame usable and can be retried', async () => {
    // The spy replaces the export on the real module object, so the Profile tab draws Fragile in
    // place of the real screen.
    const profile = jest.requireActual('../../screens/profile-screen');
    jest
      .spyOn(profile, 'ProfileScreen')
      .mockImplementation(() => <Fragile label="profile again" />);
    const auth = await restoredService(env.fakes, { token: 'tok-1', userId: '1001', name: 'Ann' });
    await renderWithProviders(<HomeScreen />, auth);
    // A function, so each use searches the bar as it is drawn at that moment.
    const bar = () => within(screen.getByTestId('bottom-bar'));

    await fireEvent.press(bar().getByLabelText('Profile'));
    expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
    expect(env.fakes.console.lines).toContainEqual(
      expect.stringMatching(/^Render error in the Profile tab: RangeError: /),
    );
    // The app bar and the bottom bar are still there and still work.
    expect(screen.getByRole('header').props.children).toBe('Profile');

    failing.now = false;
    await fireEvent.press(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(screen.getByText('profile again')).toBeTruthy();

    // Leaving for another tab after the retry shows that navigation outlived the failure.
    await fireEvent.press(bar().getByLabelText('Settings'));
    expect(screen.getByRole('header').props.children).toBe('Settings');
  });
});
