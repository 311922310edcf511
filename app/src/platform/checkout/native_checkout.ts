import { App } from '@capacitor/app';
import {
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type CheckoutBackend,
  type CheckoutOptions,
  type CheckoutOutcome,
} from './checkout_client';

/**
 * The Razorpay Android SDK through capacitor-razorpay. The plugin's `open`
 * resolves with the SDK's payment data on success and rejects otherwise: with
 * the error object as JSON text when the payment failed or was cancelled, and
 * with the bare wallet name when an external wallet was picked.
 *
 * The plugin can also stay silent (it drops the answer when the SDK's error
 * data has no "error" member, or when the activity could not be started), so
 * the sheet is watched through the app's pause and resume: if the app never
 * left for the sheet, or came back from it without an answer, the attempt
 * ends as a failure after a grace period. An answer after that is still
 * reported: the client hands a late success to its late-success handler.
 */

export interface NativeCheckoutDeps {
  open(options: CheckoutOptions): Promise<{ response?: unknown }>;
  /** Calls back on the app's pause and resume; returns the unsubscribe. */
  watchAppState(listener: (state: 'pause' | 'resume') => void): () => void;
  /** How long the sheet may take to come up. */
  openTimeoutMs: number;
  /** How long an answer may take once the app is back from the sheet. */
  answerTimeoutMs: number;
}

export const defaultNativeDeps: NativeCheckoutDeps = {
  async open(options) {
    // Loaded with the first payment, so that the app's start carries none of it.
    const { Checkout } = await import('capacitor-razorpay');
    return Checkout.open(options as unknown as { key: string; amount: string });
  },
  watchAppState(listener) {
    const handles = [App.addListener('pause', () => listener('pause')), App.addListener('resume', () => listener('resume'))];
    return () => handles.forEach((h) => void h.then((x) => x.remove()));
  },
  openTimeoutMs: 20_000,
  answerTimeoutMs: 15_000,
};

export function nativeCheckout(deps: NativeCheckoutDeps = defaultNativeDeps): CheckoutBackend {
  return {
    kind: 'native',
    open(options, report) {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const arm = (ms: number, why: string) => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => finish({ event: EVENT_PAYMENT_ERROR, response: { code: 'NO_ANSWER', message: why } }), ms);
      };
      const stopWatching = deps.watchAppState((state) => {
        if (done) return;
        if (state === 'pause') {
          // The sheet is up; it may stay as long as the owner needs.
          if (timer !== null) clearTimeout(timer);
          timer = null;
        } else {
          arm(deps.answerTimeoutMs, 'The checkout closed without an answer');
        }
      });
      const finish = (outcome: CheckoutOutcome) => {
        if (done) {
          // The attempt was already given up as failed. A late success is money taken: the client
          // hands it to whoever keeps late payments; anything else late is dropped there.
          console.log(`Checkout: late answer: ${outcome.event}${outcome.event === EVENT_PAYMENT_SUCCESS ? ` ${outcome.response.paymentId}` : ''}`);
          report(outcome);
          return;
        }
        done = true;
        if (timer !== null) clearTimeout(timer);
        stopWatching();
        report(outcome);
      };
      arm(deps.openTimeoutMs, 'The checkout did not open');
      deps.open(options).then(
        (value) => finish(mapNativeSuccess(value)),
        (err: unknown) => finish(mapNativeFailure(err, options.external.wallets)),
      );
    },
  };
}

/** The plugin's success value: { response: <payment data as an object or JSON text> }. */
export function mapNativeSuccess(value: unknown): CheckoutOutcome {
  const data = asObject(isRecord(value) ? value.response : undefined);
  const paymentId = data?.razorpay_payment_id;
  if (typeof paymentId !== 'string' || paymentId === '') {
    return { event: EVENT_PAYMENT_ERROR, response: { code: 'NO_PAYMENT_ID', message: 'The checkout reported success without a payment id' } };
  }
  return {
    event: EVENT_PAYMENT_SUCCESS,
    response: { paymentId, orderId: optionalText(data?.razorpay_order_id), signature: optionalText(data?.razorpay_signature) },
  };
}

/**
 * A rejection of the plugin: a bare name of a requested wallet is the external
 * wallet; anything else is a failure, whose error object (Android: in the
 * message, iOS: in the code, maybe nested under "error") gives code and text.
 */
export function mapNativeFailure(err: unknown, wallets: readonly string[]): CheckoutOutcome {
  const message = isRecord(err) && typeof err.message === 'string' ? err.message : typeof err === 'string' ? err : '';
  const code = isRecord(err) && typeof err.code === 'string' ? err.code : '';
  const name = message.trim();
  const wallet = wallets.find((w) => w.toLowerCase() === name.toLowerCase());
  if (wallet !== undefined && name !== '') return { event: EVENT_EXTERNAL_WALLET, response: { walletName: name } };
  const detail = asObject(message) ?? asObject(code);
  const inner = asObject(detail?.error) ?? detail;
  const errCode = inner && (typeof inner.code === 'string' || typeof inner.code === 'number') ? inner.code : null;
  const description = inner && typeof inner.description === 'string' ? inner.description : message || code || 'The payment failed';
  return { event: EVENT_PAYMENT_ERROR, response: { code: errCode, message: description } };
}

function asObject(v: unknown): Record<string, unknown> | null {
  if (isRecord(v)) return v;
  if (typeof v !== 'string' || !v.trim().startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(v);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}
