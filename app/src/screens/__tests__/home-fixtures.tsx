// Stand-ins for the home tests: tab screens that record their mounts and unmounts, a login
// screen that signs in the way the real ones do and tells which stack entry it sits on, a
// restored session, frame-by-frame time and a fake Android back key.
import { useNavigation, useRoute } from '@react-navigation/native';
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BackHandler, Pressable, Text, View } from 'react-native';

import type { RootNavigation } from '../../core/navigation';
import { useAuthOnce } from '../../services/auth-context';
import { AuthService } from '../../services/auth-service';
import type { FakePlatform } from '../../testing/fakes';

/** "mount wallet", "unmount game", … in the order they happened. */
export const tabEvents: string[] = [];

function TabProbe({ name }: { name: string }) {
  useEffect(() => {
    tabEvents.push(`mount ${name}`);
    return () => {
      tabEvents.push(`unmount ${name}`);
    };
  }, [name]);
  return <Text>{`${name} tab content`}</Text>;
}

export const walletModule = { WalletScreen: () => <TabProbe name="wallet" /> };
export const gameModule = { GameScreen: () => <TabProbe name="game" /> };

export const SIGN_IN_ANSWER = {
  status: 'success',
  session_token: 'tok-1',
  user_id: '1001',
  name: 'Ann',
};

function StandInLoginScreen() {
  const auth = useAuthOnce();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute();
  const signIn = async () => {
    const outcome = await auth.login('+911234567890', 'secret');
    if (outcome.ok) navigation.replace('Home');
  };
  const verifyOtp = async () => {
    const outcome = await auth.verifyOtp('+911234567890', '123456');
    if (outcome.ok) navigation.push('Home');
  };
  return (
    <View>
      <Text>Welcome Back!</Text>
      <Text>{`login on ${route.name}, ${navigation.canGoBack() ? 'covering' : 'alone'}`}</Text>
      <Pressable role="button" onPress={() => void signIn()}>
        <Text>Sign in</Text>
      </Pressable>
      <Pressable role="button" onPress={() => void verifyOtp()}>
        <Text>Verify OTP</Text>
      </Pressable>
    </View>
  );
}

export const loginModule = { LoginScreen: StandInLoginScreen };

export interface SessionRecord {
  token?: string;
  userId?: string;
  name?: string;
}

/** Stores a fresh session and returns a service that has restored it. */
export async function restoredService(fakes: FakePlatform, record: SessionRecord) {
  const entries = fakes.secureStore.entries;
  if (record.token !== undefined) entries.set('session_token', record.token);
  if (record.userId !== undefined) entries.set('user_id', record.userId);
  if (record.name !== undefined) entries.set('name', record.name);
  fakes.preferences.entries.set('last_login_time', fakes.clock.now() - 60_000);
  const auth = new AuthService();
  await act(async () => {
    while (auth.isLoading) await Promise.resolve();
  });
  return auth;
}

/**
 * Lets time pass on jest's fake timers, a frame at a time, flushing between frames the
 * promise continuations that the timers released (as a running app would).
 */
export async function advance(ms: number) {
  let left = ms;
  do {
    const step = Math.min(16, left);
    await act(async () => {
      jest.advanceTimersByTime(step);
    });
    left -= step;
  } while (left > 0);
}

type BackPressHandler = Parameters<typeof BackHandler.addEventListener>[1];

/**
 * Android's back key: handlers are asked newest first until one takes the press.
 * Returns the fake and a spy on the platform's request to close the app.
 */
export function installBackKey() {
  const handlers: BackPressHandler[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    };
  });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const pressBack = async () => {
    let handled = false;
    await act(async () => {
      for (const handler of [...handlers].reverse()) {
        if (handler({ type: 'hardwareBackPress', timeStamp: Date.now() })) {
          handled = true;
          break;
        }
      }
    });
    return handled;
  };
  return { pressBack, exitApp, handlers };
}
