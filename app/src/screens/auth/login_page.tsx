/**
 * LoginPage: sign in with a ten-digit mobile number and a password.
 *
 * `_handleLogin` trims both entries; empty → "Mobile and Password are required"; not
 * exactly ten ASCII digits → "Enter a valid 10-digit mobile number"; otherwise the screen
 * turns busy (spinner in the disabled button, message cleared) and calls
 * `AuthService.login` with "+91" + the digits and the trimmed password. A result without a
 * "status" but with a "raw" goes through the second extraction. A "success" that the
 * service accepted replaces the topmost screen by HomePage; anything else (an extracted
 * "success" included: no session was stored for it) shows its "message", or "Login failed"; a
 * failure while handling the result shows "Error: " + its description. A result that
 * arrives after the screen closed is dropped. The link pushes SignupPage.
 *
 * The service is read once (no subscription). The whole column fades in and slides up
 * from a quarter of its height below, 700 ms, ease-in-out; closing the screen stops the
 * animation, then releases both text controllers.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text } from 'react-native';

import { AppLogo } from '../../core/app_logo';
import { type IconName, OutlinedTextField } from '../../core/fields';
import type { RootNavigation } from '../../core/navigation';
import { type TextController, useTextController } from '../../core/text_controller';
import { palette } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { useAuthOnce } from '../../services/auth_context';
import type { AuthService } from '../../services/auth_service';
import {
  AuthScaffold,
  BusyButton,
  FrostedCard,
  StatusLine,
  TextLink,
  useEntranceAnimation,
} from './auth_chrome';
import {
  checkLoginEntries,
  COUNTRY_CODE,
  failureMessage,
  isSuccess,
  LOGIN_TEXTS,
  loginSecondExtraction,
  resultMessage,
} from './sign_in_rules';

/** The standard ease-in-out curve. */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

function _customTextField(
  controller: TextController,
  label: string,
  icon: IconName,
  { isPassword = false }: { isPassword?: boolean } = {},
) {
  return (
    <OutlinedTextField
      controller={controller}
      label={label}
      icon={icon}
      obscureText={isPassword}
      keyboardType={isPassword ? 'text' : 'phone'}
    />
  );
}

export function LoginPage() {
  const navigation = useNavigation<RootNavigation>();
  const auth = useAuthOnce();
  const mounted = useMounted();
  const _animCtrl = useEntranceAnimation(EASE_IN_OUT);
  const _mobileController = useTextController();
  const _passwordController = useTextController();
  useEffect(
    () => () => {
      _mobileController.dispose();
      _passwordController.dispose();
    },
    [_mobileController, _passwordController],
  );
  const [_isLoading, setIsLoading] = useState(false);
  const [_message, setMessage] = useState('');
  const busy = useRef(false);

  // The slide: a quarter of the column's own height below its place, up to its place.
  const [columnHeight] = useState(() => new Animated.Value(0));
  const [_slideAnim] = useState(() =>
    Animated.multiply(
      _animCtrl.interpolate({ inputRange: [0, 1], outputRange: [0.25, 0] }),
      columnHeight,
    ),
  );
  const _fadeAnim = _animCtrl;

  async function _handleLogin(service: AuthService) {
    if (busy.current) return;
    const entries = checkLoginEntries(_mobileController.text, _passwordController.text);
    if (!entries.ok) {
      setMessage(entries.message);
      return;
    }
    busy.current = true;
    setIsLoading(true);
    setMessage('');
    try {
      const answer = await service.login(COUNTRY_CODE + entries.mobile, entries.password);
      if (!mounted.current) return;
      const { result, extracted } = loginSecondExtraction(answer);
      busy.current = false;
      setIsLoading(false);
      if (isSuccess(result) && !extracted) {
        navigation.replace('Home');
        return;
      }
      setMessage(resultMessage(result, LOGIN_TEXTS.failed));
    } catch (error) {
      busy.current = false;
      if (!mounted.current) return;
      setIsLoading(false);
      setMessage(failureMessage(error));
    }
  }

  return (
    <AuthScaffold testID="login-page">
      <Animated.View
        onLayout={(e) => columnHeight.setValue(e.nativeEvent.layout.height)}
        style={[styles.column, { opacity: _fadeAnim, transform: [{ translateY: _slideAnim }] }]}
      >
        <AppLogo size={110} radius={24} />
        <Text style={styles.heading} accessibilityRole="header">
          Welcome Back!
        </Text>
        <Text style={styles.subheading}>Please login to continue</Text>
        <FrostedCard style={styles.card}>
          {_customTextField(_mobileController, 'Mobile Number', 'phone')}
          {_customTextField(_passwordController, 'Password', 'lock', { isPassword: true })}
          <BusyButton
            label="Login"
            busy={_isLoading}
            height={50}
            testID="login-button"
            onPress={() => void _handleLogin(auth)}
          />
          {_message !== '' ? <StatusLine text={_message} /> : null}
          <TextLink label="Create an Account" underline onPress={() => navigation.push('Signup')} />
        </FrostedCard>
      </Animated.View>
    </AuthScaffold>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', alignItems: 'center' },
  heading: { color: palette.white, fontSize: 26, fontWeight: 'bold', marginTop: 22 },
  subheading: { color: 'rgba(255,255,255,0.7)', fontSize: 15, marginTop: 6, marginBottom: 24 },
  card: { marginTop: 4 },
});
