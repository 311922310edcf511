// The waiting registrations and changes, oldest first, with who is working on each.
import { useEffect, useState } from 'react';
import { errorText } from '../api/client';
import type { QueueItem } from '../api/types';
import { LoadState } from '../components/Busy';
import { Link } from '../components/Link';
import { ageText, isOverdue } from '../lib/age';
import { paymentStateText, rupees, timeText } from '../lib/format';
import { navigate } from '../lib/router';
import { useLoad } from '../lib/use_load';
import { useSession } from '../session';

/** How often the queue asks again by itself. */
export const QUEUE_REFRESH_MS = 30_000;

/**
 * The payment state becomes part of the CSS class, so a state `captured` gives `payment-captured`;
 * renaming a state also means renaming its style rule.
 */
function PaymentCell({ item }: { item: QueueItem }) {
  if (!item.payment) return <span className="muted">No payment</span>;
  return (
    <span className={`pill payment-${item.payment.state}`}>
      {paymentStateText(item.payment.state)} · {rupees(item.payment.amountPaise)}
    </span>
  );
}

/**
 * Each row is in one of three claim situations: free, held by this verifier, or held by someone
 * else. `claim` leads on to the business page, while `release` stays here and reloads the list.
 */
export function Queue() {
  const { api, verifier } = useSession();
  const queue = useLoad(() => api.queue(), [api]);
  // claims taken by colleagues and new arrivals show up without a reload
  const { reload } = queue;
  // The timer asks for the queue every 30 seconds and is cleared when the page goes away. It is
  // also restarted whenever `reload` changes identity, so a `reload` that was new on each render
  // would keep pushing the next refresh back.
  useEffect(() => {
    const timer = window.setInterval(reload, QUEUE_REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [reload]);
  // Holds a business ID, not a row key. If business 7 had a registration (key `7-r`) and a change
  // with revision 12 (key `7-12`), the claim or release buttons of both rows would be disabled
  // together.
  const [working, setWorking] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The claim must succeed before the business page opens; a rejected call skips the navigation
  // and leaves the verifier on the queue with the error.
  async function claim(item: QueueItem) {
    setWorking(item.businessId);
    setError(null);
    try {
      await api.claim(item.businessId);
      navigate({ page: 'business', id: item.businessId });
    } catch (failure) {
      setError(errorText(failure));
      // Reloading is needed only on failure, since success leaves this page. The list may be out
      // of date by then, for example because a colleague claimed the item after it was loaded.
      queue.reload();
    } finally {
      setWorking(null);
    }
  }

  // Works by business ID like `claim`, and shares `working` and `error` with it, so starting
  // either action clears the error left by the other.
  async function release(item: QueueItem) {
    setWorking(item.businessId);
    setError(null);
    try {
      await api.release(item.businessId);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setWorking(null);
      // Runs after a failure too, so the claim column is refreshed from the server whichever way
      // the call ended.
      queue.reload();
    }
  }

  // Empty until the first load delivers data. The "Nothing is waiting" line therefore checks
  // `queue.data` separately, and the loading display is requested only while there is no data, so
  // a periodic refresh doesn't bring it up over a filled table.
  const items = queue.data ?? [];
  // Taken once per render, so all rows measure their age and their overdue mark against the same
  // instant. The ages move on only when the component renders again, for example after a refresh.
  const now = Date.now();
  return (
    <section data-page="Queue" aria-labelledby="queue-title">
      <div className="page-head">
        <h1 id="queue-title">Queue</h1>
        <button type="button" onClick={queue.reload} disabled={queue.loading}>Refresh</button>
      </div>
      <p className="muted">Registrations and changes waiting for a decision, oldest first. Claim one to review it: nobody else can decide it while you hold the claim.</p>
      {error && <p className="notice error" role="alert">{error}</p>}
      <LoadState loading={queue.loading && !queue.data} error={queue.error} reload={queue.reload} />
      {queue.data && items.length === 0 && <p className="empty">Nothing is waiting. Well done.</p>}
      {items.length > 0 && (
        <table className="table queue">
          <caption className="visually-hidden">Waiting items</caption>
          <thead>
            <tr>
              <th scope="col">Business</th>
              <th scope="col">Kind</th>
              <th scope="col">Owner</th>
              <th scope="col">Waiting</th>
              <th scope="col">Payment</th>
              <th scope="col">Claim</th>
              <th scope="col"><span className="visually-hidden">Actions</span></th>
            </tr>
          </thead>
          <tbody>
            {items.map((item) => {
              // For a free item the optional chaining yields undefined, which doesn't match the
              // verifier's ID, so `mine` is false.
              const mine = item.claim?.verifierId === verifier.id;
              // `mine` is false for free items as well, hence the separate null test. Free gives
              // false and false, so the claim button is enabled; a colleague's claim gives `other`
              // true and disables it; an own claim shows Review and Release instead.
              const other = item.claim !== null && !mine;
              return (
                <tr key={`${item.businessId}-${item.revisionId ?? 'r'}`} data-business-id={item.businessId} data-kind={item.kind}>
                  <th scope="row">
                    <Link to={{ page: 'business', id: item.businessId }}>{item.businessName || `Business ${item.businessId}`}</Link>
                  </th>
                  <td>{item.kind === 'change' ? <span className="pill change">Change</span> : <span className="pill">Registration</span>}</td>
                  <td>
                    {item.ownerName}
                    <br />
                    <span className="muted">{item.mobileNumber}</span>
                  </td>
                  <td className={isOverdue(item.submittedAt, now) ? 'overdue' : undefined} title={item.submittedAt}>{ageText(item.submittedAt, now)}</td>
                  <td><PaymentCell item={item} /></td>
                  <td>
                    {item.claim === null ? <span className="muted">Free</span> : mine ? <strong>You, until {timeText(item.claim.until)}</strong> : <span>{item.claim.verifierName}, until {timeText(item.claim.until)}</span>}
                  </td>
                  <td className="actions">
                    {mine ? (
                      <>
                        <button type="button" className="primary" onClick={() => navigate({ page: 'business', id: item.businessId })}>Review</button>
                        <button type="button" onClick={() => release(item)} disabled={working === item.businessId}>Release</button>
                      </>
                    ) : (
                      <button type="button" className="primary" onClick={() => claim(item)} disabled={other || working === item.businessId} aria-label={`Claim and review ${item.businessName}`}>
                        Claim and review
                      </button>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}
