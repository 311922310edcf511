import type { BackendClient } from '../../helpers/api_helper';
import { callBackend, isObject, settings, type BackendOutcome } from '../../helpers/backend';
import { ApiHelperWithToken } from '../../helpers/api_helper_with_token';
import { maskedText } from '../../helpers/request_log';
import { isFlag, storage, type LocalStore } from '../../main/local_store';
import { useDialogTitleId } from '../../platform/navigator_view';
import { checkoutGate, createCheckoutClient, type CheckoutAttempt, type CheckoutClient, type CheckoutGate } from '../../platform/checkout';
import { showSnackbar } from '../../platform/snackbar';
import { textForm } from '../../platform/text_form';
import { replaceRoutes } from '../../routes';
import {
  afterKeptRenewalReport,
  feeChangeText,
  KEPT_RENEWAL_PAYMENT,
  readKeptPayment,
  renewalAmountLine,
  renewalCheckoutOptions,
  renewalPaidAmountText,
  renewalPaise,
  type CheckoutPrefill,
  type PaymentUseAnswer,
} from '../../common_code/checkout/payment_rules';
import { inCheckoutGate, openPaymentCheckout, settingsReadAgain } from '../../common_code/checkout/checkout_flow';
import { openDialog, showFeeChangedDialog, showRenewalPaidDialog, type OpenDialog } from '../../common_code/checkout/payment_dialogs';
import './subscription.css';

/** What the subscription check needs of the form page that runs it. */
export interface SubscriptionPage {
  /** The checkout's prefill: the form's mobile number and e-mail. */
  prefill(): CheckoutPrefill;
  /** Reports a renewal payment (the form controller's `UpdatePayment`). */
  updatePayment(paymentId: string, paidAmount: string): Promise<PaymentUseAnswer>;
  /** Whether the page is still shown: a late status answer opens no dialog over another screen. */
  isActive(): boolean;
  /** Reads the payment settings again (the form controller's `paymentSetting`), before a checkout. */
  paymentSetting(): Promise<BackendOutcome>;
}

interface SubscriptionData {
  status?: unknown;
  amount?: unknown;
}

/**
 * The subscription of a logged-in owner, checked each time the form's first
 * page is created: when it has lapsed, a dialog offers the renewal checkout.
 * A renewal payment the backend did not take is kept and reported again
 * before a new payment is offered; one of another month's amount is let go,
 * the owner told. One checkout at a time (shared with the fee checkout), and
 * the payment settings are read again before each.
 */
export class SubscriptionCheck {
  private expiryDialog: OpenDialog | null = null;

  constructor(
    private readonly page: SubscriptionPage,
    private readonly store: LocalStore = storage,
    private readonly makeTokenClient: () => BackendClient = () => new ApiHelperWithToken(store),
    private readonly checkout: () => CheckoutClient = () => createCheckoutClient(),
    private readonly gate: CheckoutGate = checkoutGate,
  ) {}

  async getSubscriptionStatus(): Promise<void> {
    let expired = false;
    let amount: unknown;
    await callBackend<SubscriptionData>({
      request: () => this.makeTokenClient().client.get('/subscription_status'),
      logAnswer: (body) => console.log(`MyResponse getSubscriptionStatus ==> ${maskedText(body)}`),
      // No overlay is shown for the check, so none is hidden.
      hide: () => {},
      onSuccess: (body) => {
        // A success without its "data" says nothing of the subscription: a failure, not "active".
        if (!isObject(body.data)) throw new TypeError('The subscription status answer has no "data" object');
        const data: SubscriptionData = body.data;
        console.log(`MyResponse amount ==> ${textForm(data.amount)}`);
        console.log(`MyResponse status ==> ${textForm(data.status)}`);
        if (textForm(data.status) === 'false') {
          expired = true;
          amount = data.amount;
        }
      },
    });
    // An answer that arrives once the page is gone is stale: the next page asks again.
    if (!expired || !this.page.isActive()) return;
    this.store.write('MySubscriptionAmount', renewalPaidAmountText(amount));
    const kept = readKeptPayment(this.store, KEPT_RENEWAL_PAYMENT);
    if (kept !== null && !this.paysTheMonth(kept.amount)) {
      // Paid at another month's amount: it can never renew now. Said, let go, then the new amount offered.
      console.log(`Letting go of the renewal payment of another amount ==> ${kept.paymentId}`);
      this.store.write(KEPT_RENEWAL_PAYMENT, '');
      const change = { fromPaise: renewalPaise(kept.amount), toPaise: renewalPaise(amount), kept };
      await showFeeChangedDialog(feeChangeText(change, 'monthly subscription'), () => {}).closed;
    } else if (kept !== null) {
      console.log(`Reporting the kept renewal payment again ==> ${kept.paymentId}`);
      const next = afterKeptRenewalReport(await this.page.updatePayment(kept.paymentId, kept.amount));
      if (next !== 'offer-payment') return;
    }
    if (this.page.isActive()) this.showDialogData();
  }

