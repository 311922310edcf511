import { BackendRequestError, type BackendOutcome } from '../../helpers/backend';
import { httpStatusOf } from '../../helpers/bare_client';
import { isFlag, type LocalStore } from '../../main/local_store';
import type { CheckoutOptions } from '../../platform/checkout/checkout_client';

/**
 * What the fee and renewal checkouts charge, and when a payment already made
 * is used again instead of charging anew.
 */

export interface CheckoutPrefill {
  contact: string;
  email: string;
}

/** The options map of the checkout, keys in this order. */
function checkoutOptions(keyId: string, amountPaise: number, prefill: CheckoutPrefill): CheckoutOptions {
  return {
    key: keyId,
    amount: amountPaise,
    name: 'Varoka Business',
    description: 'register fee',
    retry: { enabled: true, max_count: 1 },
    send_sms_hash: true,
    prefill: { contact: prefill.contact, email: prefill.email },
    external: { wallets: ['paytm'] },
  };
}

/** A number of rupees as the backend may send it: a JSON number or its decimal text. */
export function rupeesOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

/** The registration fee in paise: the stored "payment_amount" times 200; none when it is not a positive number. */
export function registrationFeePaise(paymentAmount: unknown): number | null {
  const rupees = rupeesOf(paymentAmount);
  if (rupees === null || rupees <= 0) return null;
  return Math.round(rupees * 200);
}

/** The fee checkout's options; none when no fee can be charged (the settings never arrived). */
export function registrationCheckoutOptions(keyId: string, paymentAmount: unknown, prefill: CheckoutPrefill): CheckoutOptions | null {
  const paise = registrationFeePaise(paymentAmount);
  return paise === null ? null : checkoutOptions(keyId, paise, prefill);
}

/** The monthly renewal amount in rupees: the status's amount, or 100 when it is absent or not a positive number. */
export const FALLBACK_RENEWAL_RUPEES = 100;
export function renewalRupees(amount: unknown): number {
  const rupees = rupeesOf(amount);
  return rupees === null || rupees <= 0 ? FALLBACK_RENEWAL_RUPEES : rupees;
}

/** The month's amount in paise. */
export function renewalPaise(amount: unknown): number {
  return Math.round(renewalRupees(amount) * 100);
}

/** What the renewal reports as "paid_amount": the status's amount in its text form as received, or the fallback charged in its place. */
export function renewalPaidAmountText(amount: unknown): string {
  return rupeesOf(amount) === renewalRupees(amount) ? String(amount) : String(FALLBACK_RENEWAL_RUPEES);
}

/** The expiry dialog's amount line. */
export function renewalAmountLine(amount: unknown): string {
  return `Amount :- ₹.${renewalRupees(amount).toFixed(2)}/Month.`;
}

export function renewalCheckoutOptions(keyId: string, amount: unknown, prefill: CheckoutPrefill): CheckoutOptions {
  return checkoutOptions(keyId, renewalPaise(amount), prefill);
}

/** How a registration or renewal answered, as far as a kept payment is concerned. */
export type PaymentUseAnswer =
  | { kind: 'accepted' }
  /** An answer refusing the request: "status" not true, or an HTTP error status with its body's text. */
  | { kind: 'refused'; httpStatus: number | null; message: string }
  /** No answer (no connection), a server failure (5xx) or an answer that is not the envelope: the payment may yet count. */
  | { kind: 'lost' };

/** How a backend operation that carried a payment ended, for the kept payment. */
export function paymentUseAnswer(outcome: BackendOutcome): PaymentUseAnswer {
  if (outcome.ok) return { kind: 'accepted' };
  const { error, message } = outcome;
  if (error instanceof BackendRequestError) {
    const status = httpStatusOf(error.cause);
    return status === undefined || status >= 500 ? { kind: 'lost' } : { kind: 'refused', httpStatus: status, message };
  }
  // An answer that is not the envelope, or a success the app could not read: whether it counted is unknown.
  if (error instanceof Error) return { kind: 'lost' };
  return { kind: 'refused', httpStatus: 200, message };
}

/**
 * Whether a kept payment id stays kept after an answer. Accepted: it has been
 * used. Refused for the payment itself (HTTP 402, a conflict about the
 * payment such as an id used already, or a "paid_amount" that is not the fee
 * now, which the payment's amount can never become): it can never be used, so
 * the next try takes a new payment. Any other refusal (a field to correct, a
 * mobile number taken) or a lost answer: kept, for the next try to use again.
 */
export function keepsPayment(answer: PaymentUseAnswer): boolean {
  return answer.kind === 'lost' || (answer.kind === 'refused' && !refusesThePayment(answer));
}

/** Whether a refusal is about the payment itself rather than the rest of the request. */
export function refusesThePayment(answer: Extract<PaymentUseAnswer, { kind: 'refused' }>): boolean {
  if (answer.httpStatus === 402) return true;
  if (answer.httpStatus === 409 && /payment/i.test(answer.message)) return true;
  return /\bpaid_amount\b/.test(answer.message);
}

/** A payment id kept for the next try, with what it paid. */
export interface KeptPayment {
  paymentId: string;
  /** Registration: the fee in paise. Renewal: the "paid_amount" text it reports. */
  amount: string;
}

