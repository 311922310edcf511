import { observer } from 'mobx-react-lite';
import { appNavigator, RouteContext } from './app_context';
import type { AppNavigator, Route } from './navigator';
import './navigator.css';

/**
 * Draws the stack: every route stays mounted so that screens keep their
 * state under the ones pushed over them; only the top screen and the dialogs
 * above it are visible. The overlay layer lies above everything.
 */
export const NavigatorView = observer(function NavigatorView({ navigator = appNavigator }: { navigator?: AppNavigator }) {
  const routes = navigator.routes;
  let topScreen = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'screen') topScreen = i;
  });
  return (
    <div className="nav-stack">
      {routes.map((route, i) => (
        <RouteView key={route.id} route={route} navigator={navigator} hidden={i < topScreen} isTop={i === routes.length - 1} />
      ))}
      {navigator.overlays.map((o) => (
        <div key={o.id} className="nav-overlay">
          {o.element}
        </div>
      ))}
    </div>
  );
});

function RouteView({ route, navigator, hidden, isTop }: { route: Route; navigator: AppNavigator; hidden: boolean; isTop: boolean }) {
  const content = <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>;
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
