// One business: every field, its documents side by side, the waiting registration or change
// with its decision, listing (suspend / reinstate), its payments and the record of decisions.
import { useState } from 'react';
import { errorText } from '../api/client';
import type { BusinessReview, Claim } from '../api/types';
import { LoadState } from '../components/Busy';
import { DocumentView } from '../components/DocumentView';
import { ReasonForm } from '../components/ReasonForm';
import { BUSINESS_DOCUMENTS, BUSINESS_FIELDS, fieldLabel, IDENTITY_DOCUMENTS, OWNER_FIELDS, REJECTION_REASONS, valueText, type DocumentKind } from '../lib/fields';
import { paymentStateText, rupees, timeText, whenText } from '../lib/format';
import { navigate } from '../lib/router';
import { useLoad } from '../lib/use_load';
import { useSession } from '../session';

export type BusinessState = 'pending' | 'approved' | 'rejected';

/**
 * The approval flag is tested first, so an approved business stays approved even if a rejection
 * reason is still stored. Without approval, a non-empty reason means rejected, and a null or empty
 * one means pending.
 */
export function businessState(review: BusinessReview): BusinessState {
  const flag = review.business.approved_by_admin;
  // Accepts the flag as true, 1 or "1"; false, 0, "0" and null all count as not approved.
  if (flag === true || String(flag) === '1') return 'approved';
  return review.business.rejection_reason ? 'rejected' : 'pending';
}

/** Whether a decision is waiting: a change of an approved business, or a registration not yet decided. */
export function awaitsDecision(review: BusinessReview): boolean {
  // An approved business with a revision is waiting, and so is a pending one without. A rejected
  // business waits again only when it has a revision.
  return review.revision !== null || businessState(review) === 'pending';
}

/**
 * Shows one of three bars: free, held by this verifier, or held by another. The null case must
 * come first, because the other two read claim.until. It keeps no state; the parent makes the
 * calls and passes busy to block a second click.
 */
function ClaimBar({ claim, mine, busy, onClaim, onRelease }: { claim: Claim | null; mine: boolean; busy: boolean; onClaim(): void; onRelease(): void }) {
  if (claim === null) {
    return (
      <div className="claim-bar" data-claim="free">
        <p>Nobody is reviewing this yet. Claim it to decide it.</p>
        <button type="button" className="primary" onClick={onClaim} disabled={busy}>Claim</button>
      </div>
    );
  }
  if (mine) {
    return (
      <div className="claim-bar mine" data-claim="mine">
        <p>You hold the claim until {timeText(claim.until)}.</p>
        <button type="button" onClick={onRelease} disabled={busy}>Release</button>
      </div>
    );
  }
  return (
    <div className="claim-bar other" data-claim="other">
      <p>Claimed by {claim.verifierName} until {timeText(claim.until)}. Only they can decide it until then.</p>
    </div>
  );
}

/**
 * The order and labels come from kinds, not from the documents record, so a document that was not
 * supplied still gets its place in the row, with a null url.
 */
function DocumentRow({ title, kinds, documents }: { title: string; kinds: DocumentKind[]; documents: Record<string, string | null> }) {
  return (
    <section className="doc-group" aria-label={title}>
      <h3>{title}</h3>
      <div className="doc-row">
        {kinds.map((kind) => (
          <DocumentView key={kind.key} label={kind.label} url={documents[kind.key] ?? null} pdf={kind.pdf} />
        ))}
      </div>
    </section>
  );
}

/**
 * Sets the values of the revision beside the approved ones still held in review.business and
 * review.documents. Only keys present in the revision are listed, so untouched fields do not
 * appear.
 */
