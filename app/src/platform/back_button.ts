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
  // Our own step back that drops the guard is on its way: history moves later, in a task of
  // its own, so the guard is re-armed (if wanted by then) only once it has landed. Arming it
  // before would leave the step to consume the new guard, and a later drop would leave the app.
  let dropping = false;

  const sync = () => {
    if (dropping) return;
    if (navigator.canGoBack && !guarded) {
      history.pushState({ varokaGuard: true }, '');
      guarded = true;
    } else if (!navigator.canGoBack && guarded) {
      // Drop the guard so that back at the root leaves the app.
      guarded = false;
      dropping = true;
      history.back();
    }
  };

  const onPopState = () => {
    if (dropping) {
      dropping = false;
      sync();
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
