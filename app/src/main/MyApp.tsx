import { createElement, useEffect } from 'react';
import { appNavigator } from '../platform/app_context';
import { bindSystemBack } from '../platform/back_button';
import { NavigatorView } from '../platform/navigator_view';
import { SnackbarView } from '../platform/snackbar';
import { applySystemUi } from '../platform/system_ui';
import { SplashScreen } from './SplashScreen';

let started = false;

/** The way out of a screen that failed to draw: a fresh shell on Home. */
function openHome(): void {
  import('../ui/bottom_navigation/BottombarScreen')
    .then(({ BottomBarScreen }) => appNavigator.replaceAll(createElement(BottomBarScreen), { index: 0 }))
    .catch((e: unknown) => console.error('Could not open Home', e));
}

/**
 * The root application: portrait lock and system bars, title
 * "Varoka Business", and the splash as its home screen. All navigation is
 * done by pushing or replacing screen objects on the one stack.
 */
export function MyApp() {
  if (!started) {
    started = true;
    document.title = 'Varoka Business';
    appNavigator.replaceAll(<SplashScreen />);
  }
  useEffect(() => {
    void applySystemUi();
    return bindSystemBack(appNavigator);
  }, []);
  return (
    <div className="app-frame" lang="en-US">
      <NavigatorView onHome={openHome} />
      <SnackbarView />
    </div>
  );
}
