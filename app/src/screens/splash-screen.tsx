/*
 * Draws the logo, a spinner and the title in a centred column over a gradient. It takes no props
 * and starts nothing, so whatever renders it decides when it goes away.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { AppLogo } from '../core/app-logo';
import { palette } from '../core/theme';

/** Shown while the stored session is restored; no state, no actions, no time limit. */
export function SplashScreen() {
  // The spinner carries no text, so its label is what a screen reader can announce.
  return (
    <LinearGradient
      colors={[palette.background, palette.surfaceDark]}
      style={styles.fill}
      testID="splash-screen"
      role="main"
    >
      <AppLogo size={160} radius={28} />
      <ActivityIndicator
        color={palette.primary}
        size="large"
        style={styles.spinner}
        aria-label="Loading"
      />
      <Text style={styles.title}>Zentaro</Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: { marginTop: 28 },
  title: { marginTop: 20, color: palette.white, fontSize: 26, fontWeight: 'bold' },
});
