import { settings } from '../../helpers/backend';
import { inCheckoutGate, openPaymentCheckout, settingsReadAgain } from '../../common_code/checkout/checkout_flow';
import { storage as defaultStorage, type LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import type { Route } from '../../platform/navigator';
import { checkoutGate, createCheckoutClient, type CheckoutAttempt, type CheckoutClient, type CheckoutGate } from '../../platform/checkout';
import { showSnackbar } from '../../platform/snackbar';
import type { AddBusinessScreenController } from './AddBusinessScreenController';
import { showFeeChangedDialog } from '../../common_code/checkout/payment_dialogs';
import {
  feeChangeText,
  feeStep,
  KEPT_FEE_PAYMENT,
  paymentUseAnswer,
  readKeptPayment,
  refusesThePayment,
  registrationCheckoutOptions,
  settleKeptPayment,
  type FeeChange,
} from '../../common_code/checkout/payment_rules';

/** What the fee checkout uses of the form controller. */
export type FeeCheckoutForm = Pick<AddBusinessScreenController, 'mobileNumberController' | 'emailController' | 'registerBusiness' | 'paymentSetting'>;

/**
 * SUBMIT with the fee on. One checkout at a time: while one is opening, open,
 * or its payment is being registered, SUBMIT does nothing. The fee is read
 * again from the backend first, and what it says now is charged: payments
 * off, the registration goes without a checkout; a payment already taken for
 * this fee that no registration has used yet registers again at once; a kept
 * payment of another fee is let go, the owner told; otherwise a new checkout
 * takes the fee, and its success registers the business.
 */
export function razorpayCode(
  form: FeeCheckoutForm,
  store: LocalStore = defaultStorage,
  checkout: () => CheckoutClient = () => createCheckoutClient(),
  gate: CheckoutGate = checkoutGate,
): void {
  void inCheckoutGate(gate, 'SUBMIT', 'Fee', (attempt) => payFee(form, store, checkout, attempt));
}

/** The screen now on top, dialogs aside. */
function topScreen(): Route | undefined {
  return [...appNavigator.routes].reverse().find((r) => r.kind === 'screen');
}

async function payFee(form: FeeCheckoutForm, store: LocalStore, checkout: () => CheckoutClient, attempt: CheckoutAttempt): Promise<void> {
  const knownBefore = store.read('payment_amount');
  const page = topScreen();
  const read = await settingsReadAgain(() => form.paymentSetting(), 'The registration fee could not be checked, so no payment was taken. Please try again.');
  // The owner left the page while the fee was read: nothing opens over another screen.
  if (!read || topScreen() !== page) {
    attempt.end();
    return;
  }
  const step = feeStep(store, knownBefore);
  switch (step.kind) {
    case 'unknown fee':
      showSnackbar('Error!', 'The registration fee is not known yet. Please try again in a moment.');
      attempt.end();
      return;
    case 'reuse':
      console.log(`Registering with the payment already made ==> ${step.payment.paymentId}`);
      attempt.holdUntil(registerWithPayment(form, store, step.payment.paymentId));
      return;
    case 'register':
      afterTelling(step.change, store, attempt, () => attempt.holdUntil(form.registerBusiness(appNavigator)));
      return;
    case 'checkout':
      afterTelling(step.change, store, attempt, () => openCheckout(form, store, checkout, attempt));
      return;
  }
}

/** A changed fee is said before anything else happens; a kept payment of the old fee is let go. */
function afterTelling(change: FeeChange | null, store: LocalStore, attempt: CheckoutAttempt, next: () => void): void {
  if (change === null) {
    next();
    return;
  }
  if (change.kept !== null) {
    console.log(`Letting go of the payment of the earlier fee ==> ${change.kept.paymentId}`);
    store.write(KEPT_FEE_PAYMENT, '');
  }
  let okay = false;
  const dialog = showFeeChangedDialog(feeChangeText(change, 'registration fee'), () => (okay = true));
  // Closed without "Okay" (the system back): nothing more; SUBMIT starts again.
  void dialog.closed.then(() => (okay ? next() : attempt.end()));
}

/** The fee's checkout: its success registers the business with the payment, kept with the fee in paise. */
function openCheckout(form: FeeCheckoutForm, store: LocalStore, checkout: () => CheckoutClient, attempt: CheckoutAttempt): void {
  const options = registrationCheckoutOptions(settings.paymentKeyId, store.read('payment_amount'), {
    contact: form.mobileNumberController.text,
    email: form.emailController.text,
  });
  if (options === null) throw new Error('The fee read again is not a number');
  openPaymentCheckout(attempt, checkout(), options, {
    store,
    keptKey: KEPT_FEE_PAYMENT,
    keptAmount: () => String(options.amount),
    paiseOf: Number,
    paid: (paymentId) => registerWithPayment(form, store, paymentId),
    lateUse: 'Press SUBMIT to register with it',
  });
}

/** Registers with the payment (sent as "transaction_id"), then keeps or lets go of it by the answer. */
async function registerWithPayment(form: FeeCheckoutForm, store: LocalStore, paymentId: string): Promise<void> {
  store.write('paymentId', paymentId);
  const outcome = await form.registerBusiness(appNavigator);
  // Nothing was sent (a picked file could not be read): the payment stays for the next SUBMIT.
  if (outcome === null) return;
  if (readKeptPayment(store, KEPT_FEE_PAYMENT)?.paymentId !== paymentId) return;
  const answer = paymentUseAnswer(outcome);
  settleKeptPayment(store, KEPT_FEE_PAYMENT, answer);
  // Refused for the payment itself (not verified, or not the fee now): the owner is not left to press SUBMIT into the same refusal.
  if (answer.kind === 'refused' && answer.httpStatus !== 409 && refusesThePayment(answer)) {
    showSnackbar('Failed!', 'This payment could not be used. If money was taken, the community will refund it. Press SUBMIT to pay the fee again.');
  }
}

/**
 * SUBMIT with the fee off as last read: registers at once. A refusal for want of a payment
 * (HTTP 402: payments were switched on since the form read its settings) reads them again, so
 * that the next SUBMIT takes the fee instead of meeting the same refusal.
 */
export async function registerWithoutFee(form: FeeCheckoutForm): Promise<void> {
  const outcome = await form.registerBusiness(appNavigator);
  if (outcome === null) return;
  const answer = paymentUseAnswer(outcome);
  if (answer.kind === 'refused' && answer.httpStatus === 402) await form.paymentSetting();
}
