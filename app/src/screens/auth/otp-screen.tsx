/**
 * OtpScreen: confirms a new account with the six-digit code sent to `mobile` ("+91" and the ten
 * digits, exactly as the sign-up screen handed it on). The earlier message stays while a
 * new attempt runs.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

import { TextField } from '../../core/text-field';
import { FormView } from '../../core/form-view';
import { showHomeAfterOtp, type RootNavigation } from '../../core/navigation';
import { palette } from '../../core/theme';
import { useAuthOnce } from '../../services/auth-context';
import { BusyButton, EASE_IN_OUT, FadingCardScreen, StatusLine } from './auth-chrome';
import { useSignInSubmit } from './use-sign-in-submit';

export const OTP_LENGTH = 6;
const OTP_LETTER_SPACING = 12;

export function OtpScreen({ mobile }: { mobile: string }) {
  const navigation = useNavigation<RootNavigation>();
  const auth = useAuthOnce();
  const [code, setCode] = useState('');
  // Absent until a first message; shown whenever present, even when empty.
  const { message, submitButton } = useSignInSubmit(undefined, () => ({
    // The code is not tested: an empty or short one is sent as it is.
    send: () => auth.verifyOtp(mobile, code.trim()),
    onAccepted: () => showHomeAfterOtp(navigation),
  }));

  return (
    <FadingCardScreen testID="otp-page" easing={EASE_IN_OUT}>
      <Text style={styles.heading} accessibilityRole="header">
        OTP Verification
      </Text>
      <Text style={styles.prompt}>{'Enter the 6-digit OTP sent to\n' + mobile}</Text>
      <FormView>
        <TextField
          value={code}
          onChangeText={setCode}
          accessibilityLabel="OTP"
          placeholder="------"
          keyboardType="number-pad"
          maxLength={OTP_LENGTH}
          contentStyle={styles.otpText}
          autofill="one-time-code"
          onSubmitEditing={submitButton.onPress}
        />
        {message !== undefined ? <StatusLine text={message} /> : null}
        <BusyButton label="Verify OTP" height={50} testID="verify-otp-button" {...submitButton} />
      </FormView>
    </FadingCardScreen>
  );
}

const styles = StyleSheet.create({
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
  otpText: {
    textAlign: 'center',
    fontSize: 26,
    fontWeight: 'bold',
    letterSpacing: OTP_LETTER_SPACING,
    // Browsers and iOS put the spacing after every character, the last one too, which
    // pulls centred text left by half of it; Android spreads it on both sides.
    paddingLeft: Platform.OS === 'android' ? 0 : OTP_LETTER_SPACING,
    paddingRight: 0,
  },
});
