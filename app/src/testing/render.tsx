/**
 * Rendering for component tests: `renderWithProviders` puts one screen inside the app's
 * providers; `renderApp` renders the whole root with a given AuthService.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppRoot } from '../App';
import { MessageBarProvider } from '../core/message-bar';
import { theme } from '../core/theme';
import { AuthProvider } from '../services/auth-context';
import { AuthService } from '../services/auth-service';

/**
 * The navigator is created once at module level, so its component types stay the same across
 * renders. Creating it inside the function would give React new types on each call.
 */
const Stack = createNativeStackNavigator();

/**
 * The default service is built anew for each call that passes none, so tests share no service
 * instance unless they hand one in. The screen goes in through a render callback, inside a
 * navigator, so navigation hooks work in it.
 */
export async function renderWithProviders(ui: ReactElement, auth: AuthService = new AuthService()) {
  const result = await render(
    <PaperProvider theme={theme.paper}>
      <MessageBarProvider>
        <AuthProvider service={auth}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Under test">{() => ui}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </AuthProvider>
      </MessageBarProvider>
    </PaperProvider>,
  );
  return { ...result, auth };
}

export async function renderApp(auth: AuthService = new AuthService()) {
  // The factory hands back the instance held here, so the `auth` returned below is the one the
  // root receives.
  const result = await render(<AppRoot createAuthService={() => auth} />);
  return { ...result, auth };
}
