// Shared set-up of the home, profile and settings tests: stand-ins for the wallet, game and
// login screens (home-fixtures), fake timers and fresh platform fakes per test. Import the
// screens and renderers from here, so the stand-ins are in place before those modules load.
import { fakePlatformPerTest } from '../../testing/per-test';
import { tabEvents } from './home-fixtures';

jest.mock('../wallet/wallet-screen', () => jest.requireActual('./home-fixtures').walletModule);
jest.mock('../game/game-screen', () => jest.requireActual('./home-fixtures').gameModule);
jest.mock('../auth/login-screen', () => jest.requireActual('./home-fixtures').loginModule);

export { renderApp, renderWithProviders } from '../../testing/render';
export { DRAWER_SLIDE_MS, TAB_FADE_MS } from '../home/chrome';
export { HomeScreen } from '../home-screen';
export { ProfileScreen } from '../profile-screen';
export { SettingsScreen } from '../settings-screen';
export * from './home-fixtures';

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
