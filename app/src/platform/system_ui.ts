import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Portrait lock and the system bar style: transparent status bar and white
 * navigation bar (colours in the Android theme), both with light icons.
 *
 * On Android the manifest already keeps the activity in portrait, up or upside down
 * ("sensorPortrait"); a lock at run time would narrow that to upright only, so the app locks
 * only in a browser, where the page is drawn in a phone-sized portrait frame (see the app's CSS)
 * and the lock is attempted where the browser allows it.
 */
export async function applySystemUi(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  await Promise.allSettled([
    native ? Promise.resolve() : ScreenOrientation.lock({ orientation: 'portrait' }),
    native ? SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar }) : Promise.resolve(),
    native ? SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.NavigationBar }) : Promise.resolve(),
  ]);
}
