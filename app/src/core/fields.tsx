/**
 * The outlined single-line field every sign-in screen draws with, and the sign-up form's two
 * checked fields built on it. Checks run only when the enclosing form is validated.
 */
import { useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useFieldCheck } from './form';
import { Icon, type IconName } from './icons';
import { palette } from './theme';

/** What a field holds, for password managers and the phone's autofill (web names). */
export type Autofill =
  'tel' | 'current-password' | 'new-password' | 'one-time-code' | 'name' | 'email' | 'bday';

/** The native `autoComplete` and iOS `textContentType` of each kind of content. */
const NATIVE_AUTOFILL = {
  tel: { autoComplete: 'tel', textContentType: 'telephoneNumber' },
  'current-password': { autoComplete: 'current-password', textContentType: 'password' },
  'new-password': { autoComplete: 'new-password', textContentType: 'newPassword' },
  'one-time-code': { autoComplete: 'one-time-code', textContentType: 'oneTimeCode' },
  name: { autoComplete: 'name', textContentType: 'name' },
  email: { autoComplete: 'email', textContentType: 'emailAddress' },
  bday: { autoComplete: 'birthdate-full', textContentType: 'birthdate' },
} as const;

function autofillProps(kind: Autofill | undefined) {
  if (kind === undefined) return {};
  // react-native-web writes the value into the autocomplete attribute as it is.
  if (Platform.OS === 'web') return { autoComplete: kind as TextInputProps['autoComplete'] };
  return NATIVE_AUTOFILL[kind];
}

/** The keyboard kinds of the platform interface: plain text, e-mail address, phone, number. */
export type KeyboardKind = 'text' | 'email' | 'phone' | 'number';

const KEYBOARDS: Record<KeyboardKind, KeyboardTypeOptions> = {
  text: 'default',
  email: 'email-address',
  phone: 'phone-pad',
  number: 'number-pad',
};

export const fieldColors = {
  label: 'rgba(255,255,255,0.8)',
  fill: 'rgba(255,255,255,0.05)',
  outline: 'rgba(255,255,255,0.3)',
  focusedOutline: palette.accentViolet,
  text: palette.white,
  hint: 'rgba(255,255,255,0.4)',
} as const;

/** The outline: radius 14, width 1, white at 30 %, the accent violet while focused. */
function outline(focused: boolean): ViewStyle {
  return {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: focused ? fieldColors.focusedOutline : fieldColors.outline,
  };
}

interface Decoration {
  container: ViewStyle;
  label: TextStyle;
  iconColor: string;
}

/** Label, icon, fill and outline of a field, from its state. */
function decoration(focused: boolean, floating: boolean): Decoration {
  return {
    container: { ...outline(focused), backgroundColor: fieldColors.fill },
    label: {
      color: fieldColors.label,
      fontSize: floating ? 12 : 16,
      top: floating ? 7 : 17,
    },
    iconColor: palette.white,
  };
}

export interface OutlinedTextFieldProps {
  value: string;
  /** Absent on a read-only field. */
  onChangeText?: (text: string) => void;
  /** The label inside the field; floats up while the field has the focus or holds text. */
  label?: string;
  /** The label read by screen readers and tests; the label unless given. */
  accessibilityLabel?: string;
  icon?: IconName;
  /** Shown before the typed text (while the label floats); never part of the text. */
  prefix?: string;
  /** Shown while the field is empty. */
  hint?: string;
  obscureText?: boolean;
  readOnly?: boolean;
  onTap?: () => void;
  keyboardType?: KeyboardKind;
  maxLength?: number;
  /** The check's message, shown under the field. */
  errorText?: string | null;
  /** Extra style of the typed text (the OTP field's large centred digits). */
  inputStyle?: TextStyle;
  autofill?: Autofill;
  /** Run by the keyboard's action key (Enter on the web). */
  onSubmitEditing?: () => void;
}

