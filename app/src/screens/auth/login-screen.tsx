/**
 * LoginScreen: sign in with a ten-digit mobile number and a password, then replace this screen
 * with the home screen. The whole column fades in and slides up from a quarter of its height.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Animated, StyleSheet, Text } from 'react-native';

import { TextField } from '../../core/text-field';
import { FormView } from '../../core/form-view';
import type { RootNavigation } from '../../core/navigation';
import { palette } from '../../core/theme';
import { useAuthOnce } from '../../services/auth-context';
import {
  AuthScaffold,
  BusyButton,
  EASE_IN_OUT,
  FrostedCard,
  SignInLogo,
  StatusLine,
  TextLink,
  useEntranceAnimation,
} from './auth-chrome';
import { checkLoginEntries, COUNTRY_CODE } from './sign-in-rules';
import { useSignInSubmit } from './use-sign-in-submit';

/**
 * Both the button and the keyboard's submit key on the password field run the same
 * `submitButton.onPress`, so checks and sending have one path. The entrance value drives opacity
 * and slide together, which keeps them in step.
 */
export function LoginScreen() {
  const navigation = useNavigation<RootNavigation>();
  const auth = useAuthOnce();
  const entrance = useEntranceAnimation(EASE_IN_OUT);
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  // The callback returns either a refusal text, which ends the attempt before any request, or a
  // description of the request to make. It closes over the current field values, so it judges what
  // is typed at that render.
  const { message, submitButton } = useSignInSubmit('', () => {
    const entries = checkLoginEntries(mobile, password);
    if (!entries.ok) return entries.message;
    return {
      clearMessage: true,
      // Sends the checked values from `entries`, not the raw field state.
      send: () => auth.login(COUNTRY_CODE + entries.mobile, entries.password),
      // The topmost screen: the sign-up screen, when it was pushed while the request ran.
      onAccepted: () => navigation.replace('Home'),
    };
  });

  // The slide: a quarter of the column's own height below its place, up to its place.
  const [columnHeight] = useState(() => new Animated.Value(0));
  // Multiplying lets the height arrive later, from `onLayout`, without a render. For a column 400
  // high the offset is 0.25 × 400 = 100 at the start, 50 at half progress and 0 at the end. Until
  // the first layout the height is 0, so there is no offset. The state initialiser keeps one node
  // across renders caused by typing.
  const [slide] = useState(() =>
    Animated.multiply(
      entrance.interpolate({ inputRange: [0, 1], outputRange: [0.25, 0] }),
      columnHeight,
    ),
  );

  // Sign-up is pushed, so this screen stays mounted beneath it, whereas an accepted login replaces
  // the route.
  return (
    <AuthScaffold testID="login-page">
      <Animated.View
        onLayout={(e) => columnHeight.setValue(e.nativeEvent.layout.height)}
        style={[styles.column, { opacity: entrance, transform: [{ translateY: slide }] }]}
      >
        <SignInLogo />
        <Text style={styles.heading} accessibilityRole="header">
          Welcome Back!
        </Text>
        <Text style={styles.subheading}>Please login to continue</Text>
        <FrostedCard style={styles.card}>
          <FormView>
            <TextField
              value={mobile}
              onChangeText={setMobile}
              label="Mobile Number"
              icon="phone"
              keyboardType="phone-pad"
              autofill="tel"
            />
            <TextField
              value={password}
              onChangeText={setPassword}
              label="Password"
              icon="lock"
              secureTextEntry
              autofill="current-password"
              onSubmitEditing={submitButton.onPress}
            />
            <BusyButton label="Login" height={50} testID="login-button" {...submitButton} />
            {message !== '' ? <StatusLine text={message} /> : null}
          </FormView>
          <TextLink
            label="Create an Account"
            underline
            href="/signup"
            onPress={() => navigation.push('Signup')}
          />
        </FrostedCard>
      </Animated.View>
    </AuthScaffold>
  );
}

/**
 * The column needs its full width because the scaffold centres its children, which would otherwise
 * shrink to their content.
 */
const styles = StyleSheet.create({
  column: { width: '100%', alignItems: 'center' },
  heading: { color: palette.white, fontSize: 26, fontWeight: 'bold', marginTop: 22 },
  subheading: { color: 'rgba(255,255,255,0.7)', fontSize: 15, marginTop: 6, marginBottom: 24 },
  card: { marginTop: 4 },
});