  /** The expiry dialog; a tap outside does not close it. */
  showDialogData(): void {
    const amountLine = renewalAmountLine(this.store.read('MySubscriptionAmount'));
    this.expiryDialog = openDialog(() => <ExpiryDialog amountLine={amountLine} onSubscribe={() => this.razorpayCode()} onNoThanks={() => this.noThanks()} />, false);
  }

  private noThanks(): void {
    this.closeExpiryDialog();
    void replaceRoutes('BottomBarScreen', { index: 0 });
  }

  /** Whether a kept renewal payment paid the month's amount as the status gives it now. */
  private paysTheMonth(paidAmount: string): boolean {
    return renewalPaise(paidAmount) === renewalPaise(this.store.read('MySubscriptionAmount'));
  }

  /**
   * "Subscribe": nothing while a checkout is opening or open. The payment
   * settings are read again first: payments now off, there is nothing to pay;
   * a kept payment of this month's amount is reported instead of charging
   * again; otherwise a new checkout for one month at the status's amount,
   * the expiry dialog staying under it.
   */
  razorpayCode(): Promise<void> {
    return inCheckoutGate(this.gate, 'Subscribe', 'Renewal', (attempt) => this.renew(attempt));
  }

  private async renew(attempt: CheckoutAttempt): Promise<void> {
    const read = await settingsReadAgain(() => this.page.paymentSetting(), 'The payment settings could not be checked, so no payment was taken. Please try again.');
    // "No, Thanks" or leaving the page while the settings were read: nothing opens.
    if (!read || this.expiryDialog === null || !this.page.isActive()) {
      attempt.end();
      return;
    }
    if (!isFlag(this.store.read('payment_enable_disable'), '1')) {
      this.closeExpiryDialog();
      showSnackbar('Success!', 'No payment is needed now: payments are switched off.');
      attempt.end();
      return;
    }
    const kept = readKeptPayment(this.store, KEPT_RENEWAL_PAYMENT);
    if (kept !== null && this.paysTheMonth(kept.amount)) {
      console.log(`Reporting the kept renewal payment again ==> ${kept.paymentId}`);
      attempt.holdUntil(this.page.updatePayment(kept.paymentId, kept.amount));
      return;
    }
    const client = this.checkout();
    const options = renewalCheckoutOptions(settings.paymentKeyId, this.store.read('MySubscriptionAmount'), this.page.prefill());
    openPaymentCheckout(attempt, client, options, {
      store: this.store,
      keptKey: KEPT_RENEWAL_PAYMENT,
      // Kept with the "paid_amount" it reports.
      keptAmount: () => textForm(this.store.read('MySubscriptionAmount')),
      paiseOf: renewalPaise,
      paid: (paymentId, paidAmount) => this.paid(paymentId, paidAmount),
      lateUse: 'Press Subscribe, or open your profile again, to renew with it',
    });
  }

  /** A renewal paid: said; its "Okay" reports it. No other checkout until it has been reported. */
  private paid(paymentId: string, paidAmount: string): Promise<unknown> {
    // The success dialog goes up first and the expiry dialog is then taken from under it, so the
    // stack never drops to the page alone in between (the browser's back guard would follow that).
    let report: Promise<unknown> = Promise.resolve();
    const dialog = showRenewalPaidDialog(() => (report = this.page.updatePayment(paymentId, paidAmount)));
    this.closeExpiryDialog();
    return dialog.closed.then(() => report);
  }

  private closeExpiryDialog(): void {
    this.expiryDialog?.close();
    this.expiryDialog = null;
  }
}

/** "Subscribe Now!" with the month's amount; a tap outside does not close it. */
function ExpiryDialog({ amountLine, onSubscribe, onNoThanks }: { amountLine: string; onSubscribe: () => void; onNoThanks: () => void }) {
  const titleId = useDialogTitleId();
  return (
    <div className="expiry-dialog">
      <h2 className="expiry-title" id={titleId}>
        Subscribe Now!
      </h2>
      <p className="expiry-blank">{''}</p>
      <p className="expiry-amount">{amountLine}</p>
      <div className="expiry-actions">
        <button type="button" className="expiry-button expiry-subscribe" onClick={onSubscribe}>
          Subscribe
        </button>
        <button type="button" className="expiry-button expiry-no-thanks" onClick={onNoThanks}>
          No, Thanks
        </button>
      </div>
    </div>
  );
}
