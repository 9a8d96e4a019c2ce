/**
 * The screen stack's routes, the home frame's tabs, their parameters and addresses (paths on the
 * web, `zentaro://` links on phones). Every start (a reload, a pasted address, a link) goes
 * through the session gate: no address opens a screen itself, an address names a tab at most.
 */
import type { LinkingOptions, NavigatorScreenParams } from '@react-navigation/native';
import type {
  NativeStackScreenProps,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { Platform } from 'react-native';

/** The home frame's five tabs, in the bottom bar's order. */
export type HomeTabParamList = {
  Dashboard: undefined;
  Wallet: undefined;
  Play: undefined;
  Profile: undefined;
  Settings: undefined;
};

export type HomeTabName = keyof HomeTabParamList;

export const HOME_TABS: readonly HomeTabName[] = [
  'Dashboard',
  'Wallet',
  'Play',
  'Profile',
  'Settings',
];

/** A home screen's tab asked for by an address: `{ screen: 'Play' }`; none means the dashboard. */
export type HomeTabRequest = NavigatorScreenParams<HomeTabParamList> | undefined;

export type RootStackParamList = {
  /** The session gate: always the first entry of the stack. */
  Gate: HomeTabRequest;
  Login: undefined;
  Signup: undefined;
  Otp: { mobile: string };
  Home: HomeTabRequest;
  EditProfile: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The address bar's path of each screen; parameters never go into it. */
export const SCREEN_PATHS: Record<keyof RootStackParamList, string> = {
  Gate: '/',
  Login: '/login',
  Signup: '/signup',
  Otp: '/otp',
  Home: '/home',
  EditProfile: '/edit-profile',
};

/** Each tab's path below `/home`; the dashboard is the home screen's own path. */
export const TAB_PATHS: Record<HomeTabName, string> = {
  Dashboard: '/home',
  Wallet: '/home/wallet',
  Play: '/home/play',
  Profile: '/home/profile',
  Settings: '/home/settings',
};

type PathState = {
  index?: number;
  routes: readonly { name: string; state?: PathState }[];
};

function focusedRoute(state: PathState) {
  return state.routes[state.index ?? state.routes.length - 1];
}

/**
 * The path of the state's top screen. A home screen's tabs state exists while its tabs are
 * drawn: the gate then has the tab's path, but its own `/` for the dashboard (a reload there
 * leads to the same screen); the gate showing the splash or login is `/`.
 */
export function pathOfState(state: PathState): string {
  const top = focusedRoute(state);
  const name = top?.name as keyof RootStackParamList | undefined;
  if (name === undefined || !(name in SCREEN_PATHS)) return SCREEN_PATHS.Gate;
  const tab = top.state ? (focusedRoute(top.state)?.name as HomeTabName | undefined) : undefined;
  if ((name === 'Gate' || name === 'Home') && tab !== undefined && tab in TAB_PATHS) {
    return name === 'Gate' && tab === 'Dashboard' ? SCREEN_PATHS.Gate : TAB_PATHS[tab];
  }
  return SCREEN_PATHS[name];
}

/** The tab that a path names (query, fragment, case and slashes aside), if any. */
export function tabOfPath(path: string): HomeTabName | undefined {
  const bare = `/${path.split(/[?#]/)[0].split('/').filter(Boolean).join('/')}`.toLowerCase();
  return HOME_TABS.find((tab) => tab !== 'Dashboard' && TAB_PATHS[tab] === bare);
}

type GateState = { routes: [{ name: 'Gate'; params?: HomeTabRequest }] };

/**
 * The state an address alone starts from: always the gate, with the tab that the path names;
 * the gate's home screen opens on it, and the tab request is dropped when the gate shows login.
 */
export function stateOfPath(path: string): GateState {
  const tab = tabOfPath(path);
  return { routes: [tab ? { name: 'Gate', params: { screen: tab } } : { name: 'Gate' }] };
}

/**
 * The browser's history follows the stack and the tabs (React Navigation keeps the entries'
 * states while the page lives). A path alone, as on a start or after a reload, and a link that
 * reaches a running app, always lead to the gate: the code screen's number is in no address,
 * and a signed-in screen is never opened without its session.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['zentaro://'],
  // Without a `path` on the route, the address is written anew from the state.
  getStateFromPath: (path) => stateOfPath(path),
  getPathFromState: (state) => pathOfState(state as PathState),
  // No action: a link starts again from the gate (React Navigation resets to its state).
  getActionFromState: () => undefined,
};

/**
 * The sign-up screen makes way for the code screen. On the web it stays under it, so that the
 * browser's back button returns to the filled form; elsewhere the code screen replaces it.
 */
export function showOtpScreen(navigation: RootNavigation, mobile: string): void {
  if (Platform.OS === 'web') navigation.push('Otp', { mobile });
  else navigation.replace('Otp', { mobile });
}

/**
 * The code screen, once the code is accepted, makes way for the home screen: everything above
 * the stack's first entry is replaced by it (on the web the sign-up screen still lay under it).
 */
export function showHomeAfterOtp(navigation: RootNavigation): void {
  if (Platform.OS !== 'web') {
    navigation.replace('Home');
    return;
  }
  // The gate stays as it is, without a tab an address asked for: covered, it shows the dashboard.
  const { key, name } = navigation.getState().routes[0];
  navigation.reset({ index: 1, routes: [{ key, name }, { name: 'Home' }] });
}
