/*
 * Simulates a payment by pushing a sheet on the navigation stack and turning the first answer into
 * an event for the caller. `open` checks the amount, pushes the sheet and hands it `choose`,
 * through which both the sheet's buttons and the dialog's closing pass. `choose` takes the sheet
 * off the stack and then reports; for a payment the report comes later, once the id has been
 * signed.
 */
import type { AppNavigator } from '../navigator';
import { useDialogTitleId } from '../navigator_view';
import {
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type CheckoutBackend,
  type CheckoutOptions,
} from './checkout_client';
import { simulatorPaymentId } from './simulator_payment_id';
import './simulator_sheet.css';

/**
 * The checkout simulator for development and tests: a sheet over the app
 * with the amount and three answers. "Pay" succeeds with a new signed payment
 * id, "Fail" reports a failed payment, a wallet button picks that external
 * wallet. Closing the sheet any other way (its close button, a tap outside,
 * the system back) counts as a failed payment, as in the real checkout.
 */

export interface SimulatorDeps {
  key: string;
  navigator: AppNavigator;
  sign?: (key: string, amountPaise: number) => Promise<string>;
}

type Choice = { kind: 'pay' } | { kind: 'fail' } | { kind: 'wallet'; name: string } | { kind: 'close' };

export function simulatorCheckout({ key, navigator, sign = simulatorPaymentId }: SimulatorDeps): CheckoutBackend {
  return {
    kind: 'simulator',
    open(options, report) {
      // Runs before the sheet is pushed, so 0, -5, 10.5 and NaN are reported at once and no dialog
      // appears. The default signing function refuses the same amounts, but it runs only after a
      // tap on Pay.
      if (!Number.isSafeInteger(options.amount) || options.amount <= 0) {
        report({ event: EVENT_PAYMENT_ERROR, response: { code: 'BAD_REQUEST_ERROR', message: `The amount must be a whole number of paise: ${String(options.amount)}` } });
        return;
      }
      let answered = false;
      const choose = (choice: Choice) => {
        if (answered) return;
        // Set before the pop below: closing the dialog settles `closed`, which calls `choose`
        // again with 'close', and the flag makes that second call do nothing.
        answered = true;
        // When the dialog was closed some other way its route is no longer on top, and a pop would
        // take away the screen under it.
        if (navigator.current === route) navigator.pop();
        switch (choice.kind) {
          case 'pay':
            // Both callbacks go into one `then`, so an error thrown by the success report is not
            // reported again as a signing failure.
            sign(key, options.amount).then(
              (paymentId) => report({ event: EVENT_PAYMENT_SUCCESS, response: { paymentId, orderId: null, signature: null } }),
              (e: unknown) => report({ event: EVENT_PAYMENT_ERROR, response: { code: 'SIGNING_FAILED', message: e instanceof Error ? e.message : String(e) } }),
            );
            break;
          case 'fail':
            report({ event: EVENT_PAYMENT_ERROR, response: { code: 'BAD_REQUEST_ERROR', message: 'Payment failed (simulated)' } });
            break;
          case 'wallet':
            report({ event: EVENT_EXTERNAL_WALLET, response: { walletName: choice.name } });
            break;
          case 'close':
            report({ event: EVENT_PAYMENT_ERROR, response: { code: 'PAYMENT_CANCELLED', message: 'Payment cancelled by user' } });
            break;
        }
      };
      const closed = navigator.pushDialog(<SimulatorSheet options={options} onChoice={choose} />, { dismissible: true });
      // Read right after the push, while the sheet's route is on top; `choose` compares against it
      // later.
      const route = navigator.current;
      void closed.then(() => choose({ kind: 'close' }));
    },
  };
}

/** "₹" and the rupees with two decimals. */
export function formatPaise(paise: number): string {
  // 100000 gives "₹1000.00" and 5 gives "₹0.05"; thousands are not grouped.
  return `₹${(paise / 100).toFixed(2)}`;
}

/**
 * Holds no state: a tap passes a Choice up and the caller decides what follows. Wallet names serve
 * as keys, so they must differ.
 */
function SimulatorSheet({ options, onChoice }: { options: CheckoutOptions; onChoice: (choice: Choice) => void }) {
  // The title names the dialog the sheet is drawn in.
  const titleId = useDialogTitleId();
  return (
    <div className="checkout-sim" data-testid="checkout-simulator">
      <div className="checkout-sim-head">
        <div>
          <h2 className="checkout-sim-title" id={titleId}>
            {options.name}
          </h2>
          <p className="checkout-sim-description">{options.description}</p>
        </div>
        <button type="button" className="icon-button checkout-sim-close" aria-label="Close" onClick={() => onChoice({ kind: 'close' })}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" fill="currentColor" />
          </svg>
        </button>
      </div>
      <p className="checkout-sim-amount" data-testid="checkout-amount">
        {formatPaise(options.amount)}
      </p>
      <p className="checkout-sim-note">Checkout simulator: no money is charged.</p>
      <div className="checkout-sim-actions">
        <button type="button" className="primary-button" onClick={() => onChoice({ kind: 'pay' })}>
          Pay
        </button>
        <button type="button" className="checkout-sim-button" onClick={() => onChoice({ kind: 'fail' })}>
          Fail
        </button>
        {options.external.wallets.map((name) => (
          <button key={name} type="button" className="checkout-sim-button" onClick={() => onChoice({ kind: 'wallet', name })}>
            {name}
          </button>
        ))}
      </div>
    </div>
  );
}
