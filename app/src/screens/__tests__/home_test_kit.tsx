// Shared set-up of the home, profile and settings tests: stand-ins for the wallet, game and
// login screens (home_fixtures), fake timers and fresh platform fakes per test. Import the
// screens and renderers from here, so the stand-ins are in place before those modules load.
import { fakePlatformPerTest } from '../../testing/per_test';
import { tabEvents } from './home_fixtures';

jest.mock('../wallet/wallet_page', () => jest.requireActual('./home_fixtures').walletModule);
jest.mock('../game/game_page', () => jest.requireActual('./home_fixtures').gameModule);
jest.mock('../auth/login_page', () => jest.requireActual('./home_fixtures').loginModule);

export { renderApp, renderWithProviders } from '../../testing/render';
export { DRAWER_SLIDE_MS, TAB_FADE_MS } from '../home/chrome';
export { HomePage } from '../home_page';
export { ProfilePage } from '../profile_page';
export { SettingsPage } from '../settings_page';
export * from './home_fixtures';

/** Registers the per-test set-up; `env.fakes` is the current test's platform. */
export function homeScreensPerTest() {
  beforeEach(() => {
    jest.useFakeTimers();
    tabEvents.length = 0;
  });
  const env = fakePlatformPerTest();
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  return env;
}
