/**
 * Shared helpers of the sign-in screens' tests: answers the fake server gives, a screen stack
 * with the sign-in routes (the home route is a stub, so a test sees which route was reached)
 * and a navigation handle to close a screen while its request runs.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { theme } from '../../../core/theme';
import { AuthProvider } from '../../../services/auth-context';
import { AuthService } from '../../../services/auth-service';
import type { FakeAnswer, FakePlatform, RecordedRequest } from '../../../testing/fakes';
import { LoginScreen } from '../login-screen';
import { OtpScreen } from '../otp-screen';
import { SignupScreen } from '../signup-screen';

export { fakePlatformPerTest, holdAnswers, ORIGIN } from '../../../testing/per-test';

export function json(value: unknown, status = 200): FakeAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: typeof value === 'string' ? value : JSON.stringify(value),
  };
}

export function html(body: string, status = 200): FakeAnswer {
  return { status, headers: { 'content-type': 'text/html' }, body };
}

export function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.body ?? 'null') as Record<string, unknown>;
}

/** Answers one request after another from a list (the last one repeats). */
export function answerInTurn(fakes: FakePlatform, ...answers: FakeAnswer[]) {
  let next = 0;
  fakes.http.handler = () => answers[Math.min(next++, answers.length - 1)];
}

export const HOME_STUB_TEXT = 'Home route reached';

function HomeStub() {
  return <Text>{HOME_STUB_TEXT}</Text>;
}

function OtpRoute({ route }: RootScreenProps<'Otp'>) {
  return <OtpScreen mobile={route.params.mobile} />;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export type AuthNavigation = NavigationContainerRefWithCurrent<RootStackParamList>;

/**
 * Renders a stack holding the sign-in routes and a stub home route, starting at `initial`.
 * Returns the navigation handle so a test can change screens itself.
 */
export async function renderAuthStack(
  initial: 'Login' | 'Signup' | 'Otp',
  options: { mobile?: string; auth?: AuthService } = {},
) {
  const auth = options.auth ?? new AuthService();
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = await render(
    <PaperProvider theme={theme.paper}>
      <AuthProvider service={auth}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Signup" component={SignupScreen} />
            <Stack.Screen
              name="Otp"
              component={OtpRoute}
              initialParams={{ mobile: options.mobile ?? '+919876543210' }}
            />
            <Stack.Screen name="Home" component={HomeStub} />
          </Stack.Navigator>
        </NavigationContainer>
      </AuthProvider>
    </PaperProvider>,
  );
  return { ...result, auth, navigation };
}

/** The route names of the stack, bottom to top. */
export function routeNames(navigation: AuthNavigation): string[] {
  return (navigation.getRootState()?.routes ?? []).map((route) => route.name);
}

export async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

export function valueOf(label: string): string {
  const element = screen.getByLabelText(label);
  return (element.props.value ?? element.props.accessibilityValue?.text) as string;
}

export function button(testID: string) {
  return screen.getByTestId(testID);
}

export function isBusy(testID: string): boolean {
  const state = button(testID).props.accessibilityState as { disabled?: boolean; busy?: boolean };
  return state.disabled === true && state.busy === true;
}

/** The typed entry's label carries its pattern. */
export const TYPED_DATE_LABEL = /MM\/DD\/YYYY/;

/** The date picker's controls, found by their labels. */
export const datePicker = {
  save: () => screen.getByRole('button', { name: 'Save' }),
  close: () => screen.getByLabelText('Close'),
  isOpen: () => screen.queryByRole('button', { name: 'Save' }) !== null,
  isSaveEnabled: () =>
    datePicker.save().props.accessibilityState?.disabled !== true &&
    datePicker.save().props['aria-disabled'] !== true,
};

/** Opens the date picker from the date-of-birth field; optionally types a date (MM/DD/YYYY). */
export async function openDatePicker(typed?: string) {
  await fireEvent.press(screen.getByLabelText('Date of Birth'));
  if (typed !== undefined) {
    await fireEvent.press(screen.getByLabelText('Type in date'));
    const input = screen.getByLabelText(TYPED_DATE_LABEL);
    const user = userEvent.setup();
    await user.clear(input);
    await user.type(input, typed);
  }
}

/** Opens the picker, optionally types a date, and saves. */
export async function pickDate(typed?: string) {
  await openDatePicker(typed);
  await fireEvent.press(datePicker.save());
}

export interface SignupEntries {
  name?: string;
  mobile?: string;
  email?: string;
  password?: string;
  /** Picks the picker's initial date (2000-01-01) unless false. */
  dob?: boolean;
}

export const GOOD_SIGNUP = {
  name: 'Asha Rao',
  mobile: '9876543210',
  email: 'asha@example.com',
  password: 'secret42',
};

export async function fillSignup(entries: SignupEntries = GOOD_SIGNUP) {
  if (entries.name !== undefined) await type('Full Name', entries.name);
  if (entries.mobile !== undefined) await type('Mobile Number', entries.mobile);
  if (entries.email !== undefined) await type('Email', entries.email);
  if (entries.dob !== false) await pickDate();
  if (entries.password !== undefined) await type('Password', entries.password);
}

/** The durations of the label moves of Paper's text fields, which also run on `Animated.timing`. */
const FIELD_LABEL_DURATIONS = [150, 180];

/** Spies on `Animated.timing` and lists the screen's own animations, not its fields' labels. */
export function spyOnScreenTimings() {
  const timing = jest.spyOn(Animated, 'timing');
  return {
    own: () =>
      timing.mock.calls
        .map((call, index) => ({
          config: call[1],
          animation: timing.mock.results[index].value as Animated.CompositeAnimation,
        }))
        .filter(({ config }) => !FIELD_LABEL_DURATIONS.includes(config.duration ?? 0)),
    restore: () => timing.mockRestore(),
  };
}
