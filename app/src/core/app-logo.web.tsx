// The logo on the web: a plain image of the very file the page's splash shows and preloads
// (public/splash-logo.jpeg, the same bytes as assets/images/logo_app.jpeg), so the first load
// fetches it once.
import { Image, StyleSheet } from 'react-native';

export const LOGO_TAG = 'app_logo';
export const logoSource = { uri: '/splash-logo.jpeg' };

export function AppLogo({ size, radius }: { size: number; radius: number }) {
  return (
    <Image
      source={logoSource}
      resizeMode="cover"
      accessibilityLabel="Zentaro logo"
      style={[styles.logo, { width: size, height: size, borderRadius: radius }]}
    />
  );
}

const styles = StyleSheet.create({ logo: { overflow: 'hidden' } });
