/*
 * Drives the home screen and its surroundings with fake timers and in-memory platform fakes: tabs,
 * app bar, back key, drawer, dark-mode switch and log-out. Tests that need one screen mount
 * HomeScreen through renderHome; those that depend on what lies on the navigation stack start the
 * app through renderApp, often by way of reachHome. Animations move only when a test calls
 * advance, so a test can look at the middle of a fade or slide. tabEvents and env.fakes are shared
 * between helpers and tests and are renewed for each test.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '../../core/theme';

import { AuthService } from '../../services/auth-service';
import type { FakePlatform } from '../../testing/fakes';
import {
  DRAWER_SLIDE_MS,
  HomeScreen,
  homeScreensPerTest,
  installBackKey,
  renderApp,
  renderWithProviders,
  restoredService,
  SIGN_IN_ANSWER,
  advance,
  type SessionRecord,
  TAB_FADE_MS,
  tabEvents,
} from './home-test-kit';

/**
 * Called at module level so that its hooks surround each test below. Read env.fakes inside a test
 * or helper, since it stands for the current test's platform.
 */
const env = homeScreensPerTest();

/**
 * Holds the same token, user id and name as SIGN_IN_ANSWER, so a restored session and a fresh
 * sign-in give the same player.
 */
const signedIn = { token: 'tok-1', userId: '1001', name: 'Ann' };

/**
 * The session is restored before the first render, so the screen starts with the record's values.
 * The service is returned for tests that want to act on it.
 */
async function renderHome(record: SessionRecord = signedIn) {
  const auth = await restoredService(env.fakes, record);
  await renderWithProviders(<HomeScreen />, auth);
  return auth;
}

/**
 * Labels such as "Wallet" also occur on the dashboard cards and in the title, so tab queries are
 * confined to the bottom bar.
 */
const bar = () => within(screen.getByTestId('bottom-bar'));
/**
 * getByRole throws on more than one match, so each use also checks that a single header is within
 * reach of screen readers.
 */
const title = () => screen.getByRole('header');

/**
 * Only presses the tab. The fade is still running afterwards, and a test that needs the old tab
 * gone must advance by TAB_FADE_MS.
 */
async function chooseTab(label: string) {
  await fireEvent.press(bar().getByRole('tab', { name: label }));
}

/**
 * Returns once the slide has had its full time, so callers can query the drawer's contents
 * straight away.
 */
async function openDrawer() {
  await fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  await advance(DRAWER_SLIDE_MS);
}

type Road = 'restored session' | 'login screen' | 'OTP road';

/** Brings the app to a signed-in home screen by one of the roads a player takes. */
async function reachHome(road: Road) {
  // The service already holds a session here, so no login button has to be pressed.
  if (road === 'restored session') {
    await renderApp(await restoredService(env.fakes, signedIn));
    return;
  }
  // Nothing has been stored, so the app comes up signed out and its login screen offers the
  // buttons pressed below.
  await renderApp(new AuthService());
  await advance(100);
  // The answer has to be queued before the press, because the press itself starts the request.
  env.fakes.http.answerJson(SIGN_IN_ANSWER);
  // The button decides the shape of the stack: "Sign in" replaces the login entry with Home, while
  // "Verify OTP" pushes Home on top of it. The back-key and log-out tests rely on this difference.
  await fireEvent.press(
    screen.getByRole('button', { name: road === 'OTP road' ? 'Verify OTP' : 'Sign in' }),
  );
  await advance(500);
}

/**
 * Default queries skip elements hidden from accessibility, so this turns false as soon as the
 * dashboard starts to fade, while dashboardExists stays true until it is unmounted.
 */
const dashboardShown = () => screen.queryByText('Welcome Back 👋') !== null;
const dashboardExists = () =>
  screen.queryByText('Welcome Back 👋', { includeHiddenElements: true }) !== null;

