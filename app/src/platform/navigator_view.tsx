import { observer } from 'mobx-react-lite';
import { appNavigator, RouteContext } from './app_context';
import { ScreenErrorBoundary } from './error_boundary';
import type { AppNavigator, Route } from './navigator';
import './navigator.css';

/**
 * Draws the stack: every route stays mounted so that screens keep their
 * state under the ones pushed over them; only the top screen and the dialogs
 * above it are visible. The overlay layer lies above everything.
 */
export const NavigatorView = observer(function NavigatorView({ navigator = appNavigator, onHome }: { navigator?: AppNavigator; onHome?: () => void }) {
  const routes = navigator.routes;
  let topScreen = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'screen') topScreen = i;
  });
  return (
    <div className="nav-stack">
      {routes.map((route, i) => (
        <RouteView key={route.id} route={route} navigator={navigator} hidden={i < topScreen} isTop={i === routes.length - 1} onHome={onHome} />
      ))}
      {navigator.overlays.map((o) => (
        <div key={o.id} className="nav-overlay">
          {o.element}
        </div>
      ))}
    </div>
  );
});

/** The ways out of a screen that failed: back one step when there is one, and Home. */
function waysOut(navigator: AppNavigator, onHome?: () => void) {
  const ways: { label: string; onPress: () => void }[] = [];
  if (navigator.canPop) ways.push({ label: 'Back', onPress: () => void navigator.pop() });
  if (onHome) ways.push({ label: 'Home', onPress: onHome });
  if (ways.length === 0) ways.push({ label: 'Reload', onPress: () => window.location.reload() });
  return ways;
}

function RouteView({ route, navigator, hidden, isTop, onHome }: { route: Route; navigator: AppNavigator; hidden: boolean; isTop: boolean; onHome?: () => void }) {
  const content = (
    <RouteContext.Provider value={route}>
      <ScreenErrorBoundary ways={() => waysOut(navigator, onHome)}>{route.element}</ScreenErrorBoundary>
    </RouteContext.Provider>
  );
  if (route.kind === 'dialog') {
    return (
      <div
        className="nav-dialog-barrier"
        data-testid="dialog-barrier"
        onClick={(e) => {
          if (e.target === e.currentTarget && route.dismissible && isTop) navigator.pop();
        }}
      >
        <div className="nav-dialog" role="dialog" aria-modal="true">
          {content}
        </div>
      </div>
    );
  }
  return (
    <div className="nav-route" hidden={hidden} inert={hidden || !isTop ? true : undefined} aria-hidden={hidden || undefined}>
      {content}
    </div>
  );
}
