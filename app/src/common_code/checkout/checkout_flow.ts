import type { BackendOutcome } from '../../helpers/backend';
import type { LocalStore } from '../../main/local_store';
import {
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type CheckoutAttempt,
  type CheckoutClient,
  type CheckoutGate,
  type CheckoutOptions,
  type PaymentSuccessResponse,
} from '../../platform/checkout';
import { showSnackbar } from '../../platform/snackbar';
import { showExternalWalletDialog, showPaymentFailedDialog } from './payment_dialogs';
import { keepLatePayment, keepNewPayment, rupeesText, type KeptPaymentKey } from './payment_rules';

/**
 * The checkout flow the registration fee and the renewal share: one checkout at a time, the
 * payment settings read again before it, and every payment it takes kept until the backend has
 * used it, also one that succeeds after its checkout was given up as failed.
 */

/**
 * Runs `flow` inside the shared gate: nothing while another checkout is opening or open, or its
 * payment is being used (`press` names the button in the console). A flow that stops on an
 * error ends its attempt, so that the next press can start again.
 */
export async function inCheckoutGate(gate: CheckoutGate, press: string, flowName: string, flow: (attempt: CheckoutAttempt) => Promise<void>): Promise<void> {
  const attempt = gate.enter();
  if (attempt === null) {
    console.log(`A checkout is already open: ${press} ignored`);
    return;
  }
  try {
    await flow(attempt);
  } catch (e) {
    console.log(`${flowName} checkout stopped ==> ${e instanceof Error ? e.message : String(e)}`);
    attempt.end();
  }
}

/** How long the payment settings may take to be read again before a checkout: past it, none is opened. */
export const SETTINGS_READ_LIMIT_MS = 15_000;

/**
 * Reads the payment settings again before a checkout; false, and the owner told `failed`, when
 * they could not be read in time (the read's own "Error!" says why). A read past the limit may
 * still answer and store them: it is a read, and the next try uses what it stored.
 */
export async function settingsReadAgain(read: () => Promise<BackendOutcome>, failed: string, limitMs = SETTINGS_READ_LIMIT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)));
  const outcome = await Promise.race([read(), late]);
  clearTimeout(timer);
  if (outcome !== 'late' && outcome.ok) return true;
  showSnackbar('Error!', failed);
  return false;
}

/** What one kind of payment (the fee, the renewal) adds to the shared checkout. */
export interface PaymentKind {
  store: LocalStore;
  /** Where a payment of this kind is kept until the backend has taken it. */
  keptKey: KeptPaymentKey;
  /** The amount kept with a payment (what it paid, as this kind records it); read as the checkout opens and as it succeeds. */
  keptAmount(): string;
  /** A kept amount in paise, for the owner's texts. */
  paiseOf(keptAmount: string): number;
  /** Uses a payment just taken and kept; no other checkout opens until what it returns is done. */
  paid(paymentId: string, keptAmount: string): Promise<unknown>;
  /** How the owner uses a payment that went through after its checkout had closed ("Press SUBMIT to register with it"). */
  lateUse: string;
}

/**
 * Opens the checkout of an attempt: its handlers registered in the checkout's order (error,
 * success, external wallet), then the late success, then the sheet.
 */
export function openPaymentCheckout(attempt: CheckoutAttempt, client: CheckoutClient, options: CheckoutOptions, kind: PaymentKind): void {
  const amountAtOpen = kind.keptAmount();
  client.on(EVENT_PAYMENT_ERROR, () => handlePaymentErrorResponse());
  client.on(EVENT_PAYMENT_SUCCESS, (response) => attempt.holdUntil(handlePaymentSuccessResponse(kind, response)));
  client.on(EVENT_EXTERNAL_WALLET, (response) => showExternalWalletDialog(response.walletName));
  client.onLateSuccess((response) => handleLatePayment(kind, response, amountAtOpen));
  attempt.open(client, options);
}

/** The checkout failed or was cancelled: said; the owner may try again. */
export function handlePaymentErrorResponse(): void {
  showPaymentFailedDialog();
}

/** A payment taken: stored as the last payment id and kept, then used. */
export function handlePaymentSuccessResponse(kind: PaymentKind, response: PaymentSuccessResponse): Promise<unknown> {
  const { store, keptKey } = kind;
  console.log(`PaymentResponse ==> ${response.paymentId}`);
  store.write('paymentId', response.paymentId);
  const keptAmount = kind.keptAmount();
  // Kept until the backend has taken it, so that a refused or lost request can use it again.
  const replaced = keepNewPayment(store, keptKey, { paymentId: response.paymentId, amount: keptAmount });
  if (replaced !== null) {
    // A late payment of an earlier checkout came while this one was open: one of the two is extra.
    console.log(`Payment not needed ==> ${replaced.paymentId}`);
    showSnackbar('Failed!', `An earlier payment of ${rupeesText(kind.paiseOf(replaced.amount))} went through too; it is not needed and will be refunded by the community.`);
  }
  return kind.paid(response.paymentId, keptAmount);
}

/**
 * A success that came after its checkout was given up as failed (the sheet stayed silent): the
 * money was taken, so it becomes the kept payment and the next try uses it instead of charging
 * again. A kept payment already there stays (it may be in use right now); the late one is then
 * extra, and refunded by the community.
 */
export function handleLatePayment(kind: PaymentKind, response: PaymentSuccessResponse, keptAmount: string): void {
  const { store, keptKey } = kind;
  console.log(`PaymentResponse (late) ==> ${response.paymentId}`);
  const amount = rupeesText(kind.paiseOf(keptAmount));
  if (keepLatePayment(store, keptKey, { paymentId: response.paymentId, amount: keptAmount }) === 'kept') {
    store.write('paymentId', response.paymentId);
    showSnackbar('Success!', `Your payment of ${amount} went through after all. ${kind.lateUse}: you will not be charged again.`);
  } else {
    showSnackbar('Failed!', `A payment of ${amount} went through after its checkout had closed; it is not needed and will be refunded by the community.`);
  }
}
