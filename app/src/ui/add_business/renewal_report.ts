import type { BackendClient } from '../../helpers/api_helper';
import { BackendRequestError, callBackend, isObject } from '../../helpers/backend';
import { showForWrite, type OverlayContext } from '../../helpers/loading/loading_screen';
import type { LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import { showSnackbar } from '../../platform/snackbar';
import { textForm } from '../../platform/text_form';
import { replaceRoutes } from '../../routes';
import { KEPT_RENEWAL_PAYMENT, paymentUseAnswer, readKeptPayment, settleKeptPayment, type PaymentUseAnswer } from '../../common_code/checkout/payment_rules';

/** What reporting a renewal needs. */
export interface RenewalDeps {
  store: LocalStore;
  /** A new token client, made for the request, so that it carries the token stored now. */
  makeTokenClient: () => BackendClient;
  context?: OverlayContext;
}

/**
 * `UpdatePayment`: reports a renewal payment. Renewed: "Success!" and the
 * shell on Home. Otherwise the page stays, and the payment stays kept unless
 * the backend refused the payment itself. The report waits for the answer
 * however long the backend takes (it bounds its own calls to the payment
 * service): it is never called off, and leaving the page only uncovers the
 * screen, so a renewal that went through is never shown as failed.
 */
export async function updateSubscription(paymentId: string, paidAmount: string, deps: RenewalDeps): Promise<PaymentUseAnswer> {
  const { store } = deps;
  const overlay = showForWrite(deps.context ?? appNavigator, 'Updating subscription...');
  const outcome = await callBackend({
    overlay,
    request: () => {
      const client = deps.makeTokenClient().client;
      const form = new FormData();
      form.append('payment_status', '1');
      form.append('paid_amount', paidAmount);
      form.append('transaction_id', paymentId);
      return client.post('/update_subscription', form);
    },
    onSuccess: (body) => {
      showSnackbar('Success!', textForm(body.message));
      void replaceRoutes('BottomBarScreen', { index: 0 });
    },
  });
  if (!outcome.ok && outcome.error instanceof BackendRequestError) {
    const cause = outcome.error.cause as { response?: { data?: unknown } } | undefined;
    const body = cause?.response?.data;
    console.log(`Error==> ${textForm(isObject(body) ? body.error : undefined)}`);
  }
  const answer = paymentUseAnswer(outcome);
  if (readKeptPayment(store, KEPT_RENEWAL_PAYMENT)?.paymentId === paymentId) settleKeptPayment(store, KEPT_RENEWAL_PAYMENT, answer);
  return answer;
}