function ChangeView({ review }: { review: BusinessReview }) {
  const revision = review.revision;
  if (!revision) return null;
  const fields = Object.entries(revision.fields);
  // Entries without an address are left out, so a document the revision does not replace gets no
  // comparison.
  const documents = Object.entries(revision.documents).filter(([, url]) => url);
  const kinds = [...IDENTITY_DOCUMENTS, ...BUSINESS_DOCUMENTS];
  return (
    <section className="card change" aria-labelledby="change-title">
      <h2 id="change-title">Change sent {whenText(revision.submittedAt)}</h2>
      <p className="muted">The public listing keeps the approved values until the change is approved.</p>
      {fields.length > 0 && (
        <table className="table compare">
          <thead>
            <tr><th scope="col">Field</th><th scope="col">Approved</th><th scope="col">New</th></tr>
          </thead>
          <tbody>
            {fields.map(([key, value]) => (
              <tr key={key} data-field={key}>
                <th scope="row">{fieldLabel(key)}</th>
                <td className="old">{valueText(review.business[key])}</td>
                <td className="new">{valueText(value)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {documents.map(([key, url]) => {
        // A key outside the known kinds is still shown, labelled from the key itself:
        // "shop_licence" reads "Shop licence". Such an entry has no pdf flag.
        const kind = kinds.find((k) => k.key === key) ?? { key, label: fieldLabel(key) };
        return (
          <div key={key} className="doc-compare">
            <DocumentView label={kind.label} note="Approved" url={review.documents[key] ?? null} pdf={kind.pdf} />
            <DocumentView label={kind.label} note="New" url={url} pdf={kind.pdf} />
          </div>
        );
      })}
    </section>
  );
}

/**
 * Approves or rejects whatever is waiting. Both paths report success through onDone and show a
 * failure in the card, leaving the page open for another try. Without the claim the controls are
 * disabled.
 */
function Decision({ review, mine, onDone }: { review: BusinessReview; mine: boolean; onDone(text: string): void }) {
  const { api } = useSession();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const id = review.business.id;
  // Null stands for the registration itself; otherwise this is the id of the change on screen. It
  // goes along with both approve and reject, so the request names what the verifier was looking
  // at.
  const revisionId = review.revision?.id ?? null;
  const what = revisionId === null ? 'registration' : 'change';
  const name = review.business.business_name ?? `Business ${id}`;

  async function approve() {
    setBusy(true);
    setError(null);
    try {
      // onDone runs only once the call has succeeded; a failure skips it and goes to the error
      // text.
      await api.approve(id, revisionId);
      onDone(`Approved the ${what} of ${name}.`);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  // ReasonForm awaits this promise and keeps its fields disabled meanwhile, so no busy flag is set
  // here. The failure is caught here because the form would let it pass without showing it.
  async function reject(reason: string) {
    setError(null);
    try {
      await api.reject(id, reason, revisionId);
      onDone(`Rejected the ${what} of ${name}.`);
    } catch (failure) {
      setError(errorText(failure));
    }
  }

  return (
    <section className="card decision" aria-labelledby="decision-title">
      <h2 id="decision-title">Decide the {what}</h2>
      {!mine && <p className="muted">Claim it first: only the verifier holding the claim can decide.</p>}
      {error && <p className="notice error" role="alert">{error}</p>}
      <div className="decision-body">
        <div>
          <button type="button" className="primary big" onClick={approve} disabled={!mine || busy}>
            Approve {what}
          </button>
        </div>
        <ReasonForm legend={`Reject the ${what}`} submitLabel={`Reject ${what}`} reasons={REJECTION_REASONS} disabled={!mine} danger onSubmit={reject} />
      </div>
    </section>
  );
}

/**
 * Suspends a listed business or reinstates a suspended one, with a reason required either way. The
 * form is keyed by the suspended flag: when a reload flips the flag, React builds a new form, so
 * the reason for suspending does not linger as the reason for reinstating.
 */
function Listing({ review, onChanged }: { review: BusinessReview; onChanged(text: string): void }) {
  const { api } = useSession();
  const [error, setError] = useState<string | null>(null);
  const { business } = review;
  // Only a literal true counts; a missing or null flag reads as listed.
  const suspended = business.suspended === true;
  const name = business.business_name ?? `Business ${business.id}`;

  async function send(reason: string) {
    setError(null);
    try {
      if (suspended) await api.reinstate(business.id, reason);
      else await api.suspend(business.id, reason);
      // Here suspended is still the value from the render that started the call, so the text
      // describes the action just taken.
      onChanged(suspended ? `Reinstated ${name}.` : `Suspended ${name}: it is no longer listed.`);
    } catch (failure) {
      setError(errorText(failure));
    }
  }

  return (
    <section className="card listing" aria-labelledby="listing-title">
      <h2 id="listing-title">Listing</h2>
      {suspended ? <p>Suspended: not listed. Reason: {valueText(business.suspension_reason)}</p> : <p>Listed in the public directory.</p>}
      {error && <p className="notice error" role="alert">{error}</p>}
      <ReasonForm key={String(suspended)} legend={suspended ? 'Reinstate (list again)' : 'Suspend (unlist)'} submitLabel={suspended ? 'Reinstate' : 'Suspend'} danger={!suspended} onSubmit={send} />
    </section>
  );
}

/**
 * Loads one review and hands it to the cards below. The cards do not change it: after a claim, a
 * release or a listing change the whole review is loaded again, and after a decision the page is
 * left for the queue.
 */
export function Business({ id }: { id: number }) {
  const { api, verifier, notify } = useSession();
  // A new id or api starts a new load. The loader is written inline and so differs on each render,
  // which is why the deps are given separately.
  const review = useLoad(() => api.business(id), [api, id]);
  const [claimBusy, setClaimBusy] = useState(false);
  // Holds the outcome of a claim or listing action; errors of loading the review come from
  // review.error and are shown in a separate notice.
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);

  // Takes the claim when true and gives it back when false. The new holder is not worked out here
  // but read from the reloaded review.
  async function changeClaim(claim: boolean) {
    setClaimBusy(true);
    setMessage(null);
    try {
      if (claim) await api.claim(id);
      else await api.release(id);
    } catch (failure) {
      setMessage({ text: errorText(failure), error: true });
    } finally {
      setClaimBusy(false);
      // Reloads after a failure too: if another verifier took the claim first, the bar then shows
      // who holds it. The message is separate state, so the reload does not wipe it.
      review.reload();
    }
  }

  const data = review.data;
  // True until the first answer arrives, or if that load fails. Later reloads keep the old data,
  // so the page stays in place and text typed in its forms is not lost.
  if (!data) {
    return (
      <section data-page="Business" aria-label="Business">
        <LoadState loading={review.loading} error={review.error} reload={review.reload} />
      </section>
    );
  }
  const { business, owner } = data;
  const state = businessState(data);
  const waiting = awaitsDecision(data);
  // With no claim the left side is undefined, which does not match the verifier's id, so the
  // decision stays disabled until the claim is taken.
  const mine = data.claim?.verifierId === verifier.id;
  return (
    <section data-page="Business" data-state={state} aria-labelledby="business-title">
      <div className="page-head">
        <h1 id="business-title">{business.business_name || `Business ${business.id}`}</h1>
        <span className={`pill state-${state}`}>{state}</span>
        {business.suspended && <span className="pill state-suspended">suspended</span>}
        {data.revision && <span className="pill change">change waiting</span>}
      </div>
      {business.rejection_reason && state === 'rejected' && <p className="notice">Rejected: {business.rejection_reason}</p>}
      {message && <p className={`notice${message.error ? ' error' : ''}`} role={message.error ? 'alert' : 'status'}>{message.text}</p>}
      {review.error && <p className="notice error" role="alert">{review.error}</p>}
      {waiting && <ClaimBar claim={data.claim} mine={mine} busy={claimBusy} onClaim={() => changeClaim(true)} onRelease={() => changeClaim(false)} />}

      <ChangeView review={data} />

      <section className="card" aria-labelledby="details-title">
        <h2 id="details-title">Details</h2>
        <div className="details">
          <dl>
            {BUSINESS_FIELDS.map(([key, label]) => (
              <div key={key} className="field" data-field={key}>
                <dt>{label}</dt>
                <dd>{key === 'created_at' ? whenText(String(business[key] ?? '')) : valueText(business[key])}</dd>
              </div>
            ))}
          </dl>
          <dl>
            {OWNER_FIELDS.map(([key, label]) => (
              <div key={key} className="field" data-field={`owner.${key}`}>
                <dt>{label}</dt>
                <dd>{valueText(owner[key as keyof typeof owner])}</dd>
              </div>
            ))}
          </dl>
        </div>
      </section>

      <section className="card" aria-labelledby="documents-title">
        <h2 id="documents-title">Documents</h2>
        <DocumentRow title="Owner and identity" kinds={IDENTITY_DOCUMENTS} documents={data.documents} />
        <DocumentRow title="Business" kinds={BUSINESS_DOCUMENTS} documents={data.documents} />
      </section>

      {waiting && (
        <Decision
          review={data}
          mine={mine}
          onDone={(text) => {
            // Told through the session rather than the local message, because the next line leaves
            // this page and its state goes with it.
            notify(text);
            navigate({ page: 'queue' });
          }}
        />
      )}
      {state === 'approved' && (
        <Listing
          review={data}
          onChanged={(text) => {
            // The page stays open here, so a local message is enough. The reload brings the new
            // suspended flag, which switches the pill and the form.
            setMessage({ text, error: false });
            review.reload();
          }}
        />
      )}

      <section className="card" aria-labelledby="payments-title">
        <h2 id="payments-title">Payments</h2>
        {data.payments.length === 0 ? (
          <p className="muted">No payments.</p>
        ) : (
          <table className="table">
            <thead>
              <tr><th scope="col">Payment</th><th scope="col">Kind</th><th scope="col">Amount</th><th scope="col">State</th><th scope="col">Paid</th></tr>
            </thead>
            <tbody>
              {data.payments.map((p) => (
                <tr key={p.paymentId}>
                  <td className="mono">{p.paymentId}</td>
                  <td>{p.kind}</td>
                  <td>{rupees(p.amountPaise)}</td>
                  <td>{paymentStateText(p.state)}</td>
                  <td>{whenText(p.createdAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      <section className="card" aria-labelledby="record-title">
        <h2 id="record-title">Record</h2>
        {data.record.length === 0 ? (
          <p className="muted">No decisions yet.</p>
        ) : (
          <table className="table record">
            <thead>
              <tr><th scope="col">When</th><th scope="col">Verifier</th><th scope="col">What</th><th scope="col">Reason</th></tr>
            </thead>
            <tbody>
              {data.record.map((entry, index) => (
                <tr key={index} data-action={entry.action}>
                  <td>{whenText(entry.at)}</td>
                  <td>{entry.verifier}</td>
                  <td>{entry.action}</td>
                  <td>{entry.reason ?? '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </section>
  );
}
