/**
 * OtpPage: confirms a new account with the six-digit code sent to `mobile`
 * ("+91" and the ten digits, exactly as the sign-up screen handed it on).
 *
 * `_verifyOtp` turns busy (the earlier message stays visible meanwhile), trims the code
 * (not tested: empty or short codes are sent) and calls `AuthService.verifyOtp`. An error
 * map with a "raw" goes through the JSON extraction. A "success" that the service itself
 * accepted replaces the topmost screen by HomePage. Anything else shows its "message", or
 * "OTP verification failed"; a failure while handling the result shows "Error: " + its
 * description. A "success" found by the extraction inside a body the API client refused
 * does not lead home (the service stored no session for it); its object's "message", or
 * "OTP verification failed", is shown instead. A result that arrives after the screen
 * closed is dropped.
 *
 * The logo shows at once; the card fades in over 700 ms (ease-in-out). Closing the screen
 * stops the fade, then releases the code controller.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text } from 'react-native';

import { AppLogo } from '../../core/app_logo';
import { OutlinedTextField } from '../../core/fields';
import type { RootNavigation } from '../../core/navigation';
import { useTextController } from '../../core/text_controller';
import { palette } from '../../core/theme';
import { useMounted } from '../../core/use_mounted';
import { useAuthOnce } from '../../services/auth_context';
import type { AuthService } from '../../services/auth_service';
import {
  AuthScaffold,
  BusyButton,
  FrostedCard,
  StatusLine,
  useEntranceAnimation,
} from './auth_chrome';
import {
  failureMessage,
  isSuccess,
  OTP_FAILED,
  otpSecondExtraction,
  resultMessage,
} from './sign_in_rules';

/** The standard ease-in-out curve. */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

export const OTP_LENGTH = 6;

export function OtpPage({ mobile }: { mobile: string }) {
  const navigation = useNavigation<RootNavigation>();
  const auth = useAuthOnce();
  const mounted = useMounted();
  const _fadeCtrl = useEntranceAnimation(EASE_IN_OUT);
  const _fadeAnim = _fadeCtrl;
  const _otpController = useTextController();
  useEffect(() => () => _otpController.dispose(), [_otpController]);
  const [_isLoading, setIsLoading] = useState(false);
  /** Absent (undefined) until a first message; shown whenever present, even when empty. */
  const [_message, setMessage] = useState<string | undefined>(undefined);
  const busy = useRef(false);

  function _otpField() {
    return (
      <OutlinedTextField
        controller={_otpController}
        accessibilityLabel="OTP"
        hint="------"
        keyboardType="number"
        maxLength={OTP_LENGTH}
        inputStyle={styles.otpText}
      />
    );
  }

  async function _verifyOtp(service: AuthService) {
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    try {
      const code = _otpController.text.trim();
      const answer = await service.verifyOtp(mobile, code);
      if (!mounted.current) return;
      const { result, extracted } = otpSecondExtraction(answer);
      busy.current = false;
      setIsLoading(false);
      if (isSuccess(result) && !extracted) {
        navigation.replace('Home');
        return;
      }
      setMessage(resultMessage(result, OTP_FAILED));
    } catch (error) {
      busy.current = false;
      if (!mounted.current) return;
      setIsLoading(false);
      setMessage(failureMessage(error));
    }
  }

  return (
    <AuthScaffold testID="otp-page">
      <AppLogo size={110} radius={24} />
      <Animated.View style={[styles.cardWrap, { opacity: _fadeAnim }]}>
        <FrostedCard>
          <Text style={styles.heading} accessibilityRole="header">
            OTP Verification
          </Text>
          <Text style={styles.prompt}>{'Enter the 6-digit OTP sent to\n' + mobile}</Text>
          {_otpField()}
          {_message !== undefined ? <StatusLine text={_message} /> : null}
          <BusyButton
            label="Verify OTP"
            busy={_isLoading}
            height={50}
            testID="verify-otp-button"
            onPress={() => void _verifyOtp(auth)}
          />
        </FrostedCard>
      </Animated.View>
    </AuthScaffold>
  );
}

const styles = StyleSheet.create({
  cardWrap: { width: '100%', marginTop: 28 },
  heading: {
    color: palette.white,
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  prompt: {
    color: 'rgba(255,255,255,0.75)',
    fontSize: 15,
    textAlign: 'center',
    lineHeight: 22,
    marginTop: 10,
    marginBottom: 20,
  },
  otpText: { textAlign: 'center', fontSize: 26, fontWeight: 'bold', letterSpacing: 12 },
});
