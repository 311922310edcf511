import { isAxiosError } from 'axios';
import { BackendRequestError, type BackendOutcome } from '../../helpers/backend';
import type { LocalStore } from '../../main/local_store';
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

/** What the renewal reports as "paid_amount": the status's amount in its text form as received, or the fallback charged in its place. */
export function renewalPaidAmountText(amount: unknown): string {
  return rupeesOf(amount) === renewalRupees(amount) ? String(amount) : String(FALLBACK_RENEWAL_RUPEES);
}

/** The expiry dialog's amount line. */
export function renewalAmountLine(amount: unknown): string {
  return `Amount :- ₹.${renewalRupees(amount).toFixed(2)}/Month.`;
}

export function renewalCheckoutOptions(keyId: string, amount: unknown, prefill: CheckoutPrefill): CheckoutOptions {
  return checkoutOptions(keyId, Math.round(renewalRupees(amount) * 100), prefill);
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
    const status = isAxiosError(error.cause) ? error.cause.response?.status : undefined;
    return status === undefined || status >= 500 ? { kind: 'lost' } : { kind: 'refused', httpStatus: status, message };
  }
  // An answer that is not the envelope, or a success the app could not read: whether it counted is unknown.
  if (error instanceof Error) return { kind: 'lost' };
  return { kind: 'refused', httpStatus: 200, message };
}

/**
 * Whether a kept payment id stays kept after an answer. Accepted: it has been
 * used. Refused for the payment itself (HTTP 402, or a conflict about the
 * payment such as an id used already): it can never be used, so the next try
 * takes a new payment. Any other refusal (a field to correct, a mobile number
 * taken) or a lost answer: kept, for the next try to use again.
 */
export function keepsPayment(answer: PaymentUseAnswer): boolean {
  if (answer.kind === 'accepted') return false;
  if (answer.kind === 'lost') return true;
  if (answer.httpStatus === 402) return false;
  if (answer.httpStatus === 409 && /payment/i.test(answer.message)) return false;
  return true;
}

/** A payment id kept for the next try, with what it paid. */
export interface KeptPayment {
  paymentId: string;
  /** Registration: the fee in paise. Renewal: the "paid_amount" text it reports. */
  amount: string;
}

export const KEPT_FEE_PAYMENT = 'keptFeePayment';
export const KEPT_RENEWAL_PAYMENT = 'keptRenewalPayment';

export function readKeptPayment(store: LocalStore, key: string): KeptPayment | null {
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

export function keepPayment(store: LocalStore, key: string, payment: KeptPayment): void {
  store.write(key, JSON.stringify({ paymentId: payment.paymentId, amount: payment.amount }));
}

export function settleKeptPayment(store: LocalStore, key: string, answer: PaymentUseAnswer): void {
  if (!keepsPayment(answer) && store.read(key) !== null) store.write(key, '');
}

/**
 * SUBMIT with the fee on: the kept fee payment to register with, when there is
 * one for the fee charged now; otherwise none, and a new checkout is opened.
 */
export function feePaymentToReuse(store: LocalStore, paymentAmount: unknown): KeptPayment | null {
  const kept = readKeptPayment(store, KEPT_FEE_PAYMENT);
  const paise = registrationFeePaise(paymentAmount);
  return kept !== null && paise !== null && kept.amount === String(paise) ? kept : null;
}

/** After a kept renewal payment was reported again: renewed, or offer a new payment, or wait for a later try. */
export function afterKeptRenewalReport(answer: PaymentUseAnswer): 'renewed' | 'offer-payment' | 'wait' {
  if (answer.kind === 'accepted') return 'renewed';
  // Unanswered, the renewal may have counted: charging again now could take the month twice.
  if (answer.kind === 'lost') return 'wait';
  return 'offer-payment';
}
