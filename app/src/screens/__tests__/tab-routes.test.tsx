/*
 * Checks which tab a link opens and how the tab navigator mounts, hides and drops its screens. The
 * tests start the app through `startFrom`, which fixes the opening link and the session before
 * rendering, and then act through the bar, the dashboard or a link sent later. The shared
 * `tabEvents` list tells which tab contents were mounted or unmounted, including ones hidden from
 * the user. Fades move on through `advance`, so a test can look at the tree in the middle of one.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { act } from 'react';
import { Linking } from 'react-native';

import { AuthService } from '../../services/auth-service';
import {
  advance,
  homeScreensPerTest,
  installBackKey,
  renderApp,
  restoredService,
  SIGN_IN_ANSWER,
  TAB_FADE_MS,
  tabEvents,
} from './home-test-kit';

const env = homeScreensPerTest();

const signedIn = { token: 'tok-1', userId: '1001', name: 'Ann' };

/**
 * Both lookups are functions so that they search the current tree at each call. `title` also
 * throws when two headers are visible, so it doubles as a check that one screen is in front.
 */
const bar = () => within(screen.getByTestId('bottom-bar'));
const title = () => screen.getByRole('header');

async function chooseTab(label: string) {
  await fireEvent.press(bar().getByRole('tab', { name: label }));
}

/** The app started by a `zentaro://` link (or none), after the session restore. */
async function startFrom(url: string | null, session: 'signed in' | 'signed out') {
  // Set before the app renders, because the opening link is read during the start; null stands for
  // a start without a link.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
  const auth =
    session === 'signed in' ? await restoredService(env.fakes, signedIn) : new AuthService();
  await renderApp(auth);
  await advance(100);
}

describe('tab links on phones', () => {
  it.each([
    ['zentaro://home/play', 'Play', 'Play Game', ['mount game']],
    ['zentaro://home/wallet', 'Wallet', 'Wallet', ['mount wallet']],
    ['zentaro://home', 'Home', 'Dashboard', []],
    ['zentaro://edit-profile', 'Home', 'Dashboard', []],
    [null, 'Home', 'Dashboard', []],
  ])('%s opens on the %s tab when signed in', async (url, tab, heading, events) => {
    await startFrom(url, 'signed in');
    expect(title()).toHaveTextContent(heading);
    expect(bar().getByRole('tab', { name: tab })).toBeSelected();
    expect(tabEvents).toEqual(events);
    // Matters for the edit-profile link, which must end on the plain dashboard with no form opened
    // over it.
    expect(screen.queryByLabelText('Full Name')).not.toBeOnTheScreen();
  });

  it('leads to sign-in when signed out, and the sign-in to the dashboard', async () => {
    await startFrom('zentaro://home/play', 'signed out');
    expect(screen.getByText('login on Gate, alone')).toBeOnTheScreen();
    env.fakes.http.answerJson(SIGN_IN_ANSWER);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await advance(500);
    expect(title()).toHaveTextContent('Dashboard');
    // The link named the play tab, so a remembered tab would have left "mount game" here.
    expect(tabEvents).toEqual([]);
  });

  it('forgets the tab once the gate has shown login, though a code puts home over it', async () => {
    await startFrom('zentaro://home/play', 'signed out');
    env.fakes.http.answerJson(SIGN_IN_ANSWER);
    // The code road pushes home over the gate, which then turns to a home screen of its own.
    await fireEvent.press(screen.getByRole('button', { name: 'Verify OTP' }));
    await advance(500);
    expect(screen.getAllByRole('header', { name: 'Dashboard' })).toHaveLength(1);
    expect(
      screen.getAllByRole('header', { name: 'Dashboard', includeHiddenElements: true }),
    ).toHaveLength(2);
    // Neither home screen runs the game (and its poll) behind the other.
    expect(tabEvents).toEqual([]);
  });

  it('reaching a running app, starts again at the gate on the tab named', async () => {
    let onUrl: ((event: { url: string }) => void) | undefined;
    // Catches the handler that the app registers, so the test can deliver a link itself; it has to
    // be in place before `startFrom`.
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
      onUrl = handler as typeof onUrl;
      return { remove: () => (onUrl = undefined) } as ReturnType<typeof Linking.addEventListener>;
    });
    await startFrom(null, 'signed in');
    // Leaves the first tab, so the wallet seen later can come from nothing but the link.
    await chooseTab('Profile');
    await advance(TAB_FADE_MS);
    await act(async () => onUrl!({ url: 'zentaro://home/wallet' }));
    await advance(TAB_FADE_MS);
    expect(title()).toHaveTextContent('Wallet');
    // Counting hidden headers too shows that the old home screen was replaced, not covered by a
    // second one.
    expect(screen.getAllByRole('header', { includeHiddenElements: true })).toHaveLength(1);
    expect(tabEvents).toEqual(['mount wallet']);
  });
});

describe('the tab navigator', () => {
  it('keeps no tab history on phones: back closes the app after any number of tabs', async () => {
    const backKey = installBackKey();
    await startFrom(null, 'signed in');
    // Play comes up twice and three other visits precede the last one, so a kept history would
    // have somewhere to go back to.
    for (const label of ['Wallet', 'Play', 'Profile', 'Play']) {
      await chooseTab(label);
      await advance(TAB_FADE_MS);
    }
    expect(await backKey.pressBack()).toBe(true);
    expect(backKey.exitApp).toHaveBeenCalledTimes(1);
    expect(title()).toHaveTextContent('Play Game');
    expect(bar().getByRole('tab', { name: 'Play' })).toBeSelected();
  });

  it('gives a tab that comes back while still fading out a second, fresh screen', async () => {
    await startFrom(null, 'signed in');
    await chooseTab('Wallet');
    await advance(48);
    await chooseTab('Home');
    // 16 ms is shorter than the fade, so the first wallet is still mounted when the tab is chosen
    // again: two mounts and no unmount so far.
    await advance(16);
    await chooseTab('Wallet');
    // The first wallet still fades out, hidden, beside the new one.
    expect(tabEvents).toEqual(['mount wallet', 'mount wallet']);
    expect(screen.getAllByText('wallet tab content', { includeHiddenElements: true })).toHaveLength(
      2,
    );
    expect(screen.getAllByText('wallet tab content')).toHaveLength(1);
    // One full fade later the older wallet is gone and the newer one stays, which the single
    // unmount shows.
    await advance(TAB_FADE_MS);
    expect(tabEvents).toEqual(['mount wallet', 'mount wallet', 'unmount wallet']);
    expect(screen.getAllByText('wallet tab content', { includeHiddenElements: true })).toHaveLength(
      1,
    );
    expect(screen.queryByText('Welcome Back 👋', { includeHiddenElements: true })).toBeNull();
  });

  it('shows the bar on the tab that the shortcut cards and play button lead to', async () => {
    await startFrom(null, 'signed in');
    // Searching inside the dashboard makes sure the shortcut card is pressed and not another
    // control with the same name.
    await fireEvent.press(
      within(screen.getByTestId('dashboard')).getByRole('button', { name: 'Profile' }),
    );
    expect(bar().getByRole('tab', { name: 'Profile' })).toBeSelected();
    await chooseTab('Home');
    await fireEvent.press(screen.getByRole('button', { name: 'Start a round' }));
    expect(bar().getByRole('tab', { name: 'Play' })).toBeSelected();
    expect(bar().getByRole('tab', { name: 'Home' })).not.toBeSelected();
  });
});
