/**
 * The app's one visual theme, AppTheme.darkTheme, built on first use and shared read-only.
 * It carries every value of the theme table, plus a react-native-paper theme derived from it
 * and a React Navigation theme, so toolkit components take the same colours.
 */
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const palette = {
  background: '#0E0F14',
  splashBottom: '#161823',
  primary: '#6C4DFF',
  card: '#1F2233',
  bodyText: '#B5B7C4',
  white: '#FFFFFF',
  error: '#FF5252',
  accentViolet: '#8B6CFF',
  gradientStart: '#2A1B5C',
  gradientMid: '#3D1F7A',
  gradientEnd: '#12081F',
} as const;

export interface DarkTheme {
  brightness: 'dark';
  scaffoldBackground: string;
  primary: string;
  appBar: { background: string; elevation: number; iconColor: string; title: TextStyle };
  card: { color: string; elevation: number; borderRadius: number };
  raisedButton: {
    background: string;
    foreground: string;
    paddingVertical: number;
    borderRadius: number;
  };
  largeTitle: TextStyle;
  body: TextStyle;
  cardStyle: ViewStyle;
  paper: MD3Theme;
  navigation: NavigationTheme;
}

function build(): DarkTheme {
  const paper: MD3Theme = {
    ...MD3DarkTheme,
    dark: true,
    colors: {
      ...MD3DarkTheme.colors,
      primary: palette.primary,
      onPrimary: palette.white,
      background: palette.background,
      surface: palette.card,
      onSurface: palette.white,
      onSurfaceVariant: palette.bodyText,
      error: palette.error,
    },
  };
  const navigation: NavigationTheme = {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: palette.primary,
      background: palette.background,
      card: palette.background,
      text: palette.white,
    },
  };
  const theme: DarkTheme = {
    brightness: 'dark',
    scaffoldBackground: palette.background,
    primary: palette.primary,
    appBar: {
      background: palette.background,
      elevation: 0,
      iconColor: palette.white,
      title: { color: palette.white, fontSize: 20, fontWeight: 'bold' as const },
    },
    card: { color: palette.card, elevation: 8, borderRadius: 20 },
    raisedButton: {
      background: palette.primary,
      foreground: palette.white,
      paddingVertical: 16,
      borderRadius: 14,
    },
    largeTitle: { color: palette.white, fontSize: 22, fontWeight: 'bold' as const },
    body: { color: palette.bodyText, fontSize: 16 },
    cardStyle: { backgroundColor: palette.card, elevation: 8, borderRadius: 20 },
    paper,
    navigation,
  };
  return Object.freeze(theme);
}

let darkTheme: DarkTheme | null = null;

export const AppTheme = {
  get darkTheme(): DarkTheme {
    if (!darkTheme) darkTheme = build();
    return darkTheme;
  },
};
