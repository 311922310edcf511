// The console's pages are addresses under the base ("/admin/"); moving between them uses the
// browser's history, so Back and reload work as on any site.
import { useSyncExternalStore } from 'react';

/**
 * Without its trailing slash the base can be joined to "/..." paths: "/admin/" becomes "/admin",
 * and a bare "/" becomes empty.
 */
const BASE = import.meta.env.BASE_URL.replace(/\/+$/, '');

export type Route =
  | { page: 'queue' }
  | { page: 'business'; id: number }
  | { page: 'directory' }
  | { page: 'payments' }
  | { page: 'sign-in' };

export function parseRoute(pathname: string): Route {
  const path = pathname.startsWith(BASE) ? pathname.slice(BASE.length) : pathname;
  const parts = path.split('/').filter(Boolean);
  if (parts.length === 0) return { page: 'queue' };
  // Digits only, so "/admin/businesses/42" opens business 42, while "/admin/businesses/4x" falls
  // through to the queue.
  if (parts[0] === 'businesses' && parts.length === 2 && /^\d+$/.test(parts[1])) return { page: 'business', id: Number(parts[1]) };
  if (parts.length === 1 && (parts[0] === 'directory' || parts[0] === 'payments' || parts[0] === 'sign-in')) return { page: parts[0] };
  return { page: 'queue' };
}

export function routePath(route: Route): string {
  switch (route.page) {
    case 'queue':
      return `${BASE}/`;
    case 'business':
      return `${BASE}/businesses/${route.id}`;
    default:
      return `${BASE}/${route.page}`;
  }
}

const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  window.addEventListener('popstate', listener);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('popstate', listener);
  };
}

export function navigate(route: Route, options: { replace?: boolean } = {}): void {
  const path = routePath(route);
  // Going to the address already shown adds no history entry, so Back does not stop twice on one
  // page.
  if (path !== window.location.pathname) {
    if (options.replace) window.history.replaceState(null, '', path);
    else window.history.pushState(null, '', path);
  }
  // The browser fires popstate for Back and Forward but not for pushState or replaceState, so
  // subscribers are told here by hand.
  for (const listener of listeners) listener();
}

export function useLocationPath(): string {
  // The snapshot is a string, compared by value: a notice that leaves the path unchanged causes no
  // new render.
  return useSyncExternalStore(subscribe, () => window.location.pathname);
}
