// Sign-in with the verifier's login (mobile number or name) and password.
import { useState, type FormEvent } from 'react';
import { ApiClient, ApiError, errorText, waitText } from '../api/client';
import type { Session } from '../api/types';

/**
 * Collects the credentials and hands the resulting session to `onSignedIn` without keeping it. The
 * `notice` from the caller gives way to an error as soon as there is one.
 */
export function SignIn({ api, onSignedIn, notice }: { api: ApiClient; onSignedIn(session: Session): void; notice?: string | null }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the
    // component's state.
    event.preventDefault();
    // The form has `noValidate`, so empty fields are caught here. A login of spaces counts as
    // empty, but the password is neither trimmed here nor when sent, because spaces may belong to
    // it.
    if (!login.trim() || !password) {
      setError('Enter your name and your password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const session = await api.signIn(login.trim(), password);
      // Cleared only after success; a failed attempt leaves both fields filled for another try.
      setPassword('');
      onSignedIn(session);
    } catch (failure) {
      // Status 429 gets a text with the waiting time if the failure carries one. The test is for
      // null, so a wait of 0 seconds still goes through `waitText`.
      if (failure instanceof ApiError && failure.status === 429) {
        setError(failure.retryAfterSeconds === null ? failure.message : `Too many attempts. ${waitText(failure.retryAfterSeconds)}`);
      } else {
        setError(errorText(failure));
      }
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="sign-in" data-page="SignIn">
      <form className="card sign-in-card" onSubmit={submit} noValidate aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Verifiers' console</h1>
        <p className="muted">Varoka Business</p>
        {notice && !error && <p className="notice" role="status">{notice}</p>}
        <label htmlFor="login">Verifier name</label>
        <input id="login" name="login" autoComplete="username" value={login} onChange={(e) => setLogin(e.target.value)} autoFocus />
        <label htmlFor="password">Password</label>
        <input id="password" name="password" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        {error && <p className="notice error" role="alert">{error}</p>}
        <button type="submit" className="primary" disabled={busy}>{busy ? 'Signing in…' : 'Sign in'}</button>
      </form>
    </main>
  );
}
