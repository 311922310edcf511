// The payment ledger, filtered by state; a payment not used for a registration or renewal can
// be refunded.
import { useState } from 'react';
import { errorText } from '../api/client';
import { PAYMENT_STATES, type LedgerRow, type PaymentState } from '../api/types';
import { LoadState } from '../components/Busy';
import { Link } from '../components/Link';
import { paymentStateText, rupees, whenText } from '../lib/format';
import { useLoad } from '../lib/use_load';
import { useSession } from '../session';

/** States of a payment that was never used and can still be given back. */
const REFUNDABLE = new Set(['verified', 'captured', 'refund_requested']);

/**
 * A refund takes two clicks. The first puts the row's payment ID in `confirming`, which swaps that
 * row's Refund… button for a confirm and cancel pair; the second runs `refund`, and the ledger is
 * then loaded again. The first button appears only on rows whose state is in `REFUNDABLE`.
 */
export function Payments() {
  const { api } = useSession();
  // Null means every state. The select needs a string, so null is shown as the empty option value,
  // and the change handler turns that empty value back into null.
  const [state, setState] = useState<PaymentState | null>(null);
  const ledger = useLoad(() => api.payments(state), [api, state]);
  // Holds a payment ID rather than a flag, so at most one row asks for confirmation: opening it on
  // a second row closes the first.
  const [confirming, setConfirming] = useState<string | null>(null);
  // ID of the payment being refunded. While it is set, the confirm button is disabled on whichever
  // row shows it, so a second refund can't start from here; Cancel is disabled only on the row
  // with this same ID.
  const [busy, setBusy] = useState<string | null>(null);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);

  // `onClick` ignores the returned promise, so a failed call is caught here and shown as the
  // message. The old message is cleared first, so it can't be taken for the result of this refund.
  async function refund(row: LedgerRow) {
    setBusy(row.paymentId);
    setMessage(null);
    try {
      await api.refund(row.paymentId);
      // The amount comes from the row as it was loaded, not from the reply to the refund call.
      setMessage({ text: `Refunded ${rupees(row.amountPaise)} of payment ${row.paymentId}.`, error: false });
    } catch (failure) {
      setMessage({ text: errorText(failure), error: true });
    } finally {
      // Success and failure both end here: buttons are freed, the confirmation closes and the
      // ledger is requested again, so the row's state and refund error don't stay as they were
      // before the call.
      setBusy(null);
      setConfirming(null);
      ledger.reload();
    }
  }

  // The fallback to an empty list keeps the table out until data arrives. The "No payments" line
  // tests `ledger.data` as well, so a first load that is running or has failed isn't reported as
  // an empty ledger.
  const rows = ledger.data ?? [];
  return (
    <section data-page="Payments" aria-labelledby="payments-page-title">
      <div className="page-head">
        <h1 id="payments-page-title">Payments</h1>
        <label htmlFor="payment-state">State</label>
        <select id="payment-state" value={state ?? ''} onChange={(e) => setState((e.target.value || null) as PaymentState | null)}>
          <option value="">All</option>
          {PAYMENT_STATES.map((s) => (
            <option key={s} value={s}>{paymentStateText(s)}</option>
          ))}
        </select>
      </div>
      {message && <p className={`notice${message.error ? ' error' : ''}`} role={message.error ? 'alert' : 'status'}>{message.text}</p>}
      <LoadState loading={ledger.loading && !ledger.data} error={ledger.error} reload={ledger.reload} />
      {ledger.data && rows.length === 0 && <p className="empty">No payments{state ? ` in the state “${paymentStateText(state)}”` : ''}.</p>}
      {rows.length > 0 && (
        <table className="table ledger">
          <thead>
            <tr>
              <th scope="col">Payment</th><th scope="col">Kind</th><th scope="col">Amount</th><th scope="col">State</th>
              <th scope="col">Business</th><th scope="col">Mobile</th><th scope="col">Paid</th><th scope="col"><span className="visually-hidden">Actions</span></th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.paymentId} data-payment-id={row.paymentId} data-state={row.state}>
                <td className="mono">{row.paymentId}<br /><span className="muted">{row.provider}</span></td>
                <td>{row.kind}</td>
                <td>{rupees(row.amountPaise)}</td>
                <td>
                  {paymentStateText(row.state)}
                  {row.refundError && <><br /><span className="error-text">{row.refundError}</span></>}
                </td>
                <td>{row.businessId !== null ? <Link to={{ page: 'business', id: row.businessId }}>{row.businessName || `Business ${row.businessId}`}</Link> : '—'}</td>
                <td>{row.mobileNumber ?? '—'}</td>
                <td>{whenText(row.createdAt)}</td>
                <td className="actions">
                  {REFUNDABLE.has(row.state) && (confirming === row.paymentId ? (
                    <>
                      <button type="button" className="danger" onClick={() => refund(row)} disabled={busy !== null}>Refund {rupees(row.amountPaise)}</button>
                      <button type="button" onClick={() => setConfirming(null)} disabled={busy === row.paymentId}>Cancel</button>
                    </>
                  ) : (
                    <button type="button" onClick={() => setConfirming(row.paymentId)} aria-label={`Refund payment ${row.paymentId}`}>Refund…</button>
                  ))}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
