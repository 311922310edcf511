import type { ReactNode } from 'react';
import { appNavigator } from '../../platform/app_context';
import type { Route } from '../../platform/navigator';
import { useDialogTitleId } from '../../platform/navigator_view';
import './payment_dialogs.css';

/** A dialog on the stack, with its own route so that it can be closed itself, wherever it lies. */
export interface OpenDialog {
  route: Route | undefined;
  closed: Promise<unknown>;
  close(): void;
}

export function openDialog(content: (close: () => void) => ReactNode, dismissible: boolean): OpenDialog {
  let route: Route | undefined;
  const close = () => {
    if (route) appNavigator.remove(route);
  };
  const closed = appNavigator.pushDialog(content(close), { dismissible });
  route = appNavigator.current;
  return { route, closed, close };
}

function MessageDialog({ title, text, onOkay }: { title: string; text: string; onOkay: () => void }) {
  const titleId = useDialogTitleId();
  return (
    <div className="payment-dialog">
      <h2 className="payment-dialog-title" id={titleId}>
        {title}
      </h2>
      <p className="payment-dialog-text">{text}</p>
      <button type="button" className="payment-dialog-okay" onClick={onOkay}>
        Okay
      </button>
    </div>
  );
}

/** The checkout failed or was cancelled; a tap outside does not close it. */
export function showPaymentFailedDialog(): OpenDialog {
  return openDialog((close) => <MessageDialog title="Payment Failed" text="Your payment is failed please try again." onOkay={close} />, false);
}

/** An external wallet was picked: only said, nothing is paid. A tap outside closes it. */
export function showExternalWalletDialog(walletName: string): OpenDialog {
  return openDialog((close) => <MessageDialog title="External Wallet Selected" text={`Payment ID: ${walletName}`} onOkay={close} />, true);
}

/**
 * The fee (or the monthly subscription) is not the one known before: says from what to what,
 * and that a payment of the old amount will be refunded. "Okay" goes on; a tap outside does not close it.
 */
export function showFeeChangedDialog(text: string, onOkay: () => void): OpenDialog {
  return openDialog(
    (close) => (
      <MessageDialog
        title="Fee Changed"
        text={text}
        onOkay={() => {
          onOkay();
          close();
        }}
      />
    ),
    false,
  );
}

/** The renewal was paid; "Okay" closes it and reports the payment. */
export function showRenewalPaidDialog(onOkay: () => void): OpenDialog {
  return openDialog(
    (close) => (
      <MessageDialog
        title="Payment Successfully"
        text="Your Subscription payment is paid successfully."
        onOkay={() => {
          close();
          onOkay();
        }}
      />
    ),
    false,
  );
}
