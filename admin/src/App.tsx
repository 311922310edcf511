// The console: the sign-in page until a session exists, then the pages behind a top bar.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ApiClient, errorText } from './api/client';
import type { Session } from './api/types';
import { Link } from './components/Link';
import { Business } from './pages/Business';
import { Directory } from './pages/Directory';
import { Payments } from './pages/Payments';
import { Queue } from './pages/Queue';
import { SignIn } from './pages/SignIn';
import { navigate, parseRoute, useLocationPath, type Route } from './lib/router';
import { SessionContext, type SessionContextValue } from './session';

const NAV: { label: string; route: Route }[] = [
  { label: 'Queue', route: { page: 'queue' } },
  { label: 'Directory', route: { page: 'directory' } },
  { label: 'Payments', route: { page: 'payments' } },
];

export function App(props: { api?: ApiClient }) {
  // one client for the page's life: it holds the session's CSRF token
  const [api] = useState(() => props.api ?? new ApiClient());
  // Three states: undefined while the first session read is pending, null when there is no
  // session, and a Session once signed in. Starting from null would flash the sign-in form at a
  // verifier who already has a session.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [notice, setNotice] = useState<string | null>(null);
  const [startError, setStartError] = useState<string | null>(null);
  const path = useLocationPath();
  const route = parseRoute(path);

  // Keeps one identity for the component's life. It is a dependency of the effect below, so a new
  // function on each render would read the session again each time.
  const lost = useCallback(() => {
    setSession(null);
    setNotice('Your session has ended. Please sign in again.');
  }, []);

  useEffect(() => {
    api.onUnauthorized = lost;
    api.currentSession().then(setSession, (failure: unknown) => {
      setStartError(errorText(failure));
      setSession(null);
    });
  }, [api, lost]);

  // Memoised so that a change of notice or path alone does not hand a new context value to the
  // pages that use it.
  const value = useMemo<SessionContextValue | null>(
    () => (session ? { api, verifier: session.verifier, notify: setNotice } : null),
    [api, session],
  );

  // A notice belongs to the page it was made for: moving on clears it.
  const [noticePath, setNoticePath] = useState(path);
  // Setting state during render makes React render again at once, before the old notice is
  // painted; storing the new path ends the loop. A move to the queue keeps the notice, which is
  // how a message set on another page is read there: the queue is the one signed-in page that
  // draws it.
  if (noticePath !== path) {
    setNoticePath(path);
    if (notice && route.page !== 'queue') setNotice(null);
  }

  if (session === undefined) return <p className="loading" role="status">Loading…</p>;
  if (!session || !value) {
    return (
      <SignIn
        api={api}
        notice={startError ?? notice}
        onSignedIn={(s) => {
          setNotice(null);
          setStartError(null);
          setSession(s);
          // Only the sign-in address is replaced. With any other address the verifier lands, once
          // signed in, on the page that was asked for.
          if (route.page === 'sign-in') navigate({ page: 'queue' }, { replace: true });
        }}
      />
    );
  }

  async function signOut() {
    try {
      await api.signOut();
    } finally {
      setNotice('You have signed out.');
      setSession(null);
      // The target is the queue route, so the path check above leaves the sign-out notice in place
      // for the sign-in page to show.
      navigate({ page: 'queue' }, { replace: true });
    }
  }

  return (
    <SessionContext.Provider value={value}>
      <header className="top-bar">
        <span className="brand">Verifiers' console</span>
        <nav aria-label="Pages">
          <ul>
            {NAV.map((item) => (
              <li key={item.label}>
                <Link to={item.route} current={route.page === item.route.page}>{item.label}</Link>
              </li>
            ))}
          </ul>
        </nav>
        <span className="who">Signed in as <strong>{session.verifier.name}</strong></span>
        <button type="button" onClick={signOut}>Sign out</button>
      </header>
      <main className="page">
        {notice && route.page === 'queue' && (
          <p className="notice success" role="status">
            {notice}
          </p>
        )}
        {route.page === 'business' ? (
          <Business key={route.id} id={route.id} />
        ) : route.page === 'directory' ? (
          <Directory />
        ) : route.page === 'payments' ? (
          <Payments />
        ) : (
          <Queue />
        )}
      </main>
    </SessionContext.Provider>
  );
}
