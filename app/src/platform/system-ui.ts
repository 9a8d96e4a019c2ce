/**
 * System bars and orientation on Android and iOS: the Android navigation bar dark with light
 * icons, and the screen locked to portrait, upright. The lock is awaited. Android draws
 * apps edge to edge, so the bar's black comes from the root's black strip behind it
 * (main.tsx); here the bar is told to use light icons (style "light", as for the status bar;
 * app.json's expo-navigation-bar setting gives the same style from launch).
 */
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

export async function prepareSystemUi(log: (line: string) => void): Promise<void> {
  if (Platform.OS === 'android') {
    try {
      NavigationBar.NavigationBar.setStyle('light');
    } catch (error) {
      log(`Navigation bar style not set: ${String(error)}`);
    }
  }
  await lockPortrait(log);
}

async function lockPortrait(log: (line: string) => void): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch (error) {
    log(`Orientation lock not available: ${String(error)}`);
  }
}
