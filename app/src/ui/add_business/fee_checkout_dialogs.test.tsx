/*
 * Drives the fee checkout from SUBMIT to the dialog it ends in, with a checkout that opens nothing
 * and only hands its report callback to the test. Each submit adds one callback to a shared list.
 * A test then calls that callback with an event, draws the dialog now on top of the navigator and
 * checks the routes, the stored payment id and that no registration was made.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import { CheckoutClient, CheckoutGate, EVENT_EXTERNAL_WALLET, EVENT_PAYMENT_ERROR, type CheckoutOutcome } from '../../platform/checkout';
import { MemoryTextStore } from '../../platform/storage';
import { TextFieldModel } from '../../platform/text_field_model';
import { razorpayCode, type FeeCheckoutForm } from './fee_checkout';

let store: LocalStore;
let reports: ((o: CheckoutOutcome) => void)[];
let form: FeeCheckoutForm;
let gate: CheckoutGate;

beforeEach(() => {
  store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  store.write('payment_enable_disable', 1);
  store.write('payment_amount', 250);
  reports = [];
  form = {
    mobileNumberController: new TextFieldModel('9820012345'),
    emailController: new TextFieldModel(''),
    registerBusiness: vi.fn(async () => null),
    paymentSetting: vi.fn(async () => ({ ok: true as const, body: {} })),
  };
  gate = new CheckoutGate();
  appNavigator.replaceAll('page two');
});

/** SUBMIT, up to the checkout opened (after the settings are read again). */
async function submit() {
  // Counted before the call, so a second submit in one test waits for its own checkout and isn't
  // satisfied by the first.
  const opened = reports.length;
  razorpayCode(form, store, () => new CheckoutClient({ kind: 'test', open: (_o, report) => void reports.push(report) }), gate);
  await vi.waitFor(() => expect(reports).toHaveLength(opened + 1));
}
/**
 * The navigator isn't mounted here, so the top route's element is rendered by hand; with no dialog
 * on top it throws at once.
 */
function drawTop() {
  const top = appNavigator.current;
  if (top?.kind !== 'dialog') throw new Error('no dialog on top');
  return render(<>{top.element}</>);
}

describe('fee checkout dialogs', () => {
  it('a failed checkout says "Payment Failed", which a tap outside does not close; nothing is registered; SUBMIT opens a fresh one', async () => {
    await submit();
    act(() => reports[0]?.({ event: EVENT_PAYMENT_ERROR, response: { code: 'BAD_REQUEST_ERROR', message: 'declined' } }));
    expect(appNavigator.current?.dismissible).toBe(false);
    drawTop();
    expect(screen.getByRole('heading', { name: 'Payment Failed' })).toBeInTheDocument();
    expect(screen.getByText('Your payment is failed please try again.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    // The stack began as the single page, so one route left means Okay took away the dialog and
    // kept the page.
    expect(appNavigator.routes).toHaveLength(1);
    expect(store.read('paymentId')).toBeNull();
    // The gate is the one used by the failed checkout, so this wait would time out if that failure
    // still blocked a new opening.
    await submit();
    expect(reports).toHaveLength(2);
    expect(form.registerBusiness).not.toHaveBeenCalled();
  });

  it('an external wallet only says so, in a dialog a tap outside closes', async () => {
    await submit();
    act(() => reports[0]?.({ event: EVENT_EXTERNAL_WALLET, response: { walletName: 'paytm' } }));
    expect(appNavigator.current?.dismissible).toBe(true);
    drawTop();
    expect(screen.getByRole('heading', { name: 'External Wallet Selected' })).toBeInTheDocument();
    expect(screen.getByText('Payment ID: paytm')).toBeInTheDocument();
    expect(store.read('paymentId')).toBeNull();
    expect(form.registerBusiness).not.toHaveBeenCalled();
  });
});
