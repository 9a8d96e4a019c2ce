// The system bars and orientation set at start, as each phone platform is told them.
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { prepareSystemUi } from '../system-ui';

jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 'PORTRAIT_UP' },
  lockAsync: jest.fn(() => Promise.resolve()),
}));

const setStyle = NavigationBar.NavigationBar.setStyle as jest.Mock;
const lockAsync = ScreenOrientation.lockAsync as jest.Mock;

beforeEach(() => {
  // Resetting drops the throwing and rejecting behaviour the refusal test installs, so the order
  // of the tests does not matter; the lock then gets a resolved promise to await again.
  setStyle.mockReset();
  lockAsync.mockReset().mockResolvedValue(undefined);
});

describe(`system UI at start (${Platform.OS})`, () => {
  it('locks portrait upright and, on Android, gives the navigation bar light icons', async () => {
    const log = jest.fn();
    await prepareSystemUi(log);
    // The expected text is the mocked enum's own value, set in the factory above.
    expect(lockAsync).toHaveBeenCalledWith('PORTRAIT_UP');
    // "light" is the icons' colour (as for the status bar): light icons on the dark bar.
    expect(setStyle.mock.calls).toEqual(Platform.OS === 'android' ? [['light']] : []);
    expect(log).not.toHaveBeenCalled();
  });

  it('starts anyway when the platform refuses the bar style or the lock, and says why', async () => {
    // The style call throws synchronously while the lock returns a rejected promise, so both ways
    // of failing are exercised in one start.
    setStyle.mockImplementation(() => {
      throw new Error('no window');
    });
    lockAsync.mockRejectedValue(new Error('not available on this device'));
    const log = jest.fn();
    await expect(prepareSystemUi(log)).resolves.toBeUndefined();
    // Only the first argument of each log call is kept; toEqual also checks order, so on Android
    // the bar's line must come before the lock's.
    const lines = log.mock.calls.map(([line]) => line);
    expect(lines).toEqual([
      ...(Platform.OS === 'android' ? ['Navigation bar style not set: Error: no window'] : []),
      'Orientation lock not available: Error: not available on this device',
    ]);
  });
});
