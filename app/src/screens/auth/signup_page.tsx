/**
 * SignupPage: opens an account from name, mobile number, e-mail, date of birth and
 * password, with the shared input fields.
 *
 * `_handleSignup` validates the form only when the button is pressed: every field shows
 * its own message under itself and nothing is sent when one fails. Otherwise the screen
 * turns busy (an earlier message stays visible) and calls `AuthService.signup` with the
 * trimmed name, the trimmed e-mail, N = "+91" + the trimmed mobile digits, the trimmed
 * date of birth and the trimmed password (the login screen trims the password too, so a
 * blank a phone keyboard added cannot lock the new account out). An error map with a "raw" goes
 * through the leading cut (only when the first "{" is past position 0; a failed decode
 * changes nothing). "success" replaces this screen by OtpPage with N; anything else shows
 * its "message", or "Signup failed"; a "message" that is not text shows "Error: " + the
 * description. A result that arrives after the screen closed is dropped. The link replaces
 * this screen by a new LoginPage.
 *
 * The date of birth is set only through the date picker (react-native-paper-dates, which
 * runs on web and native): initial 1 January 2000, from 1 January 1950 to today, written
 * YYYY-MM-DD; dismissing it changes nothing.
 *
 * The logo shows at once; the card fades in over 700 ms (ease-in-out cubic). Closing the
 * screen stops the fade, then releases the five text controllers.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { AppInputField, AppMobileField } from '../../core/fields';
import { AppForm, useFormKey } from '../../core/form';
import type { RootNavigation } from '../../core/navigation';
import { useTextController } from '../../core/text_controller';
import { AppLogo } from '../../core/app_logo';
import { useMounted } from '../../core/use_mounted';
import { platform } from '../../platform';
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
  COUNTRY_CODE,
  DOB_EARLIEST,
  DOB_INITIAL,
  failureMessage,
  formatDob,
  isSuccess,
  localDay,
  resultMessage,
  SIGNUP_FAILED,
  signupSecondExtraction,
} from './sign_in_rules';

registerTranslation('en', en);

/** easeInOutCubic. */
const EASE_IN_OUT_CUBIC = Easing.bezier(0.645, 0.045, 0.355, 1);

interface PickerState {
  initial: Date;
  earliest: Date;
  /** The current local date when the picker opened: the latest selectable date. */
  today: Date;
}

const CLOSED_PICKER: PickerState = {
  initial: DOB_INITIAL(),
  earliest: DOB_EARLIEST(),
  today: DOB_INITIAL(),
};

export function SignupPage() {
  const navigation = useNavigation<RootNavigation>();
  const auth = useAuthOnce();
  const mounted = useMounted();
  const _fadeCtrl = useEntranceAnimation(EASE_IN_OUT_CUBIC);
  const _fadeAnim = _fadeCtrl;
  const _formKey = useFormKey();
  const _nameController = useTextController();
  const _emailController = useTextController();
  const _mobileController = useTextController();
  const _dobController = useTextController();
  const _passwordController = useTextController();
  useEffect(
    () => () => {
      _nameController.dispose();
      _emailController.dispose();
      _mobileController.dispose();
      _dobController.dispose();
      _passwordController.dispose();
    },
    [_nameController, _emailController, _mobileController, _dobController, _passwordController],
  );
  const [_isLoading, setIsLoading] = useState(false);
  const [_message, setMessage] = useState('');
  const [picker, setPicker] = useState<PickerState | null>(null);
  const shownPicker = picker ?? CLOSED_PICKER;
  const busy = useRef(false);

  /** Opens the picker; its confirm and dismiss complete the operation. */
  function _selectDate() {
    setPicker({
      initial: DOB_INITIAL(),
      earliest: DOB_EARLIEST(),
      today: localDay(platform.clock.now()),
    });
  }

  function onDatePicked(date: Date | undefined) {
    setPicker(null);
    if (date) _dobController.setText(formatDob(date));
  }

  async function _handleSignup(service: AuthService) {
    if (busy.current) return;
    if (!_formKey.validate()) return;
    busy.current = true;
    setIsLoading(true);
    try {
      const mobile = COUNTRY_CODE + _mobileController.text.trim();
      const answer = await service.signup(
        _nameController.text.trim(),
        _emailController.text.trim(),
        mobile,
        _dobController.text.trim(),
        _passwordController.text.trim(),
      );
      if (!mounted.current) return;
      const result = signupSecondExtraction(answer);
      busy.current = false;
      setIsLoading(false);
      if (isSuccess(result)) {
        navigation.replace('Otp', { mobile });
        return;
      }
      setMessage(resultMessage(result, SIGNUP_FAILED));
    } catch (error) {
      busy.current = false;
      if (!mounted.current) return;
      setIsLoading(false);
      setMessage(failureMessage(error));
    }
  }

  function _signupForm(service: AuthService) {
    return (
      <AppForm formKey={_formKey}>
        <AppInputField controller={_nameController} label="Full Name" icon="account" />
        <AppMobileField controller={_mobileController} />
        <AppInputField
          controller={_emailController}
          label="Email"
          icon="email"
          keyboardType="email"
        />
        <AppInputField
          controller={_dobController}
          label="Date of Birth"
          icon="calendar"
          readOnly
          onTap={_selectDate}
        />
        <AppInputField controller={_passwordController} label="Password" icon="lock" obscureText />
        <BusyButton
          label="Signup"
          busy={_isLoading}
          height={48}
          testID="signup-button"
          onPress={() => void _handleSignup(service)}
        />
        {_message !== '' ? <StatusLine text={_message} /> : null}
        <TextLink
          label="Already have an account? Login"
          onPress={() => navigation.replace('Login')}
        />
      </AppForm>
    );
  }

  return (
    <>
      <AuthScaffold testID="signup-page">
        <AppLogo size={110} radius={24} />
        <Animated.View style={[styles.cardWrap, { opacity: _fadeAnim }]}>
          <FrostedCard>{_signupForm(auth)}</FrostedCard>
        </Animated.View>
      </AuthScaffold>
      <DatePickerModal
        locale="en"
        mode="single"
        visible={picker !== null}
        date={shownPicker.initial}
        validRange={{ startDate: shownPicker.earliest, endDate: shownPicker.today }}
        startYear={shownPicker.earliest.getFullYear()}
        endYear={shownPicker.today.getFullYear()}
        onDismiss={() => onDatePicked(undefined)}
        onConfirm={({ date }) => onDatePicked(date)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  cardWrap: { width: '100%', marginTop: 28 },
});
