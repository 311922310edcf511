// Finds any business by name, code or mobile number, whatever its state.
import { useState, type FormEvent } from 'react';
import { errorText } from '../api/client';
import type { FoundBusiness } from '../api/types';
import { Link } from '../components/Link';
import { useSession } from '../session';

/**
 * Searches on submit, not while typing: the input only updates query, and search sends it and
 * stores the answer or the error text.
 */
export function Directory() {
  const { api } = useSession();
  const [query, setQuery] = useState('');
  // Null means no search has succeeded yet, so neither the table nor the empty notice appears; an
  // empty array means a search ran and found nothing.
  const [found, setFound] = useState<FoundBusiness[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function search(event: FormEvent) {
    event.preventDefault();
    const text = query.trim();
    // Blank input sends nothing and leaves the earlier results as they are.
    if (!text) return;
    // Disabling the only submit button also stops Enter from submitting the form, so searches do
    // not overlap and an older answer cannot replace a newer one.
    setBusy(true);
    setError(null);
    try {
      setFound(await api.findBusinesses(text));
    } catch (failure) {
      // Results of the last successful search are not cleared, so they stay in the table below the
      // error.
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <section data-page="Directory" aria-labelledby="directory-title">
      <div className="page-head">
        <h1 id="directory-title">Directory</h1>
      </div>
      <form className="search" role="search" onSubmit={search}>
        <label htmlFor="directory-query">Name, code or mobile number</label>
        <div className="search-row">
          <input id="directory-query" type="search" value={query} onChange={(e) => setQuery(e.target.value)} />
          <button type="submit" className="primary" disabled={busy}>Find</button>
        </div>
      </form>
      {error && <p className="notice error" role="alert">{error}</p>}
      {found && found.length === 0 && <p className="empty">No business matches “{query.trim()}”.</p>}
      {found && found.length > 0 && (
        <table className="table">
          <thead>
            <tr><th scope="col">Business</th><th scope="col">Code</th><th scope="col">Mobile</th><th scope="col">State</th></tr>
          </thead>
          <tbody>
            {found.map((b) => (
              <tr key={b.id} data-business-id={b.id}>
                <th scope="row"><Link to={{ page: 'business', id: b.id }}>{b.businessName || `Business ${b.id}`}</Link></th>
                <td className="mono">{b.code ?? '—'}</td>
                <td>{b.mobileNumber}</td>
                <td><span className={`pill state-${b.state}`}>{b.state}</span></td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
