import { settings } from '../../helpers/backend';
import { storage as defaultStorage, type LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import {
  createCheckoutClient,
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type CheckoutClient,
  type ExternalWalletResponse,
  type PaymentSuccessResponse,
} from '../../platform/checkout';
import { showSnackbar } from '../../platform/snackbar';
import type { AddBusinessScreenController } from './AddBusinessScreenController';
import { showExternalWalletDialog, showPaymentFailedDialog } from './payment_dialogs';
import {
  feePaymentToReuse,
  keepPayment,
  KEPT_FEE_PAYMENT,
  paymentUseAnswer,
  readKeptPayment,
  registrationCheckoutOptions,
  settleKeptPayment,
} from './payment_rules';

/** What the fee checkout uses of the form controller. */
export type FeeCheckoutForm = Pick<AddBusinessScreenController, 'mobileNumberController' | 'emailController' | 'registerBusiness' | 'paymentSetting'>;

/**
 * SUBMIT with the fee on. A payment already taken for this fee that no
 * registration has used yet (the registration failed or its answer was lost)
 * registers again at once; otherwise a new checkout takes the fee, and its
 * success registers the business.
 */
export function razorpayCode(form: FeeCheckoutForm, store: LocalStore = defaultStorage, checkout: () => CheckoutClient = () => createCheckoutClient()): void {
  const kept = feePaymentToReuse(store, store.read('payment_amount'));
  if (kept !== null) {
    console.log(`Registering with the payment already made ==> ${kept.paymentId}`);
    void registerWithPayment(form, store, kept.paymentId);
    return;
  }
  const options = registrationCheckoutOptions(settings.paymentKeyId, store.read('payment_amount'), {
    contact: form.mobileNumberController.text,
    email: form.emailController.text,
  });
  if (options === null) {
    // The fee setting never arrived or is not a number: nothing can be charged. Ask for it again.
    showSnackbar('Error!', 'The registration fee is not known yet. Please try again in a moment.');
    void form.paymentSetting();
    return;
  }
  const client = checkout();
  client.on(EVENT_PAYMENT_ERROR, () => handlePaymentErrorResponse());
  client.on(EVENT_PAYMENT_SUCCESS, (response) => handlePaymentSuccessResponse(form, store, response, options.amount));
  client.on(EVENT_EXTERNAL_WALLET, (response) => handleExternalWalletSelected(response));
  client.open(options);
}

export function handlePaymentSuccessResponse(form: FeeCheckoutForm, store: LocalStore, response: PaymentSuccessResponse, amountPaise: number): void {
  console.log(`PaymentResponse ==> ${response.paymentId}`);
  keepPayment(store, KEPT_FEE_PAYMENT, { paymentId: response.paymentId, amount: String(amountPaise) });
  void registerWithPayment(form, store, response.paymentId);
}

export function handlePaymentErrorResponse(): void {
  showPaymentFailedDialog();
}

export function handleExternalWalletSelected(response: ExternalWalletResponse): void {
  showExternalWalletDialog(response.walletName);
}

/** Registers with the payment (sent as "transaction_id"), then keeps or lets go of it by the answer. */
async function registerWithPayment(form: FeeCheckoutForm, store: LocalStore, paymentId: string): Promise<void> {
  store.write('paymentId', paymentId);
  const outcome = await form.registerBusiness(appNavigator);
  // Nothing was sent (a picked file could not be read): the payment stays for the next SUBMIT.
  if (outcome === null) return;
  if (readKeptPayment(store, KEPT_FEE_PAYMENT)?.paymentId === paymentId) settleKeptPayment(store, KEPT_FEE_PAYMENT, paymentUseAnswer(outcome));
}
