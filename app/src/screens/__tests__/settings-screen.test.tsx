/*
 * Checks the rows of the settings screen and its log-out against the fake platform in `env`. The
 * row tests render the screen by itself with a restored session, since their results can be read
 * from the screen and the fake stores. The log-out tests start the whole app and reach the screen
 * through its tab, because the result there is a change of route. They wrap the fake store's
 * delete-all before pressing Logout, which keeps the log-out unfinished until the test releases
 * it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  advance,
  homeScreensPerTest,
  renderApp,
  renderWithProviders,
  restoredService,
  SettingsScreen,
  TAB_FADE_MS,
} from './home-test-kit';

const env = homeScreensPerTest();

const ann = { token: 'tok-1', userId: '1001', name: 'Ann' };

describe('settings rows', () => {
  beforeEach(async () => {
    // Stored before rendering and opposite to the state the switch should show, so a checked
    // switch cannot come from this preference.
    env.fakes.preferences.entries.set('isDarkMode', false);
    await renderWithProviders(<SettingsScreen />, await restoredService(env.fakes, ann));
  });

  it('shows the dark theme in force; turning the switch changes and stores nothing', async () => {
    const darkMode = screen.getByRole('switch', { name: 'Dark Mode' });
    expect(darkMode).toBeChecked();
    expect(darkMode).toBeEnabled();
    await fireEvent(darkMode, 'valueChange', false);
    await advance(100);
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
    expect(env.fakes.preferences.entries.get('isDarkMode')).toBe(false);
  });

  it('shows notifications on and out of reach, and the language as English', () => {
    const notifications = screen.getByRole('switch', { name: 'Notifications' });
    expect(notifications).toBeChecked();
    expect(notifications).toBeDisabled();
    expect(screen.getByText('Language')).toBeOnTheScreen();
    expect(screen.getByText('English')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Language/ })).not.toBeOnTheScreen();
  });

  it.each(['Privacy Policy', 'About App'])('lets "%s" be tapped, to no effect', async (row) => {
    const button = screen.getByRole('button', { name: row });
    await fireEvent.press(button);
    await advance(500);
    expect(screen.getByRole('button', { name: row })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeEnabled();
    expect(env.fakes.secureStore.entries.get('session_token')).toBe('tok-1');
  });
});

describe('settings log-out', () => {
  /** Holds the secure store's delete-all until the returned function is called. */
  function holdLogout() {
    // The promise executor runs at once, so `release` is set before this function returns; the `!`
    // tells TypeScript what it cannot work out.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the next line replaces the method, or the wrapper would call itself; `bind`
    // keeps the store as `this`.
    const deleteAll = env.fakes.secureStore.deleteAll.bind(env.fakes.secureStore);
    env.fakes.secureStore.deleteAll = async () => {
      await held;
      return deleteAll();
    };
    return () => release();
  }

  async function renderSettingsTab() {
    await renderApp(await restoredService(env.fakes, ann));
    // More than one button may carry this name, so the last in the tree is pressed; `getAllByRole`
    // throws when there is none.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Settings' }).at(-1)!);
    await advance(TAB_FADE_MS);
  }

  it('keeps the button enabled and the screen unchanged while the log-out runs', async () => {
    const release = holdLogout();
    await renderSettingsTab();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await advance(100);
    expect(screen.getByRole('button', { name: 'Logout' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    release();
    await advance(500);
    expect(screen.getByText('login on Login, alone')).toBeOnTheScreen();
  });

  it('makes no replacement when the tab was left before the log-out finished', async () => {
    const release = holdLogout();
    await renderSettingsTab();
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    const bar = within(screen.getByTestId('bottom-bar'));
    // The tab change and its fade come before the release, so the log-out finishes with the
    // settings tab already left.
    await fireEvent.press(bar.getByRole('tab', { name: 'Home' }));
    await advance(TAB_FADE_MS);
    release();
    await advance(500);
    // The gate itself turned to its login screen; no new entry replaced it.
    expect(screen.getByText('login on Gate, alone')).toBeOnTheScreen();
  });
});
