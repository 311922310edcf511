import type { ReactNode } from 'react';
import { navigate, routePath, type Route } from '../lib/router';

/** A link to a page of the console: a real address (opens in a new tab too), moved to without a reload. */
export function Link({ to, children, className, current = false }: { to: Route; children: ReactNode; className?: string; current?: boolean }) {
  return (
    <a
      href={routePath(to)}
      className={className}
      aria-current={current ? 'page' : undefined}
      onClick={(event) => {
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
        event.preventDefault();
        navigate(to);
      }}
    >
      {children}
    </a>
  );
}
