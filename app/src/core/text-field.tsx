/**
 * The app's one text field, Paper's outlined `TextInput` in the sign-in look (or Paper's own on
 * the profile editor), and the sign-up form's two checked fields built on it. Checks run only
 * when the form is validated; a read-only field is one button that opens no keyboard.
 */
import { useState, type ComponentProps } from 'react';
import {
  TextInput as NativeTextInput,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type TextStyle,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { autofillProps, type Autofill } from './autofill';
import { useFieldCheck } from './form';
import type { IconName } from './icons';
import { palette } from './theme';

/** What Paper hands its `render` prop: the native input's props, styled. */
type RenderProps = Parameters<NonNullable<ComponentProps<typeof TextInput>['render']>>[0];

export const fieldColors = {
  label: 'rgba(255,255,255,0.8)',
  fill: 'rgba(255,255,255,0.05)',
  outline: 'rgba(255,255,255,0.3)',
  focusedOutline: palette.accentViolet,
  text: palette.white,
  hint: 'rgba(255,255,255,0.4)',
} as const;

/** The sign-in look: Paper's label and placeholder colour is `onSurfaceVariant`. */
const signInTheme = { colors: { onSurfaceVariant: fieldColors.label, error: palette.error } };

export interface TextFieldProps {
  value: string;
  /** Absent on a read-only field. */
  onChangeText?: (text: string) => void;
  /** The label inside the field; floats up while the field has the focus or holds text. */
  label?: string;
  /** The label read by screen readers and tests; the label unless given. */
  accessibilityLabel?: string;
  icon?: IconName;
  /** Shown before the typed text; never part of the text. */
  prefix?: string;
  /** Shown while the field is empty. */
  placeholder?: string;
  secureTextEntry?: boolean;
  readOnly?: boolean;
  /** Run when a read-only field is pressed. */
  onPress?: () => void;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  /** The check's message, shown under the field and announced as the field's error. */
  errorMessage?: string | null;
  /** Extra style of the typed text (the OTP field's large centred digits). */
  contentStyle?: TextStyle;
  autofill?: Autofill;
  /** Run by the keyboard's action key (Enter on the web). */
  onSubmitEditing?: () => void;
  /** `signIn` (the default): white on the dark sign-in screens; `paper`: Paper's own colours. */
  look?: 'signIn' | 'paper';
}

/** A single-line field; it knows nothing of forms. */
export function TextField({
  value,
  onChangeText,
  label,
  accessibilityLabel,
  icon,
  prefix,
  placeholder,
  secureTextEntry = false,
  readOnly = false,
  onPress,
  keyboardType = 'default',
  maxLength,
  errorMessage,
  contentStyle,
  autofill,
  onSubmitEditing,
  look = 'signIn',
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const a11yLabel = accessibilityLabel ?? label;
  const plainText = keyboardType === 'default' && !secureTextEntry;
  const signIn = look === 'signIn';
  const hasError = Boolean(errorMessage);
  const iconColor = signIn ? palette.white : undefined;
  const webReadOnly = readOnly && Platform.OS === 'web';

  // The sign-in look keeps its label inside the outline (Paper's outlined label sits on it),
  // and Paper takes one adornment a side, which the icon holds: so label and prefix ("+91",
  // shown once the label has floated up) are drawn here, around Paper's own input.
  const innerLabel = signIn ? label : undefined;
  const floating = innerLabel === undefined || focused || value !== '';
  function renderInput(props: RenderProps) {
    const flat = StyleSheet.flatten(props.style) as TextStyle;
    // Where Paper starts the typed text: the icon's margin and the input's own padding.
    const inset =
      Number(flat.marginLeft ?? 0) + Number(flat.paddingLeft ?? flat.paddingHorizontal ?? 0);
    const inputStyle = withSidePadding(
      StyleSheet.flatten([
        props.style,
        innerLabel !== undefined ? styles.inputUnderLabel : null,
        prefix !== undefined ? styles.afterPrefix : null,
        contentStyle,
      ]),
    );
    const input = webReadOnly ? (
      // On the web a read-only field's text is plain text inside its button: an input there
      // would be a second, nameless Tab stop nested in a control.
      <Text style={[inputStyle, styles.readOnlyText]} numberOfLines={1} onLayout={props.onLayout}>
        {value}
      </Text>
    ) : (
      <NativeTextInput {...(props as ComponentProps<typeof NativeTextInput>)} style={inputStyle} />
    );
    if (innerLabel === undefined && prefix === undefined) return input;
    return (
      <View style={styles.inner}>
        {innerLabel !== undefined ? (
          <Text
            style={[
              styles.innerLabel,
              floating ? styles.innerLabelFloating : styles.innerLabelResting,
              { left: inset, right: inset },
            ]}
            pointerEvents="none"
            accessible={false}
            importantForAccessibility="no"
            numberOfLines={1}
          >
            {innerLabel}
          </Text>
        ) : null}
        <View style={styles.row}>
          {prefix !== undefined && floating ? (
            <Text
              style={[
                styles.prefix,
                innerLabel !== undefined ? styles.inputUnderLabel : null,
                { paddingLeft: inset },
                prefixColor(signIn),
              ]}
            >
              {prefix}
            </Text>
          ) : null}
          {input}
        </View>
      </View>
    );
  }

  const field = (
    <TextInput
      mode="outlined"
      value={value}
      label={innerLabel === undefined ? label : undefined}
      onChangeText={readOnly ? undefined : onChangeText}
      editable={!readOnly}
      showSoftInputOnFocus={!readOnly}
      secureTextEntry={secureTextEntry}
      keyboardType={keyboardType}
      autoCapitalize={plainText ? 'sentences' : 'none'}
      autoCorrect={plainText}
      maxLength={maxLength}
      placeholder={placeholder}
      accessible={!readOnly}
      accessibilityLabel={readOnly ? undefined : a11yLabel}
      aria-invalid={hasError}
      onSubmitEditing={onSubmitEditing}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      {...autofillProps(autofill)}
      left={
        icon ? (
          // Decoration only: Paper's icon is a button, here neither a Tab stop nor announced.
          <TextInput.Icon
            icon={icon}
            color={iconColor}
            aria-hidden
            accessible={false}
            // react-native-web's Pressable takes its Tab stop from tabIndex, not focusable.
            tabIndex={-1}
            role="none"
          />
        ) : undefined
      }
      {...(signIn
        ? {
            theme: signInTheme,
            textColor: fieldColors.text,
            outlineColor: fieldColors.outline,
            activeOutlineColor: fieldColors.focusedOutline,
            placeholderTextColor: fieldColors.hint,
            selectionColor: palette.accentViolet,
            outlineStyle: styles.signInOutline,
            style: styles.signInField,
          }
        : { outlineStyle: styles.paperOutline, style: styles.paperField })}
      render={renderInput}
      pointerEvents={readOnly ? 'none' : undefined}
    />
  );

  return (
    <View style={signIn ? styles.signInSpacing : null}>
      {readOnly ? (
        // One tap target that opens no keyboard; screen readers meet it as a button.
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel={a11yLabel}
          accessibilityValue={{ text: value }}
        >
          {field}
        </Pressable>
      ) : (
        field
      )}
      {hasError ? (
        <HelperText type="error" visible style={styles.error}>
          {errorMessage}
        </HelperText>
      ) : null}
    </View>
  );
}

export interface AppInputFieldProps {
  value: string;
  onChangeText?: (text: string) => void;
  label: string;
  icon: IconName;
  secureTextEntry?: boolean;
  readOnly?: boolean;
  onPress?: () => void;
  keyboardType?: 'default' | 'email-address' | 'phone-pad';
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

export function AppInputField(props: AppInputFieldProps) {
  const errorMessage = useFieldCheck(() => checkRequired(props.value, props.label));
  return <TextField {...props} errorMessage={errorMessage} />;
}

export function AppMobileField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}) {
  const errorMessage = useFieldCheck(() => checkMobile(value));
  return (
    <TextField
      value={value}
      onChangeText={onChangeText}
      label="Mobile Number"
      icon="phone"
      prefix="+91 "
      keyboardType="phone-pad"
      autofill="tel"
      errorMessage={errorMessage}
    />
  );
}

/**
 * Paper pads its input with `paddingHorizontal`, which react-native-web lets win over a side's
 * own padding; the sides are spelled out so that a later `paddingLeft` or `paddingRight` holds.
 */
export function withSidePadding(style: TextStyle): TextStyle {
  const { paddingHorizontal, ...rest } = style;
  if (paddingHorizontal === undefined) return style;
  return {
    paddingLeft: paddingHorizontal,
    paddingRight: paddingHorizontal,
    ...rest,
  };
}

function prefixColor(signIn: boolean): TextStyle | null {
  return signIn ? { color: fieldColors.text } : null;
}

const styles = StyleSheet.create({
  signInSpacing: { marginBottom: 14 },
  signInField: { backgroundColor: fieldColors.fill, fontSize: 16 },
  signInOutline: { borderRadius: 14, borderWidth: 1 },
  paperField: { marginBottom: 16, backgroundColor: 'transparent' },
  paperOutline: { borderRadius: 14 },
  readOnlyText: { lineHeight: 24 },
  inner: { flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', flexGrow: 1 },
  innerLabel: { position: 'absolute', color: fieldColors.label },
  innerLabelFloating: { fontSize: 12, top: 7 },
  innerLabelResting: { fontSize: 16, top: 17 },
  inputUnderLabel: { paddingTop: 22, paddingBottom: 6 },
  prefix: { fontSize: 16 },
  afterPrefix: { flex: 1, marginLeft: 0, paddingLeft: 0, minWidth: 0 },
  // Paper's helper line pads 4 px above and below; the message keeps its old 6 px gap instead.
  error: {
    color: palette.error,
    fontSize: 12,
    paddingHorizontal: 12,
    paddingVertical: 0,
    marginTop: 6,
  },
});
