/**
 * The screen stack's routes, their parameters and, on the web, their addresses. Every start
 * (a reload, a pasted address) goes through the session gate: no address opens a screen itself.
 */
import type { LinkingOptions } from '@react-navigation/native';
import type {
  NativeStackScreenProps,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { Platform } from 'react-native';

export type RootStackParamList = {
  /** The session gate: always the first entry of the stack. */
  Gate: undefined;
  Login: undefined;
  Signup: undefined;
  Otp: { mobile: string };
  Home: undefined;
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

type PathState = { index?: number; routes: { name: string }[] };

/** The path of the state's top screen. */
export function pathOfState(state: PathState): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  return SCREEN_PATHS[top?.name as keyof RootStackParamList] ?? SCREEN_PATHS.Gate;
}

/**
 * The browser's history follows the stack (React Navigation keeps the entries' states while the
 * page lives). A path alone, as on a start or after a reload, always leads to the gate: the code
 * screen's number is in no address, and a signed-in screen is never opened without its session.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  // Without a `path` on the route, the address is written anew from the state: the gate's.
  getStateFromPath: () => ({ routes: [{ name: 'Gate' }] }),
  getPathFromState: (state) => pathOfState(state as PathState),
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
  const { key, name, params } = navigation.getState().routes[0];
  navigation.reset({ index: 1, routes: [{ key, name, params }, { name: 'Home' }] });
}
