/*
 * Loads the checkout script into the page and turns its callbacks into the outcomes the rest of
 * the checkout uses. `open` waits for the constructor, builds an instance with its own callbacks
 * merged into the options, and counts failed attempts until the retries are used up. The
 * `mapWeb...` functions take the script's answers as unknown data and check the fields they read,
 * so a malformed answer leads to a fallback value or a payment error instead of an exception. The
 * load in progress is shared by the whole module.
 */
import {
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type CheckoutBackend,
  type CheckoutOptions,
  type CheckoutOutcome,
} from './checkout_client';

/**
 * Razorpay's Standard Checkout in the browser: its script is loaded the first
 * time a payment is taken, then `new Razorpay(options).open()`. Its answers:
 * the `handler` on success; a "payment.failed" event per failed attempt (the
 * sheet stays open while the options allow a retry); `modal.ondismiss` when
 * the owner closes it; `external.handler` when an external wallet is picked.
 */

export const CHECKOUT_SCRIPT_URL = 'https://checkout.razorpay.com/v1/checkout.js';
const SCRIPT_TIMEOUT_MS = 30_000;

/** The part of the script's API used here. */
export interface RazorpayInstance {
  open(): void;
  close?(): void;
  on(event: 'payment.failed', handler: (response: unknown) => void): void;
}
export type RazorpayConstructor = new (options: Record<string, unknown>) => RazorpayInstance;

declare global {
  interface Window {
    Razorpay?: RazorpayConstructor;
  }
}

/**
 * Null before the first load and after a failed one. Callers that arrive during a load get this
 * same promise, so one script element is added.
 */
let loading: Promise<RazorpayConstructor> | null = null;

/** Loads the checkout script once; a failed load is tried again on the next payment. */
export function loadCheckoutScript(src: string = CHECKOUT_SCRIPT_URL, doc: Document = document): Promise<RazorpayConstructor> {
  const win = doc.defaultView ?? window;
  if (win.Razorpay) return Promise.resolve(win.Razorpay);
  if (loading) return loading;
  loading = new Promise<RazorpayConstructor>((resolve, reject) => {
    const script = doc.createElement('script');
    const fail = (why: string) => {
      clearTimeout(timer);
      script.remove();
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('The checkout script took too long to load'), SCRIPT_TIMEOUT_MS);
    script.src = src;
    script.async = true;
    script.onload = () => {
      clearTimeout(timer);
      if (win.Razorpay) resolve(win.Razorpay);
      else fail('The checkout script did not define Razorpay');
    };
    script.onerror = () => fail('The checkout script could not be loaded');
    doc.head.appendChild(script);
  });
  // Clearing this lets the next payment try again. Callers still see the failure, since they hold
  // the original promise and not the one `catch` returns.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

export function webCheckout(load: () => Promise<RazorpayConstructor> = () => loadCheckoutScript()): CheckoutBackend {
  return {
    kind: 'web',
    async open(options, report) {
      const Razorpay = await load();
      // Enabled with max_count 1 gives 1, a negative count gives 0, and disabled gives 0 whatever
      // the count.
      const retriesAllowed = options.retry.enabled ? Math.max(0, options.retry.max_count) : 0;
      let failures = 0;
      let lastFailure: CheckoutOutcome | null = null;
      let rzp: RazorpayInstance | null = null;
      const finish = (outcome: CheckoutOutcome) => {
        // Reported before closing, so that if `close` itself sets off `ondismiss`, the real
        // outcome has already gone out.
        report(outcome);
        rzp?.close?.();
      };
      // The spread comes first so that the keys below win. `external` is copied again because
      // replacing it with the handler alone would lose the wallets.
      rzp = new Razorpay({
        ...(options as unknown as Record<string, unknown>),
        handler: (response: unknown) => finish(mapWebSuccess(response)),
        modal: { ondismiss: () => report(lastFailure ?? { event: EVENT_PAYMENT_ERROR, response: { code: 'CANCELLED', message: 'The checkout was closed' } }) },
        external: { ...options.external, handler: (data: unknown) => finish(mapWebExternalWallet(data, options)) },
      });
      rzp.on('payment.failed', (response) => {
        failures += 1;
        // Kept even when a retry is still allowed, so that a later dismissal can report why the
        // attempt failed.
        lastFailure = mapWebFailure(response);
        if (failures > retriesAllowed) finish(lastFailure);
      });
      rzp.open();
    },
  };
}

export function mapWebSuccess(response: unknown): CheckoutOutcome {
  const r = isRecord(response) ? response : {};
  const paymentId = r.razorpay_payment_id;
  if (typeof paymentId !== 'string' || paymentId === '') {
    return { event: EVENT_PAYMENT_ERROR, response: { code: 'NO_PAYMENT_ID', message: 'The checkout reported success without a payment id' } };
  }
  return { event: EVENT_PAYMENT_SUCCESS, response: { paymentId, orderId: text(r.razorpay_order_id), signature: text(r.razorpay_signature) } };
}

/** "payment.failed" carries { error: { code, description, ... } }. */
export function mapWebFailure(response: unknown): CheckoutOutcome {
  const error = isRecord(response) && isRecord(response.error) ? response.error : {};
  const code = typeof error.code === 'string' || typeof error.code === 'number' ? error.code : null;
  const message = typeof error.description === 'string' && error.description !== '' ? error.description : 'The payment failed';
  return { event: EVENT_PAYMENT_ERROR, response: { code, message } };
}

/** The external wallet's handler gets the form's data with the wallet's name in "external_wallet". */
export function mapWebExternalWallet(data: unknown, options: CheckoutOptions): CheckoutOutcome {
  // `external_wallet` comes before `wallet`, and empty strings count as missing. Without a name a
  // sole offered wallet is taken: with ['paytm'], empty data gives "paytm"; with two wallets it
  // gives UNKNOWN_WALLET.
  const named = isRecord(data) ? (text(data.external_wallet) ?? text(data.wallet)) : null;
  const only = options.external.wallets.length === 1 ? options.external.wallets[0] : null;
  const walletName = named ?? only;
  if (walletName === null || walletName === undefined) {
    return { event: EVENT_PAYMENT_ERROR, response: { code: 'UNKNOWN_WALLET', message: 'An external wallet was picked without its name' } };
  }
  return { event: EVENT_EXTERNAL_WALLET, response: { walletName } };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}
