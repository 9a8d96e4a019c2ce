// The app's one palette and its one dark theme. Screens take their colours from `palette`
// and toolkit components theirs from `theme`; a colour used in more than one place lives here.
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const palette = {
  background: '#0E0F14',
  /** The splash's foot, the home screen's bottom bar and drawer panel. */
  surfaceDark: '#161823',
  primary: '#6C4DFF',
  card: '#1F2233',
  bodyText: '#B5B7C4',
  white: '#FFFFFF',
  black: '#000000',
  error: '#FF5252',
  accentViolet: '#8B6CFF',
  gradientStart: '#2A1B5C',
  gradientMid: '#3D1F7A',
  gradientEnd: '#12081F',

  pink: '#FF4F8B',
  amber: '#FFB300',
  indigo: '#5C6BC0',
  green: '#43A047',
  red: '#E53935',
  /** The settings' log-out button: a red under which its white label keeps 4.98:1. */
  logoutRed: '#D32F2F',
  gold: '#FFC107',
  deepPurple: '#673AB7',
  lavender: '#9575CD',
  purple: '#7B2FF7',
  grey: '#9E9E9E',
  lightGrey: '#BDBDBD',
  ink: '#1A1A1A',

  /** Text buttons on a dialog's surface: lighter shades that keep 4.5:1 against it. */
  dialogViolet: '#A48BFF',
  dialogGreen: '#4CAF50',
  dialogRed: '#FF6B6B',

  yellowAccent: '#FFFF00',
  /** The yellow accent at no opacity: a border that is there but not seen. */
  yellowTransparent: 'rgba(255, 255, 0, 0)',
  badgeYellow: '#FFEB3B',
  gameGradientStart: '#7C4DFF',
  gameGradientEnd: '#E040FB',

  glassFill: 'rgba(255,255,255,0.06)',
  glassFillStrong: 'rgba(255,255,255,0.08)',
  glassBorder: 'rgba(255,255,255,0.12)',
  glassBorderStrong: 'rgba(255,255,255,0.15)',
  hairline: 'rgba(255,255,255,0.08)',
  whiteSoft: 'rgba(255,255,255,0.8)',
  whiteMuted: 'rgba(255,255,255,0.85)',
  whiteBright: 'rgba(255,255,255,0.9)',
  scrim: 'rgba(0,0,0,0.54)',
} as const;

export interface AppThemeValues {
  /** Background of every screen of the stack. */
  scaffoldBackground: string;
  paper: MD3Theme;
  navigation: NavigationTheme;
}

export const theme: AppThemeValues = Object.freeze({
  scaffoldBackground: palette.background,
  paper: {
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
  },
  navigation: {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      ...NavigationDarkTheme.colors,
      primary: palette.primary,
      background: palette.background,
      card: palette.background,
      text: palette.white,
    },
  },
});

/** The diagonal purple backdrop of the sign-in screens and the wallet: LinearGradient props. */
export const purpleBackdrop = {
  colors: [palette.gradientStart, palette.gradientMid, palette.gradientEnd],
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
} as const;
