/**
 * SignupScreen: opens an account with the shared checked fields and, when the server accepts
 * it, makes way for the OTP screen for the number sent (see showOtpScreen). The date of birth
 * is set only through the date picker dialog (core/date-picker-dialog), on web and native alike;
 * on the web its code arrives apart (core/lazy-date-picker-dialog), and a failed fetch is said
 * under the field, with the next tap trying again.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';

import { AppInputField, AppMobileField } from '../../core/text-field';
import { useFormValidator, ValidatedForm } from '../../core/form';
import { useDatePickerDialog } from '../../core/lazy-date-picker-dialog';
import { useMounted } from '../../core/use-mounted';
import { FormView } from '../../core/form-view';
import { showOtpScreen, type RootNavigation } from '../../core/navigation';
import { platform } from '../../platform';
import { useAuthOnce } from '../../services/auth-context';
import {
  BusyButton,
  EASE_IN_OUT_CUBIC,
  FadingCardScreen,
  StatusLine,
  TextLink,
} from './auth-chrome';
import { COUNTRY_CODE, dobEarliest, dobInitial, formatDob, localDay } from './sign-in-rules';
import { useSignInSubmit } from './use-sign-in-submit';

interface PickerRange {
  initial: Date;
  earliest: Date;
  /** The current local date when the picker opened: the latest selectable date. */
  today: Date;
}

export const PICKER_FAILED_TEXT =
  'The date picker could not be loaded. Tap Date of Birth to try again.';

const CLOSED_PICKER: PickerRange = {
  initial: dobInitial(),
  earliest: dobEarliest(),
  today: dobInitial(),
};

export function SignupScreen() {
  const navigation = useNavigation<RootNavigation>();
  const auth = useAuthOnce();
  const form = useFormValidator();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [mobile, setMobile] = useState('');
  const [dob, setDob] = useState('');
  const [password, setPassword] = useState('');
  const { message, submitButton } = useSignInSubmit('', () => {
    if (!form.validate()) return null;
    const fullMobile = COUNTRY_CODE + mobile.trim();
    return {
      // The password is trimmed too, as the login screen trims it, so that a blank a
      // phone keyboard added cannot lock the new account out.
      send: () => auth.signup(name.trim(), email.trim(), fullMobile, dob.trim(), password.trim()),
      onAccepted: () => showOtpScreen(navigation, fullMobile),
    };
  });
  const [picker, setPicker] = useState<PickerRange | null>(null);
  const shownPicker = picker ?? CLOSED_PICKER;
  const { Dialog: PickerDialog, load: loadPicker } = useDatePickerDialog();
  const [pickerFailed, setPickerFailed] = useState(false);
  const mounted = useMounted();

  /** Opens the picker; its confirm and dismiss complete the choice. */
  function selectDate() {
    if (PickerDialog) {
      openPicker();
      return;
    }
    void loadPicker().then((loaded) => {
      if (!mounted.current) return;
      setPickerFailed(!loaded);
      if (loaded) openPicker();
    });
  }

  function openPicker() {
    setPickerFailed(false);
    setPicker({
      initial: dobInitial(),
      earliest: dobEarliest(),
      today: localDay(platform.clock.now()),
    });
  }

  function onDatePicked(date: Date | undefined) {
    setPicker(null);
    if (date) setDob(formatDob(date));
  }

  return (
    <>
      <FadingCardScreen testID="signup-page" easing={EASE_IN_OUT_CUBIC}>
        <ValidatedForm validator={form}>
          <FormView>
            <AppInputField
              value={name}
              onChangeText={setName}
              label="Full Name"
              icon="account"
              autofill="name"
            />
            <AppMobileField value={mobile} onChangeText={setMobile} />
            <AppInputField
              value={email}
              onChangeText={setEmail}
              label="Email"
              icon="email"
              keyboardType="email-address"
              autofill="email"
            />
            <AppInputField
              value={dob}
              label="Date of Birth"
              icon="calendar"
              readOnly
              onPress={selectDate}
              autofill="bday"
            />
            {pickerFailed ? <StatusLine text={PICKER_FAILED_TEXT} /> : null}
            <AppInputField
              value={password}
              onChangeText={setPassword}
              label="Password"
              icon="lock"
              secureTextEntry
              autofill="new-password"
              onSubmitEditing={submitButton.onPress}
            />
            <BusyButton label="Signup" height={48} testID="signup-button" {...submitButton} />
            {message !== '' ? <StatusLine text={message} /> : null}
          </FormView>
          <TextLink
            label="Already have an account? Login"
            href="/login"
            onPress={() => navigation.replace('Login')}
          />
        </ValidatedForm>
      </FadingCardScreen>
      {PickerDialog ? (
        <PickerDialog
          visible={picker !== null}
          initialDate={shownPicker.initial}
          validRange={{ startDate: shownPicker.earliest, endDate: shownPicker.today }}
          onDismiss={() => onDatePicked(undefined)}
          onConfirm={onDatePicked}
        />
      ) : null}
    </>
  );
}
