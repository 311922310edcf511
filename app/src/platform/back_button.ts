import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppNavigator } from './navigator';

/**
 * The system back (Android's button, the browser's back) pops one route and
 * leaves the app at the root, unless something takes the step there (a
 * write's wait that the user steps out of, see `AppNavigator.back`).
 *
 * In a browser the stack is mirrored by a single guard entry in the session
 * history while there is something to pop: the browser's back consumes the
 * guard, we go back, and re-arm it if there is more to go back from. At the root there is
 * no guard, so back leaves the page as it would leave the app.
 */
export function bindSystemBack(navigator: AppNavigator, win: Window = window): () => void {
  const cleanups: Array<() => void> = [];

  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('backButton', () => {
      if (!navigator.back()) void App.exitApp();
    });
    cleanups.push(() => void handle.then((h) => h.remove()));
    return () => cleanups.forEach((c) => c());
  }

  const history = win.history;
  let guarded = false;
  let ignorePops = 0;

  const sync = () => {
    if (navigator.canGoBack && !guarded) {
      history.pushState({ varokaGuard: true }, '');
      guarded = true;
    } else if (!navigator.canGoBack && guarded) {
      // Drop the guard so that back at the root leaves the app.
      guarded = false;
      ignorePops++;
      history.back();
    }
  };

  const onPopState = () => {
    if (ignorePops > 0) {
      ignorePops--;
      return;
    }
    if (!guarded) return;
    guarded = false;
    navigator.back();
    sync();
  };

  win.addEventListener('popstate', onPopState);
  cleanups.push(() => win.removeEventListener('popstate', onPopState));
  cleanups.push(navigator.onChange(() => sync()));
  sync();
  return () => cleanups.forEach((c) => c());
}
