/**
 * The look the three sign-in screens share: gradient page, logo, frosted card, busy button,
 * status line, link, and the 700 ms entrance that runs once and stops when the screen closes.
 */
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  type EasingFunction,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppLogo } from '../../core/app-logo';
import { palette, purpleBackdrop } from '../../core/theme';

export const ENTRANCE_MS = 700;

/** The standard ease-in-out curve. */
export const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);
/** easeInOutCubic. */
export const EASE_IN_OUT_CUBIC = Easing.bezier(0.645, 0.045, 0.355, 1);

/**
 * The entrance: a value that runs once from 0 to 1 over 700 ms along `easing`, when the
 * screen opens; rebuilds do not restart it and closing the screen stops it. `easing` must
 * be a stable function (a module constant).
 */
export function useEntranceAnimation(easing: EasingFunction): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: ENTRANCE_MS,
      easing,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [progress, easing]);
  return progress;
}

export function AuthScaffold({ children, testID }: { children: ReactNode; testID?: string }) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient {...purpleBackdrop} style={styles.fill} testID={testID} role="main">
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={[
            styles.scroll,
            { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
          ]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
}

export function FrostedCard({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.cardClip, style]} testID={testID}>
      <BlurView intensity={40} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={styles.cardBody}>{children}</View>
    </View>
  );
}

export function SignInLogo() {
  return <AppLogo size={110} radius={24} />;
}

/**
 * The OTP and sign-up screens' page: the logo shown at once, under it the frosted card that
 * fades in along `easing` (a module constant).
 */
export function FadingCardScreen({
  testID,
  easing,
  children,
}: {
  testID: string;
  easing: EasingFunction;
  children: ReactNode;
}) {
  const opacity = useEntranceAnimation(easing);
  return (
    <AuthScaffold testID={testID}>
      <SignInLogo />
      <Animated.View style={[styles.cardWrap, { opacity }]}>
        <FrostedCard testID={`${testID}-card`}>{children}</FrostedCard>
      </Animated.View>
    </AuthScaffold>
  );
}

export function BusyButton({
  label,
  busy,
  onPress,
  height,
  testID,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  height: number;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      role="button"
      aria-label={label}
      aria-disabled={busy}
      aria-busy={busy}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { height },
        busy ? styles.buttonBusy : null,
        pressed && !busy ? styles.buttonPressed : null,
      ]}
    >
      {busy ? (
        // The button's own name and busy state say it; the spinner is only drawn.
        <ActivityIndicator color={palette.white} size="small" style={styles.spinner} aria-hidden />
      ) : (
        <Text style={styles.buttonText}>{label}</Text>
      )}
    </Pressable>
  );
}

export function StatusLine({ text }: { text: string }) {
  return (
    <Text style={styles.status} accessibilityLiveRegion="polite" testID="status-line">
      {text}
    </Text>
  );
}

/**
 * A link to another screen. On the web it is an anchor with the screen's address, so Enter
 * follows it; the press does the navigation and the browser's own is cancelled.
 */
export function TextLink({
  label,
  onPress,
  href,
  underline = false,
}: {
  label: string;
  onPress: () => void;
  /** The target screen's address on the web. */
  href: string;
  underline?: boolean;
}) {
  return (
    <Pressable
      onPress={(event) => {
        event?.preventDefault?.();
        onPress();
      }}
      role="link"
      // react-native-web renders a view with an href as an anchor.
      {...(Platform.OS === 'web' ? ({ href } as object) : {})}
      hitSlop={8}
      style={styles.link}
    >
      <Text style={[styles.linkText, underline ? styles.underline : null]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', alignItems: 'center' },
  cardClip: {
    width: '100%',
    borderRadius: 20,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.15)',
    backgroundColor: 'rgba(255,255,255,0.08)',
  },
  cardBody: { padding: 22 },
  cardWrap: { width: '100%', marginTop: 28 },
  button: {
    width: '100%',
    borderRadius: 14,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  buttonBusy: { opacity: 0.7 },
  buttonPressed: { opacity: 0.85 },
  buttonText: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
  spinner: { width: 24, height: 24 },
  status: { color: palette.error, textAlign: 'center', marginTop: 14, fontSize: 14 },
  link: { marginTop: 18, alignSelf: 'center' },
  linkText: { color: palette.white, fontSize: 15 },
  underline: { textDecorationLine: 'underline' },
});