/** The store keys of the two kept payments. */
export type KeptPaymentKey = 'keptFeePayment' | 'keptRenewalPayment';
export const KEPT_FEE_PAYMENT: KeptPaymentKey = 'keptFeePayment';
export const KEPT_RENEWAL_PAYMENT: KeptPaymentKey = 'keptRenewalPayment';

export function readKeptPayment(store: LocalStore, key: KeptPaymentKey): KeptPayment | null {
  const raw = store.read(key);
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'object' && v !== null && typeof (v as KeptPayment).paymentId === 'string' && typeof (v as KeptPayment).amount === 'string') {
      return { paymentId: (v as KeptPayment).paymentId, amount: (v as KeptPayment).amount };
    }
  } catch {
    // A damaged entry is no payment to use again.
  }
  return null;
}

export function keepPayment(store: LocalStore, key: KeptPaymentKey, payment: KeptPayment): void {
  store.write(key, JSON.stringify({ paymentId: payment.paymentId, amount: payment.amount }));
}

export function settleKeptPayment(store: LocalStore, key: KeptPaymentKey, answer: PaymentUseAnswer): void {
  if (!keepsPayment(answer) && store.read(key) !== null) store.write(key, '');
}

/** An amount of paise as the owner reads it: "₹1000.00". */
export function rupeesText(paise: number): string {
  return `₹${(paise / 100).toFixed(2)}`;
}

/** The fee changed since the form knew it (or since a kept payment paid it); `kept` is the payment let go for it. */
export interface FeeChange {
  fromPaise: number;
  /** None: payments are now off. */
  toPaise: number | null;
  kept: KeptPayment | null;
}

/** What SUBMIT does once the payment settings have been read again. */
export type FeeStep =
  | { kind: 'register'; change: FeeChange | null }
  | { kind: 'reuse'; payment: KeptPayment }
  | { kind: 'checkout'; feePaise: number; change: FeeChange | null }
  | { kind: 'unknown fee' };

/**
 * SUBMIT in register mode, the settings just read again: payments off →
 * register without a checkout; a kept payment of this very fee → register
 * with it; otherwise a checkout for the fee now. A kept payment of another
 * fee, or a fee that is no longer the one known before the read, is a change
 * the owner is told of; a kept payment it concerns is let go (the community
 * refunds it).
 */
export function feeStep(store: LocalStore, knownBefore: unknown): FeeStep {
  const kept = readKeptPayment(store, KEPT_FEE_PAYMENT);
  const keptPaise = kept === null ? null : rupeesOf(kept.amount);
  const before = keptPaise ?? registrationFeePaise(knownBefore);
  const on = isFlag(store.read('payment_enable_disable'), '1');
  const now = on ? registrationFeePaise(store.read('payment_amount')) : null;
  if (on && now === null) return { kind: 'unknown fee' };
  if (kept !== null && now !== null && keptPaise === now) return { kind: 'reuse', payment: kept };
  const change: FeeChange | null = before !== null && before !== now ? { fromPaise: before, toPaise: now, kept } : null;
  return now === null ? { kind: 'register', change } : { kind: 'checkout', feePaise: now, change };
}

/** What the owner is told of a changed fee. */
export function feeChangeText(change: FeeChange, what: 'registration fee' | 'monthly subscription'): string {
  const from = rupeesText(change.fromPaise);
  const first = change.toPaise === null ? `The ${what} of ${from} is no longer charged.` : `The ${what} has changed from ${from} to ${rupeesText(change.toPaise)}.`;
  return change.kept === null ? first : `${first} Your earlier payment of ${rupeesText(change.fromPaise)} will be refunded by the community.`;
}

/**
 * A success that came after its checkout was given up as failed: it becomes
 * the flow's kept payment, so that the next try uses it instead of charging
 * again. A kept payment already there stays (it may be in use right now);
 * the late one is then extra, and refunded by the community.
 */
export function keepLatePayment(store: LocalStore, key: KeptPaymentKey, payment: KeptPayment): 'kept' | 'extra' {
  const kept = readKeptPayment(store, key);
  if (kept !== null && kept.paymentId !== payment.paymentId) return 'extra';
  keepPayment(store, key, payment);
  return 'kept';
}

/** Keeps a new payment; returns the other payment it replaces, if any (a late one that came meanwhile). */
export function keepNewPayment(store: LocalStore, key: KeptPaymentKey, payment: KeptPayment): KeptPayment | null {
  const kept = readKeptPayment(store, key);
  keepPayment(store, key, payment);
  return kept !== null && kept.paymentId !== payment.paymentId ? kept : null;
}

/** After a kept renewal payment was reported again: renewed, or offer a new payment, or wait for a later try. */
export function afterKeptRenewalReport(answer: PaymentUseAnswer): 'renewed' | 'offer-payment' | 'wait' {
  if (answer.kind === 'accepted') return 'renewed';
  // Unanswered, the renewal may have counted: charging again now could take the month twice.
  if (answer.kind === 'lost') return 'wait';
  return 'offer-payment';
}
