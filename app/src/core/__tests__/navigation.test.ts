/*
 * Checks both directions of the web address: from a navigation state to its path, and from a path
 * back to a state. Back from a path there is just the gate, at most with a tab asked for in its
 * params, so other screens are not opened by their address. A round trip ties the two directions
 * together, and the last test holds phone links to the same rule.
 */
import { linking, pathOfState, stateOfPath, tabOfPath } from '../navigation';

/**
 * A nested tab state with a single, focused route.
 */
const tabs = (name: string) => ({ index: 0, routes: [{ name }] });

describe('the path of a navigation state', () => {
  // Where two routes are stacked, the last one gives the path. The dashboard is "/" under the gate
  // but "/home" under a home screen.
  it.each([
    ['the gate showing the splash or login', [{ name: 'Gate' }], '/'],
    ['the gate with a tab asked for, not drawn yet', [{ name: 'Gate' }], '/'],
    ["the gate's dashboard", [{ name: 'Gate', state: tabs('Dashboard') }], '/'],
    ["the gate's game tab", [{ name: 'Gate', state: tabs('Play') }], '/home/play'],
    ['a home screen before its tabs are drawn', [{ name: 'Home' }], '/home'],
    ['the dashboard', [{ name: 'Home', state: tabs('Dashboard') }], '/home'],
    ['the wallet tab', [{ name: 'Home', state: tabs('Wallet') }], '/home/wallet'],
    ['the game tab', [{ name: 'Home', state: tabs('Play') }], '/home/play'],
    ['the profile tab', [{ name: 'Home', state: tabs('Profile') }], '/home/profile'],
    ['the settings tab', [{ name: 'Home', state: tabs('Settings') }], '/home/settings'],
    [
      'the editor over a home screen',
      [{ name: 'Home', state: tabs('Profile') }, { name: 'EditProfile' }],
      '/edit-profile',
    ],
    ['the code screen', [{ name: 'Login' }, { name: 'Otp' }], '/otp'],
    ['an unknown screen', [{ name: 'Elsewhere' }], '/'],
  ])('%s', (_case, routes, path) => {
    expect(pathOfState({ routes })).toBe(path);
  });

  it('follows the focused tab, not the last visited', () => {
    const state = {
      routes: [
        {
          name: 'Home',
          state: {
            index: 1,
            routes: [{ name: 'Dashboard' }, { name: 'Wallet' }, { name: 'Play' }],
          },
        },
      ],
    };
    expect(pathOfState(state)).toBe('/home/wallet');
  });
});

describe('the state of a path alone', () => {
  // Letter case, doubled or missing slashes, a trailing slash, the query and the fragment make no
  // difference.
  it.each([
    ['/home/play', 'Play'],
    ['/home/wallet/', 'Wallet'],
    ['home/profile', 'Profile'],
    ['/HOME/Settings?x=1#top', 'Settings'],
    ['//home//play', 'Play'],
  ])('%s leads to the gate asking for %s', (path, tab) => {
    expect(tabOfPath(path)).toBe(tab);
    expect(stateOfPath(path)).toEqual({ routes: [{ name: 'Gate', params: { screen: tab } }] });
  });

  // The dashboard needs no request, and a further segment after a tab makes the path unknown
  // rather than being dropped.
  it.each(['/', '/home', '/home/dashboard', '/home/play/more', '/edit-profile', '/otp', '/x'])(
    '%s leads to the gate alone',
    (path) => {
      expect(stateOfPath(path)).toEqual({ routes: [{ name: 'Gate' }] });
    },
  );

  it('gives back the path of a tab that a reload of its path opens', () => {
    // For Wallet: "/home/wallet" gives params with screen "Wallet", and the gate showing that tab
    // gives "/home/wallet" again. The dashboard is left out because its path yields no params.
    for (const tab of ['Wallet', 'Play', 'Profile', 'Settings']) {
      const path = pathOfState({ routes: [{ name: 'Home', state: tabs(tab) }] });
      const { params } = stateOfPath(path).routes[0];
      expect(pathOfState({ routes: [{ name: 'Gate', state: tabs(params!.screen!) }] })).toBe(path);
    }
  });

  it('answers phone links by the same rule and never turns one into an action', () => {
    expect(linking.prefixes).toEqual(['zentaro://']);
    // The path comes without a leading slash, as it does once the prefix is taken off a link.
    expect(linking.getStateFromPath!('home/play', undefined)).toEqual(stateOfPath('/home/play'));
    // With no action to dispatch, React Navigation resets the root to the state built from the
    // link.
    expect(linking.getActionFromState!(stateOfPath('/home/play'), undefined)).toBeUndefined();
  });
});
