/**
 * In the browser the page cannot colour system bars, and desktop browsers refuse an
 * orientation lock ("not available on this device"): that refusal is not an error.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

export async function prepareSystemUi(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch {
    // Refused by the platform: the page stays as laid out, in its portrait design.
  }
}
