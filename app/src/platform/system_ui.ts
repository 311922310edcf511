import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Portrait lock and the system bar style: transparent status bar and white
 * navigation bar (colours in the Android theme), both with light icons.
 * In a browser the page is drawn in a phone-sized portrait frame instead (see the app's CSS), and the
 * lock is attempted where the browser allows it.
 */
export async function applySystemUi(): Promise<void> {
  await Promise.allSettled([
    ScreenOrientation.lock({ orientation: 'portrait' }),
    Capacitor.isNativePlatform()
      ? SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar })
      : Promise.resolve(),
    Capacitor.isNativePlatform()
      ? SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.NavigationBar })
      : Promise.resolve(),
  ]);
}
