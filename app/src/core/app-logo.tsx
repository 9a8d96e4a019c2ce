/**
 * The application logo under the shared-element tag "app_logo": a Reanimated shared transition
 * on Android and iOS; on the web (app-logo.web.tsx) a plain image.
 */
import { StyleSheet } from 'react-native';
import Animated from 'react-native-reanimated';

export const LOGO_TAG = 'app_logo';
export const logoSource = require('../../assets/images/logo_app.jpeg');

export function AppLogo({ size, radius }: { size: number; radius: number }) {
  return (
    <Animated.Image
      source={logoSource}
      resizeMode="cover"
      accessibilityLabel="Zentaro logo"
      style={[styles.logo, { width: size, height: size, borderRadius: radius }]}
      {...({ sharedTransitionTag: LOGO_TAG } as object)}
    />
  );
}

const styles = StyleSheet.create({ logo: { overflow: 'hidden' } });