describe('tabs', () => {
  it('shows five labelled items and starts on the dashboard', async () => {
    await renderHome();
    for (const label of ['Home', 'Wallet', 'Play', 'Profile', 'Settings']) {
      // Looks for the text inside the item as well, so a tab that had only an accessibility name
      // and no visible label would fail.
      expect(within(bar().getByRole('tab', { name: label })).getByText(label)).toBeOnTheScreen();
    }
    expect(bar().getByRole('tab', { name: 'Home' })).toBeSelected();
    expect(title()).toHaveTextContent('Dashboard');
    expect(dashboardShown()).toBe(true);
  });

  it('creates the new tab at once and discards the old one when the fade ends', async () => {
    await renderHome();
    await chooseTab('Wallet');
    expect(title()).toHaveTextContent('Wallet');
    expect(bar().getByRole('tab', { name: 'Wallet' })).toBeSelected();
    // The dashboard is the real one and not a probe, so it leaves no events of its own in this
    // list.
    expect(tabEvents).toEqual(['mount wallet']);
    // The dashboard fades out: still there, but out of reach of touch and screen readers.
    expect(dashboardExists()).toBe(true);
    expect(dashboardShown()).toBe(false);
    // Stopping one millisecond short and then adding it pins the unmount to the end of the fade,
    // neither earlier nor later.
    await advance(TAB_FADE_MS - 1);
    expect(dashboardExists()).toBe(true);
    await advance(1);
    expect(dashboardExists()).toBe(false);

    await chooseTab('Play');
    await advance(TAB_FADE_MS - 1);
    expect(tabEvents).toEqual(['mount wallet', 'mount game']);
    await advance(1);
    expect(tabEvents).toEqual(['mount wallet', 'mount game', 'unmount wallet']);

    // Coming back starts the wallet afresh.
    await chooseTab('Wallet');
    await advance(TAB_FADE_MS);
    // Skips the three events checked above. The mount comes before the unmount because the new tab
    // is created on the press and the old one goes only after the fade.
    expect(tabEvents.slice(3)).toEqual(['mount wallet', 'unmount game']);
    expect(screen.getByText('wallet tab content')).toBeOnTheScreen();
  });

  it('discards every old screen when tabs change again during a fade', async () => {
    await renderHome();
    await chooseTab('Wallet');
    await advance(100);
    await chooseTab('Play');
    await advance(100);
    await chooseTab('Home');
    await advance(TAB_FADE_MS);
    // The order of events is left open for overlapping fades. Four different events plus a length
    // of four mean that each happened exactly once, so no screen was left behind or mounted twice.
    expect(tabEvents).toEqual(
      expect.arrayContaining(['mount wallet', 'mount game', 'unmount wallet', 'unmount game']),
    );
    expect(tabEvents).toHaveLength(4);
    expect(dashboardShown()).toBe(true);
    expect(title()).toHaveTextContent('Dashboard');
  });

  // The first card leads to the tab labelled "Play" in the bar, whose title reads "Play Game";
  // that is why titles are compared here and not tab labels.
  it.each([
    ['Play Game', 'Play Game'],
    ['Wallet', 'Wallet'],
    ['Profile', 'Profile'],
    ['Settings', 'Settings'],
  ])('the "%s" shortcut card leads to the %s tab', async (card, tabTitle) => {
    await renderHome();
    await fireEvent.press(
      within(screen.getByTestId('dashboard')).getByRole('button', { name: card }),
    );
    expect(title()).toHaveTextContent(tabTitle);
  });

  it('shows the play button on the dashboard only, and it leads to the game', async () => {
    await renderHome();
    await fireEvent.press(screen.getByRole('button', { name: 'Start a round' }));
    expect(title()).toHaveTextContent('Play Game');
    expect(tabEvents).toEqual(['mount game']);
    // No time has passed since the press, so the button must be out of reach from the start of the
    // fade.
    expect(screen.queryByRole('button', { name: 'Start a round' })).not.toBeOnTheScreen();
    await chooseTab('Profile');
    expect(screen.queryByRole('button', { name: 'Start a round' })).not.toBeOnTheScreen();
    await chooseTab('Home');
    expect(screen.getByRole('button', { name: 'Start a round' })).toBeOnTheScreen();
  });
});

