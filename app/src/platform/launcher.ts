import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Opens an address with the platform's default handler (dialler for "tel:"). Failures are ignored. */
export async function launchUrl(url: string): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) await AppLauncher.openUrl({ url });
    else window.location.assign(url);
  } catch {
    // nobody can handle it: nothing to tell the user
  }
}