const webInputReset: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** A single-line field with the shared look; it knows nothing of forms. */
export function OutlinedTextField({
  value: text,
  onChangeText,
  label,
  accessibilityLabel,
  icon,
  prefix,
  hint,
  obscureText = false,
  readOnly = false,
  onTap,
  keyboardType = 'text',
  maxLength,
  errorText,
  inputStyle,
  autofill,
  onSubmitEditing,
}: OutlinedTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const floating = label === undefined || focused || text.length > 0;
  const decor = decoration(focused && !readOnly, floating);
  const a11yLabel = accessibilityLabel ?? label;
  const showPrefix = prefix !== undefined && floating;

  // On the web a read-only field's text is plain text inside its button: an input there
  // would be a second, nameless Tab stop nested in a control.
  const input =
    readOnly && Platform.OS === 'web' ? (
      <Text style={[styles.input, styles.readOnlyText, inputStyle]} numberOfLines={1}>
        {text}
      </Text>
    ) : (
      <TextInput
        value={text}
        onChangeText={readOnly ? undefined : onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        editable={!readOnly}
        showSoftInputOnFocus={!readOnly}
        secureTextEntry={obscureText}
        keyboardType={KEYBOARDS[keyboardType]}
        autoCapitalize={keyboardType === 'text' && !obscureText ? 'sentences' : 'none'}
        autoCorrect={keyboardType === 'text' && !obscureText}
        maxLength={maxLength}
        multiline={false}
        placeholder={hint}
        placeholderTextColor={fieldColors.hint}
        selectionColor={palette.accentViolet}
        accessible={!readOnly}
        accessibilityLabel={readOnly ? undefined : a11yLabel}
        onSubmitEditing={onSubmitEditing}
        {...autofillProps(autofill)}
        style={[styles.input, webInputReset, readOnly ? styles.noPointer : null, inputStyle]}
      />
    );

  const body = (
    <View style={[styles.box, decor.container]}>
      {icon ? <Icon name={icon} size={22} color={decor.iconColor} style={styles.icon} /> : null}
      <View style={styles.column}>
        {label !== undefined ? (
          <Text
            style={[styles.label, decor.label]}
            pointerEvents="none"
            accessible={false}
            importantForAccessibility="no"
            numberOfLines={1}
          >
            {label}
          </Text>
        ) : null}
        <View style={[styles.row, label !== undefined ? styles.rowUnderLabel : styles.rowAlone]}>
          {showPrefix ? <Text style={styles.prefix}>{prefix}</Text> : null}
          {input}
        </View>
      </View>
    </View>
  );

  return (
    <View style={styles.field}>
      {readOnly ? (
        // One tap target that opens no keyboard; screen readers meet it as a button.
        <Pressable
          onPress={onTap}
          accessibilityRole="button"
          accessibilityLabel={a11yLabel}
          accessibilityValue={{ text }}
        >
          {body}
        </Pressable>
      ) : (
        body
      )}
      {errorText ? <Text style={styles.error}>{errorText}</Text> : null}
    </View>
  );
}

export interface AppInputFieldProps {
  value: string;
  onChangeText?: (text: string) => void;
  label: string;
  icon: IconName;
  obscureText?: boolean;
  readOnly?: boolean;
  onTap?: () => void;
  keyboardType?: 'text' | 'email' | 'phone';
  autofill?: Autofill;
  onSubmitEditing?: () => void;
}

/** The check of `AppInputField`: "Enter " + label for an empty text; blanks pass. */
export function checkRequired(text: string, label: string): string | null {
  return text === '' ? `Enter ${label}` : null;
}

/** The check of `AppMobileField`: exactly ten ASCII digits, so every new account can sign in. */
export function checkMobile(text: string): string | null {
  if (text === '') return 'Enter Mobile Number';
  if (!/^[0-9]{10}$/.test(text)) return 'Enter valid 10 digit number';
  return null;
}

export function AppInputField({
  value,
  onChangeText,
  label,
  icon,
  obscureText = false,
  readOnly = false,
  onTap,
  keyboardType = 'text',
  autofill,
  onSubmitEditing,
}: AppInputFieldProps) {
  const errorText = useFieldCheck(() => checkRequired(value, label));
  return (
    <OutlinedTextField
      value={value}
      onChangeText={onChangeText}
      label={label}
      icon={icon}
      obscureText={obscureText}
      readOnly={readOnly}
      onTap={onTap}
      keyboardType={keyboardType}
      errorText={errorText}
      autofill={autofill}
      onSubmitEditing={onSubmitEditing}
    />
  );
}

export function AppMobileField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}) {
  const errorText = useFieldCheck(() => checkMobile(value));
  return (
    <OutlinedTextField
      value={value}
      onChangeText={onChangeText}
      label="Mobile Number"
      icon="phone"
      prefix="+91 "
      keyboardType="phone"
      autofill="tel"
      errorText={errorText}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 14 },
  box: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  icon: { marginRight: 10 },
  column: { flex: 1, minHeight: 54, justifyContent: 'center' },
  label: { position: 'absolute', left: 0, right: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  prefix: { color: palette.white, fontSize: 16 },
  input: {
    flex: 1,
    // Without it a web input keeps the width of its default 20 characters and overflows a
    // narrow row (the code field's large spaced digits by some 66 px).
    minWidth: 0,
    color: fieldColors.text,
    fontSize: 16,
    paddingVertical: 0,
    paddingHorizontal: 0,
    minHeight: 24,
  },
  rowUnderLabel: { paddingTop: 22, paddingBottom: 6 },
  rowAlone: { paddingVertical: 12 },
  noPointer: { pointerEvents: 'none' },
  readOnlyText: { lineHeight: 24 },
  error: { color: palette.error, fontSize: 12, marginTop: 6, marginLeft: 12 },
});