describe('app bar over scrolled content', () => {
  const appBarBackground = () =>
    StyleSheet.flatten(screen.getByTestId('home-app-bar').props.style).backgroundColor;
  // Hidden elements are included because the dashboard is already hidden from accessibility while
  // it fades out, and one test scrolls it in that state.
  const scrollDashboardTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('dashboard', { includeHiddenElements: true }), {
      nativeEvent: { contentOffset: { x: 0, y } },
    });

  it('is transparent at rest and takes a background while content is under it', async () => {
    await renderHome();
    // Undefined means that the flattened style sets no background colour at all, which leaves the
    // bar transparent.
    expect(appBarBackground()).toBeUndefined();
    await scrollDashboardTo(40);
    expect(appBarBackground()).toBe(palette.surfaceDark);
    await scrollDashboardTo(0);
    expect(appBarBackground()).toBeUndefined();
  });

  it('starts transparent on each new tab, whatever the tab fading out reports', async () => {
    await renderHome();
    await scrollDashboardTo(40);
    await chooseTab('Wallet');
    expect(appBarBackground()).toBeUndefined();
    // The dashboard, still fading out, goes on scrolling: the wallet's bar stays clear.
    await scrollDashboardTo(80);
    expect(appBarBackground()).toBeUndefined();
    // Once the fade is over the old dashboard is gone, so Home mounts a new one and the earlier
    // offset of 80 must not colour its bar.
    await advance(TAB_FADE_MS);
    await chooseTab('Home');
    expect(appBarBackground()).toBeUndefined();
  });
});

describe('system back key', () => {
  it.each(['Home', 'Wallet', 'Play', 'Profile', 'Settings'])(
    'asks the platform to close the app from the %s tab',
    async (label) => {
      // The fake has to be in place before rendering, or handlers registered on mount would go to
      // the real BackHandler and pressBack would find none.
      const backKey = installBackKey();
      await renderHome();
      await chooseTab(label);
      await advance(TAB_FADE_MS);
      // True means that a handler took the press. exitApp is mocked, so the screen remains and can
      // still be checked afterwards.
      expect(await backKey.pressBack()).toBe(true);
      expect(backKey.exitApp).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('button', { name: 'Open navigation menu' })).toBeOnTheScreen();
    },
  );

  it('closes an open drawer first', async () => {
    const backKey = installBackKey();
    await renderHome();
    await openDrawer();
    await backKey.pressBack();
    await advance(DRAWER_SLIDE_MS);
    expect(backKey.exitApp).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Logout' })).not.toBeOnTheScreen();
    // With the drawer closed, the same key now reaches the handler that closes the app.
    await backKey.pressBack();
    expect(backKey.exitApp).toHaveBeenCalledTimes(1);
  });

  it('closes the app rather than uncover the gate when a sign-up put home over it', async () => {
    const backKey = installBackKey();
    await reachHome('OTP road');
    await backKey.pressBack();
    await advance(500);
    expect(backKey.exitApp).toHaveBeenCalledTimes(1);
    // Home was pushed over an entry that shows a home screen too, so two menu buttons, hidden ones
    // included, prove that nothing was popped.
    expect(
      screen.queryAllByRole('button', {
        name: 'Open navigation menu',
        includeHiddenElements: true,
      }),
    ).toHaveLength(2);
  });

  // After a sign-in the home screen's entry is newer than the navigator's own back
  // handling, so it must step aside while covered.
  it('leaves the back key to the profile editor while it covers the home screen', async () => {
    const backKey = installBackKey();
    await reachHome('login screen');
    await chooseTab('Profile');
    await advance(TAB_FADE_MS);
    await fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
    expect(screen.getByLabelText('Full Name')).toBeOnTheScreen();
    await backKey.pressBack();
    await advance(500);
    expect(backKey.exitApp).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Full Name')).not.toBeOnTheScreen();
    expect(title()).toHaveTextContent('Profile');
  });
});

