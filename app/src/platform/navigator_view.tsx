import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { appNavigator, RouteContext, useRoute } from './app_context';
import { ScreenErrorBoundary } from './error_boundary';
import type { AppNavigator, Route } from './navigator';
import './navigator.css';

/** The id of a dialog's title element, which names the dialog (see `AlertDialog`). */
export function dialogTitleId(route: Route): string {
  return `dialog-title-${route.id}`;
}

/** The id for the title that names the dialog the calling content is drawn in (none outside a route). */
export function useDialogTitleId(): string | undefined {
  const route = useRoute();
  return route ? dialogTitleId(route) : undefined;
}

/**
 * Draws the stack: every route stays mounted so that screens keep their
 * state under the ones pushed over them; only the top screen and the dialogs
 * above it are visible. The overlay layer lies above everything.
 *
 * Only the top layer can be used: every route below it, and every route at
 * all while an overlay is shown, is inert, so neither the keyboard nor a
 * screen reader reaches what a touch cannot.
 */
export const NavigatorView = observer(function NavigatorView({ navigator = appNavigator, onHome }: { navigator?: AppNavigator; onHome?: () => void }) {
  const routes = navigator.routes;
  const covered = navigator.overlays.length > 0;
  let topScreen = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'screen') topScreen = i;
  });

  useEffect(() => {
    // Escape closes the dialog on top when a tap outside would (the browser's keyboard).
    const onKeyDown = (e: KeyboardEvent) => {
      const top = navigator.current;
      if (e.key !== 'Escape' || e.defaultPrevented || navigator.overlays.length > 0) return;
      if (top?.kind === 'dialog' && top.dismissible) {
        e.preventDefault();
        navigator.pop();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  return (
    <div className="nav-stack">
      {routes.map((route, i) => (
        <RouteView
          key={route.id}
          route={route}
          navigator={navigator}
          hidden={i < topScreen}
          isTop={i === routes.length - 1}
          inert={covered || i !== routes.length - 1}
          onHome={onHome}
        />
      ))}
      {navigator.overlays.map((o) => (
        <div key={o.id} className="nav-overlay" data-layer="overlay">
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

function RouteView({ route, navigator, hidden, isTop, inert, onHome }: { route: Route; navigator: AppNavigator; hidden: boolean; isTop: boolean; inert: boolean; onHome?: () => void }) {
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
        data-layer="dialog"
        hidden={hidden}
        inert={inert || undefined}
        aria-hidden={hidden || undefined}
        onClick={(e) => {
          if (e.target === e.currentTarget && route.dismissible && isTop) navigator.pop();
        }}
      >
        <DialogFrame route={route}>{content}</DialogFrame>
      </div>
    );
  }
  return (
    <div className="nav-route" data-layer="screen" hidden={hidden} inert={inert || undefined} aria-hidden={hidden || undefined}>
      {content}
    </div>
  );
}

/**
 * The modal box of a dialog: named by its title, it takes the focus when it
 * opens and gives it back to where it was when it closes.
 */
function DialogFrame({ route, children }: { route: Route; children: React.ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    frame.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  return (
    <div ref={frame} className="nav-dialog" role="dialog" aria-modal="true" aria-labelledby={dialogTitleId(route)} tabIndex={-1}>
      {children}
    </div>
  );
}
