/**
 * Start-up: set the system bars, lock portrait upright and wait for the lock, then show the
 * root. The app's one SafeAreaProvider is here.
 */
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useState } from 'react';
import { Platform, View } from 'react-native';
import { SafeAreaInsetsContext, SafeAreaProvider } from 'react-native-safe-area-context';

import App from './App';
import { palette } from './core/theme';
import { platform } from './platform';
import { prepareSystemUi } from './platform/system-ui';

export function Startup() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    prepareSystemUi((line) => platform.console.log(line)).finally(() => {
      // The root's first render is the longest piece of start-up work: as a transition React
      // renders it in slices and the page stays responsive (the splash is the page's own).
      if (live) startTransition(() => setReady(true));
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <SafeAreaProvider style={{ flex: 1, backgroundColor: palette.background }}>
      <StatusBar style="light" />
      {ready ? <App /> : null}
      {Platform.OS === 'android' ? <NavigationBarBackdrop /> : null}
    </SafeAreaProvider>
  );
}

/** Black behind the Android navigation bar, which edge-to-edge drawing leaves to the app. */
function NavigationBarBackdrop() {
  return (
    <SafeAreaInsetsContext.Consumer>
      {(insets) =>
        insets && insets.bottom > 0 ? (
          <View
            pointerEvents="none"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: insets.bottom,
              backgroundColor: '#000000',
            }}
          />
        ) : null
      }
    </SafeAreaInsetsContext.Consumer>
  );
}
