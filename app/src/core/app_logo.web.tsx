/*
 * Draws the bundled logo as a plain image, cropped to a square of the caller's size and corner
 * radius.
 */
import { Image, StyleSheet } from 'react-native';

export const LOGO_TAG = 'app_logo';
/**
 * The bundler resolves this path at build time, so it must stay a literal string.
 */
export const logoSource = require('../../assets/images/logo_app.jpeg');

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