describe('drawer', () => {
  // A missing value and an empty one differ: without a name the drawer shows "Player", but an
  // empty name stays empty. A missing user id gives an empty line.
  it.each([
    ['a full record', signedIn, 'Ann', '1001'],
    ['no name and no user id', { token: 't' }, 'Player', ''],
    ['an empty name', { token: 't', name: '', userId: '' }, '', ''],
  ])('shows the header lines for %s', async (_case, record, name, userId) => {
    await renderHome(record);
    await openDrawer();
    // The whole text is compared, so an expected empty string demands an empty line instead of
    // matching any text.
    expect(screen.getByTestId('drawer-name')).toHaveTextContent(name, { exact: true });
    expect(screen.getByTestId('drawer-user-id')).toHaveTextContent(userId, { exact: true });
  });

  it('hides the screen behind it while open and closes on a tap outside', async () => {
    await renderHome();
    await openDrawer();
    expect(screen.queryByRole('button', { name: 'Start a round' })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Close navigation menu' }));
    await advance(DRAWER_SLIDE_MS);
    expect(screen.queryByTestId('drawer-name')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Start a round' })).toBeOnTheScreen();
  });
});

describe('dark-mode preference', () => {
  const darkSwitch = () => screen.getByRole('switch', { name: 'Dark Mode' });

  it('is on at first start, moves only after the store answered, and survives a restart', async () => {
    // Assigned only when the replaced setBool runs; calling release before that would throw. The
    // advance(0) ahead of the call gives the write time to get there.
    let release!: () => void;
    const setBool = env.fakes.preferences.setBool.bind(env.fakes.preferences);
    env.fakes.preferences.setBool = async (key, value) => {
      await new Promise<void>((resolve) => (release = resolve));
      return setBool(key, value);
    };
    await renderHome();
    await openDrawer();
    expect(darkSwitch()).toBeChecked();

    await fireEvent(darkSwitch(), 'valueChange', false);
    // The write is still pending, so the switch must not have moved yet.
    expect(darkSwitch()).toBeChecked();
    await advance(0);
    release();
    await advance(0);
    expect(darkSwitch()).not.toBeChecked();
    expect(env.fakes.preferences.entries.get('isDarkMode')).toBe(false);

    // A restart of the app reads the choice back.
    await screen.unmount();
    // A new service over the same fakes acts as the restart: memory is fresh, but the stored false
    // is still there.
    const auth = await restoredService(env.fakes, signedIn);
    await renderApp(auth);
    await openDrawer();
    expect(darkSwitch()).not.toBeChecked();
  });

  it('is erased by a log-out, so the next sign-in shows it on', async () => {
    env.fakes.preferences.entries.set('isDarkMode', false);
    const auth = await restoredService(env.fakes, signedIn);
    await renderApp(auth);
    await openDrawer();
    expect(darkSwitch()).not.toBeChecked();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(500);
    // The absent key, not a stored true, is what makes the switch show on after the next sign-in.
    expect(env.fakes.preferences.entries.has('isDarkMode')).toBe(false);

    env.fakes.http.answerJson(SIGN_IN_ANSWER);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await advance(500);
    await openDrawer();
    expect(darkSwitch()).toBeChecked();
  });

  it.each([
    [
      'an unreadable store',
      (f: FakePlatform) => {
        f.preferences.getBool = () => Promise.reject(new Error('disk'));
      },
    ],
    [
      'a value that is not a boolean',
      (f: FakePlatform) => {
        // A number under this key makes getBool reject, as Preferences requires, so both cases
        // reach the screen as a failed read.
        f.preferences.entries.set('isDarkMode', 0);
      },
    ],
  ])('stays on with %s', async (_case, spoil) => {
    // Must come before rendering, so that the screen's first read already meets the spoiled store.
    spoil(env.fakes);
    await renderHome();
    await advance(0);
    await openDrawer();
    expect(darkSwitch()).toBeChecked();
  });

  it('keeps a choice made before the stored one was read', async () => {
    env.fakes.preferences.entries.set('isDarkMode', true);
    let release!: () => void;
    const getBool = env.fakes.preferences.getBool.bind(env.fakes.preferences);
    // The store read the old value; its answer comes only after the switch was turned.
    env.fakes.preferences.getBool = async (key) => {
      // Reads first and waits afterwards, so the late answer carries the old true. The player has
      // chosen false by then, and that true must not turn the switch back on.
      const stored = await getBool(key);
      await new Promise<void>((resolve) => (release = resolve));
      return stored;
    };
    await renderHome();
    await openDrawer();
    await fireEvent(darkSwitch(), 'valueChange', false);
    await advance(0);
    release();
    await advance(100);
    expect(darkSwitch()).not.toBeChecked();
  });

  it('keeps its position when the write fails', async () => {
    // Starting from a stored false tells "kept its position" apart from a fall back to the
    // default, which is on.
    env.fakes.preferences.entries.set('isDarkMode', false);
    env.fakes.preferences.setBool = () => Promise.reject(new Error('disk full'));
    await renderHome();
    await openDrawer();
    expect(darkSwitch()).not.toBeChecked();
    await fireEvent(darkSwitch(), 'valueChange', true);
    await advance(0);
    expect(darkSwitch()).not.toBeChecked();
  });
});

describe('log-out', () => {
  async function logOutFrom(place: 'drawer' | 'settings') {
    if (place === 'drawer') {
      await openDrawer();
    } else {
      await chooseTab('Settings');
      await advance(TAB_FADE_MS);
    }
    // Both places name their button "Logout", so the steps above only have to bring the right one
    // on screen.
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(500);
  }

  it.each([
    ['drawer', 'restored session', 'login on Login, alone'],
    ['drawer', 'login screen', 'login on Login, alone'],
    ['drawer', 'OTP road', 'login on Login, covering'],
    ['settings', 'restored session', 'login on Login, alone'],
    ['settings', 'login screen', 'login on Login, alone'],
    ['settings', 'OTP road', 'login on Login, covering'],
  ] as const)('from the %s after the %s ends on a new login screen', async (place, road, entry) => {
    await reachHome(road);
    // The OTP road has a second home screen below, but a covered one is hidden from this query, so
    // one header is right for each road.
    expect(screen.getAllByRole('header', { name: 'Dashboard' })).toHaveLength(1);
    await logOutFrom(place);
    expect(screen.getByText(entry)).toBeOnTheScreen();
    // No home screen is left anywhere on the stack, covered or not.
    expect(
      screen.queryAllByRole('button', {
        name: 'Open navigation menu',
        includeHiddenElements: true,
      }),
    ).toHaveLength(0);
    expect(env.fakes.secureStore.entries.size).toBe(0);
    expect(env.fakes.preferences.entries.size).toBe(0);
  });

  it.each(['drawer', 'settings'] as const)(
    'that fails leaves the home screen in place, silently (%s)',
    async (place) => {
      await reachHome('restored session');
      // Set only after home is reached, because restoring the session needs a working store.
      env.fakes.secureStore.failWith = new Error('keystore locked');
      await logOutFrom(place);
      expect(screen.queryByText('Welcome Back!')).not.toBeOnTheScreen();
      // Hidden elements count here, since the button may lie behind a drawer that is still open.
      expect(
        screen.getByRole('button', { name: 'Open navigation menu', includeHiddenElements: true }),
      ).toBeOnTheScreen();
      expect(screen.queryByText(/keystore/)).not.toBeOnTheScreen();
    },
  );
});
