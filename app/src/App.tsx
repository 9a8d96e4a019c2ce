/**
 * The root (one AuthService for the life of the app, the whole-app error screen below it, the one
 * theme, the screen stack) and the session gate, which keeps its screen while its choice stays.
 */
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ErrorBoundary } from './core/error-boundary';
import { PaperIcon } from './core/icons';
import { MessageBarProvider } from './core/message-bar';
import {
  linking,
  type RootNavigation,
  type RootScreenProps,
  type RootStackParamList,
} from './core/navigation';
import { palette, theme } from './core/theme';
import { AuthProvider, useAuth, useAuthOnce } from './services/auth-context';
import { AuthService } from './services/auth-service';
import { originCheck, type OriginCheck } from './config/server-origin';
import { platform } from './platform';
import { LoginScreen } from './screens/auth/login-screen';
import { OtpScreen } from './screens/auth/otp-screen';
import { SignupScreen } from './screens/auth/signup-screen';
import { EditProfileScreen } from './screens/edit-profile-screen';
import { HomeScreen } from './screens/home-screen';
import { SplashScreen } from './screens/splash-screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Paper draws its icons with ours: decorative, hidden from assistive technology. */
const PAPER_SETTINGS = { icon: PaperIcon };

/** The services whose gate has drawn its splash at least once. */
const splashDrawnFor = new WeakSet<AuthService>();

/**
 * Splash while the session is restored, then login without a token, else home (on the tab an
 * address asked for, which the gate forgets once it shows login: later it leads to the dashboard).
 */
export function SessionGate() {
  const auth = useAuth();
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RootScreenProps<'Gate'>['route']>();
  // The root's first render may be sliced (main.tsx) and a quick restore end within it: the
  // splash is still the first screen, drawn once before the choice it leads to. A gate that
  // comes back later (browser history) with the same service shows its choice at once.
  const [splashDrawn, setSplashDrawn] = useState(() => splashDrawnFor.has(auth));
  useEffect(() => {
    splashDrawnFor.add(auth);
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the second render is the point
    setSplashDrawn(true);
  }, [auth]);
  const showsLogin = !auth.isLoading && splashDrawn && auth.sessionToken === undefined;
  useEffect(() => {
    if (showsLogin && params?.screen !== undefined) navigation.replaceParams({});
  }, [showsLogin, params, navigation]);
  if (auth.isLoading || !splashDrawn) return <SplashScreen key="splash" />;
  if (showsLogin) return <LoginScreen key="login" />;
  return <HomeScreen key="home" />;
}

/** The stack entries (by route key) that have been shown at least once. */
const shownRoutes = new Set<string>();

/**
 * A stack screen that belongs to one side of the session. Brought back by the browser's history
 * under the other side (the editor after a log-out, sign-up after a sign-in), it shows nothing
 * and the stack starts again at the gate. Only an entry shown before can come back: an entry's
 * first showing is the app's own move (a "success" without a token still leads home), and a
 * screen that was shown when the session changed leads on itself (log-out replaces it).
 */
function SessionScreen({ signedIn, children }: { signedIn: boolean; children: ReactNode }) {
  const auth = useAuthOnce();
  const navigation = useNavigation<RootNavigation>();
  const { key } = useRoute();
  const [misplaced] = useState(
    () => shownRoutes.has(key) && !auth.isLoading && (auth.sessionToken !== undefined) !== signedIn,
  );
  useEffect(() => {
    shownRoutes.add(key);
    if (misplaced) navigation.reset({ index: 0, routes: [{ name: 'Gate' }] });
  }, [key, misplaced, navigation]);
  return misplaced ? null : children;
}

function sessionScreen(Screen: ComponentType, signedIn: boolean) {
  return function Guarded() {
    return (
      <SessionScreen signedIn={signedIn}>
        <Screen />
      </SessionScreen>
    );
  };
}

const LoginRoute = sessionScreen(LoginScreen, false);
const SignupRoute = sessionScreen(SignupScreen, false);
const HomeRoute = sessionScreen(HomeScreen, true);
const EditProfileRoute = sessionScreen(EditProfileScreen, true);

function OtpRoute({ route }: RootScreenProps<'Otp'>) {
  return (
    <SessionScreen signedIn={false}>
      <OtpScreen mobile={route.params.mobile} />
    </SessionScreen>
  );
}

export interface AppRootProps {
  /** Makes the session service; tests pass their own. */
  createAuthService?: () => AuthService;
}

export function AppRoot({ createAuthService = () => new AuthService() }: AppRootProps) {
  const [auth] = useState(createAuthService);
  useEffect(() => () => auth.dispose(), [auth]);
  // The whole-app error screen sits below the service: its "Try again" builds the display
  // afresh and keeps the one session service, which is neither disposed nor restored again.
  return (
    <ErrorBoundary part="the app">
      <PaperProvider theme={theme.paper} settings={PAPER_SETTINGS}>
        <MessageBarProvider>
          <AuthProvider service={auth}>
            <NavigationContainer
              theme={theme.navigation}
              documentTitle={{ enabled: false }}
              linking={linking}
            >
              <Stack.Navigator
                initialRouteName="Gate"
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: theme.scaffoldBackground },
                }}
              >
                <Stack.Screen name="Gate" component={SessionGate} />
                <Stack.Screen name="Login" component={LoginRoute} />
                <Stack.Screen name="Signup" component={SignupRoute} />
                <Stack.Screen name="Otp" component={OtpRoute} />
                <Stack.Screen name="Home" component={HomeRoute} />
                <Stack.Screen name="EditProfile" component={EditProfileRoute} />
              </Stack.Navigator>
            </NavigationContainer>
          </AuthProvider>
        </MessageBarProvider>
      </PaperProvider>
    </ErrorBoundary>
  );
}

/** Shown instead of the app when the build's server origin was refused; also logged once. */
export function ConfigErrorScreen({ message }: { message: string }) {
  useEffect(() => {
    platform.console.log(`Configuration error: ${message}`);
  }, [message]);
  return (
    <View style={styles.error}>
      <Text style={styles.errorTitle}>Zentaro cannot start</Text>
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/** The app as started: the configuration check, then the root. */
export default function App({ check = originCheck() }: { check?: OriginCheck }) {
  if (!check.ok) return <ConfigErrorScreen message={check.message} />;
  return <AppRoot />;
}

const styles = StyleSheet.create({
  error: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.background,
  },
  errorTitle: { color: palette.white, fontSize: 22, fontWeight: 'bold', marginBottom: 12 },
  errorText: { color: palette.bodyText, fontSize: 16, textAlign: 'center' },
});
