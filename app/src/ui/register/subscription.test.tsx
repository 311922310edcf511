/*
 * Drives the subscription check against a local HTTP server and an in-memory store, then asserts
 * on the routes, messages, requests and stored values it leaves. By default the server answers
 * from mutable variables, so a test sets them before the step that sends the request. A dialog put
 * on the navigator reaches the DOM only when the test renders it with drawTop. A renewal runs from
 * status to settings to checkout to report, and a payment kept in the store carries an unfinished
 * renewal over to the next check. Navigator, snackbars and loading screen outlive a single test,
 * so the hooks reset them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiHelper } from '../../helpers/api_helper';
import { ApiHelperWithToken } from '../../helpers/api_helper_with_token';
import { LoadingScreen, STILL_WAITING_AFTER_MS } from '../../helpers/loading/loading_screen';
import { LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import { CheckoutClient, CheckoutGate, EVENT_EXTERNAL_WALLET, EVENT_PAYMENT_ERROR, EVENT_PAYMENT_SUCCESS, type CheckoutOptions, type CheckoutOutcome } from '../../platform/checkout';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { captureConsole, LocalHttpServer, unreachableAddress, type Answer, type RecordedRequest } from '../../testing/local_http_server';
import { AddBusinessScreenController } from '../add_business/AddBusinessScreenController';
import { keepPayment, KEPT_RENEWAL_PAYMENT, readKeptPayment } from '../../common_code/checkout/payment_rules';
import { nativeCheckout } from '../../platform/checkout/native_checkout';
import { SubscriptionCheck } from './subscription';

// Requests go out through node's HTTP, as on the phone (no page origin to check them against).
axios.defaults.adapter = 'http';

const server = new LocalHttpServer();
/**
 * Empty until the server has started, so clients must be built inside tests or hooks, not while
 * the file loads.
 */
let base = '';
let log: ReturnType<typeof captureConsole>;
let store: LocalStore;
let statusAnswer: Answer;
let settingsAnswer: Answer;
/**
 * Used up from the front, one per renewal report. A report with nothing queued gets a 500, so a
 * test must queue its answers before the report goes out.
 */
let updateAnswers: Answer[];
/**
 * Passed to the checks that check() builds, so a test can read its busy flag from outside.
 */
let gate: CheckoutGate;
/** The checkouts opened, with a way to answer each. */
let checkouts: { options: CheckoutOptions; report: (o: CheckoutOutcome) => void }[];
/**
 * Read through a closure at the time of the call, so changing it also affects a check that already
 * exists.
 */
let active: boolean;

/** The status, the payment settings, and the renewal reports in turn. */
const answering = (req: RecordedRequest): Answer =>
  req.url.endsWith('/subscription_status') ? statusAnswer : req.url.endsWith('/paymet/setting') ? settingsAnswer : (updateAnswers.shift() ?? { status: 500, body: 'no answer left' });

beforeAll(async () => {
  base = await server.start();
  // Set once for the whole suite; a test that swaps the responder has to put this one back itself,
  // because beforeEach does not.
  server.responder = answering;
});
afterAll(() => server.stop());

beforeEach(() => {
  log = captureConsole();
  // Empties the same array in place, since the server goes on recording into it; updates() and the
  // indexes into requests then count from this test's first request.
  server.requests.length = 0;
  store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  store.write('isLogin', 'yes');
  store.write('authToken', 'tok-owner');
  // Two statuses are nested here: the outer one says the request succeeded, the inner one that the
  // subscription is not active. The default is therefore a lapsed subscription at 250 a month.
  statusAnswer = { body: { status: true, message: 'Your subscription has expired.', data: { status: false, amount: 250 } } };
  // The 500 here differs from the 250 of the status on purpose of the assertions: a checkout for
  // 25000 shows that the renewal charges the status amount, not this one.
  settingsAnswer = { body: { status: true, message: 'Payment setting', data: { payment_enable_disable: 1, payment_amount: 500 } } };
  updateAnswers = [];
  gate = new CheckoutGate();
  checkouts = [];
  active = true;
  // Leaves exactly one route, so a later route count of 1 means that no dialog was opened, or that
  // everything was replaced by a single screen.
  appNavigator.replaceAll('page one');
});
afterEach(() => {
  log.restore();
  // A fresh instance reaches the same loading state as the one the code under test used, which is
  // why the tests can also read controller and holdCount through new instances.
  new LoadingScreen().reset();
  snackbars.titled = [];
});

/**
 * Returns a factory, not a client, because both the check and the form controller take a function
 * that makes their client.
 */
const tokenClient = (baseURL: string) => () => new ApiHelperWithToken(store, baseURL);
/** A renewal report, sent as the page sends it: through the form controller's `UpdatePayment`. */
const updateSubscription = (paymentId: string, paidAmount: string, deps: { store: LocalStore; makeTokenClient: () => ApiHelperWithToken }) =>
  new AddBusinessScreenController(deps.store, () => new ApiHelper(base), deps.makeTokenClient).UpdatePayment(appNavigator, paymentId, paidAmount);
/** The payment settings read through the form controller, as the page does. */
const paymentSetting = () => new AddBusinessScreenController(store, () => new ApiHelper(base)).paymentSetting();
/**
 * Opening only records the options and the callback. The checkout therefore stays open until the
 * test calls report, which lets a test act while a payment is pending.
 */
const recordingCheckout = () => new CheckoutClient({ kind: 'test', open: (options, report) => void checkouts.push({ options, report }) });
/**
 * The base address given here serves the status request and the renewal report, while the payment
 * settings are read from the shared server's address in either case.
 */
function check(baseURL = base) {
  const updatePayment = (id: string, amount: string) => updateSubscription(id, amount, { store, makeTokenClient: tokenClient(baseURL) });
  return new SubscriptionCheck({ prefill: () => ({ contact: '9820012345', email: 'a@b.in' }), updatePayment, isActive: () => active, paymentSetting }, store, tokenClient(baseURL), recordingCheckout, gate);
}

/** Draws the dialog on top, as the navigator would. */
function drawTop() {
  // Only the top route is rendered, and a screen on top throws, so calling this also asserts that
  // a dialog is showing.
  const top = appNavigator.current;
  if (top?.kind !== 'dialog') throw new Error(`no dialog on top: ${String(top?.element)}`);
  return render(<>{top.element}</>);
}

const updates = () => server.requests.filter((r) => r.url.endsWith('/update_subscription'));
/**
 * Reads the multipart body as text: a part with name="paid_amount", a blank line and 250 becomes
 * "paid_amount=250". The value ends at the first carriage return, so only single-line fields are
 * read whole.
 */
const fields = (req: RecordedRequest) => [...req.body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)].map((m) => `${m[1]}=${m[2]}`);
const renewed: Answer = { body: { status: true, message: 'Your subscription is renewed until 2027-01-20.', data: { status: true, amount: 250 } } };

/**
 * The "error" value tells the two refusals apart: with "paid_amount" the kept payment is dropped,
 * with "review" it stays stored to be reported again.
 */
const refused: Answer = { body: { status: false, message: 'paid_amount must be the monthly subscription of 300 rupees.', error: 'paid_amount' } };
const underReview: Answer = { body: { status: false, message: 'The business is under review; please try again later.', error: 'review' } };

describe('subscription check', () => {
  it('a lapsed subscription: the dialog with the amount, the renewal checkout at that amount, the expiry dialog closed on payment, then the report', async () => {
    await check().getSubscriptionStatus();
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-owner');
    expect(store.read('MySubscriptionAmount')).toBe('250');
    expect(log.lines).toEqual(expect.arrayContaining(['MyResponse amount ==> 250', 'MyResponse status ==> false']));
    // Held so that the test can later check by identity that this very route was removed, whatever
    // is then on top.
    const expiry = appNavigator.current;
    expect(expiry?.dismissible).toBe(false);
    const view = drawTop();
    expect(screen.getByText('Subscribe Now!')).toBeInTheDocument();
    expect(screen.getByText('Amount :- ₹.250.00/Month.')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Subscribe' }));
    await vi.waitFor(() => expect(checkouts).toHaveLength(1));
    expect(server.requests.map((r) => r.url)).toEqual(['/subscription_status', '/paymet/setting']);
    // The checkout takes the amount in hundredths of a rupee: 250 from the status becomes 250 ×
    // 100 = 25000.
    expect(checkouts[0]?.options).toMatchObject({ amount: 25000, description: 'register fee', prefill: { contact: '9820012345', email: 'a@b.in' } });
    // Removes the drawn expiry dialog first; otherwise its buttons and texts would stay in the
    // document next to those of the success dialog.
    view.unmount();

    act(() => checkouts[0]?.report({ event: EVENT_PAYMENT_SUCCESS, response: { paymentId: 'pay_R1', orderId: null, signature: null } }));
    expect(store.read('paymentId')).toBe('pay_R1');
    expect(appNavigator.routes.includes(expiry!)).toBe(false);
    drawTop();
    expect(screen.getByText('Your Subscription payment is paid successfully.')).toBeInTheDocument();

    // Queued before the click, because "Okay" on the success dialog is what sends the report.
    updateAnswers = [renewed];
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    await vi.waitFor(() => expect(appNavigator.current?.args).toEqual({ index: 0 }));
    expect(fields(updates()[0]!)).toEqual(['payment_status=1', 'paid_amount=250', 'transaction_id=pay_R1']);
    expect(snackbars.titled.map((s) => `${s.title} ${s.message}`)).toContain('Success! Your subscription is renewed until 2027-01-20.');
    // The kept payment is cleared once the report is accepted, so a later check has nothing to
    // send twice.
    expect(readKeptPayment(store, KEPT_RENEWAL_PAYMENT)).toBeNull();
    expect(new LoadingScreen().controller).toBeNull();
  });

  // Only an inner status that says false counts as lapsed: an absent one is treated as active. The
  // text "false" is covered by the fallback-amount test further down.
  it.each<[string, unknown]>([
    ['true', true],
    ['the text "true"', 'true'],
    ['absent', undefined],
  ])('an active subscription (data.status %s) shows nothing', async (_n, status) => {
    statusAnswer = { body: { status: true, message: 'ok', data: { status, amount: 100 } } };
    await check().getSubscriptionStatus();
    expect(appNavigator.routes).toHaveLength(1);
    // The amount is stored only for a lapsed subscription, so the 100 in this answer leaves no
    // trace.
    expect(store.read('MySubscriptionAmount')).toBeNull();
  });

  it('"status" false: "Error!" with its message and no dialog', async () => {
    statusAnswer = { body: { status: false, message: 'This account has no business registered.', error: 'Not Found' } };
    await check().getSubscriptionStatus();
    expect(snackbars.titled.map((s) => `${s.title} ${s.message}`)).toEqual(['Error! This account has no business registered.']);
    expect(appNavigator.routes).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['without "data"', { status: true, message: 'Success' }],
    ['with a null "data"', { status: true, message: 'Success', data: null }],
  ])('a success %s is a failure: "Error!", no dialog', async (_n, body) => {
    // Without "data" there is no inner status to judge, and the answer's own "Success" message is
    // not shown; the general error text takes its place.
    statusAnswer = { body };
    await check().getSubscriptionStatus();
    expect(snackbars.titled.map((s) => `${s.title} ${s.message}`)).toEqual(['Error! An error occurred']);
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('a late answer opens no dialog over a page that is gone', async () => {
    // Stands for a page already left when the answer arrives. The lapsed default answer would
    // otherwise store 250 and open the dialog.
    active = false;
    await check().getSubscriptionStatus();
    expect(appNavigator.routes).toHaveLength(1);
    expect(store.read('MySubscriptionAmount')).toBeNull();
  });

  it('a failed or abandoned checkout leaves the expiry dialog to try again', async () => {
    const c = check();
    await c.getSubscriptionStatus();
    const expiry = appNavigator.current!;
    // Called directly instead of through the "Subscribe" button, so that the test can await the
    // opening of the checkout.
    await c.razorpayCode();
    act(() => checkouts[0]?.report({ event: EVENT_PAYMENT_ERROR, response: { code: null, message: 'cancelled' } }));
    drawTop();
    expect(screen.getByText('Payment Failed')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    // Closing the failure dialog uncovers the same expiry route, not a new one, so the owner can
    // try again from there.
    expect(appNavigator.current).toBe(expiry);
    await c.razorpayCode();
    // Choosing an external wallet is not a payment: its name is shown, but no payment id is stored
    // and no report is sent.
    act(() => checkouts[1]?.report({ event: EVENT_EXTERNAL_WALLET, response: { walletName: 'paytm' } }));
    expect(appNavigator.current?.dismissible).toBe(true);
    drawTop();
    expect(screen.getByText('Payment ID: paytm')).toBeInTheDocument();
    expect(store.read('paymentId')).toBeNull();
    expect(updates()).toHaveLength(0);
  });

  it('a refused update keeps the payment, and the next check reports it again before offering a new payment', async () => {
    const c = check();
    await c.getSubscriptionStatus();
    await c.razorpayCode();
    act(() => checkouts[0]?.report({ event: EVENT_PAYMENT_SUCCESS, response: { paymentId: 'pay_R2', orderId: null, signature: null } }));
    updateAnswers = [underReview];
    drawTop();
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    await vi.waitFor(() => expect(updates()).toHaveLength(1));
    // The server records the request before the client has handled the answer, so the test also
    // waits for the loading screen to go before it reads the store.
    await vi.waitFor(() => expect(new LoadingScreen().controller).toBeNull());
    expect(readKeptPayment(store, KEPT_RENEWAL_PAYMENT)).toEqual({ paymentId: 'pay_R2', amount: '250' });

    appNavigator.replaceAll('page one again');
    updateAnswers = [renewed];
    // A new check knows nothing of the earlier one; the payment reaches it only through the store.
    // It is reported while the status check is still awaited, before any dialog offers a new
    // payment.
    await check().getSubscriptionStatus();
    expect(fields(updates()[1]!)).toEqual(['payment_status=1', 'paid_amount=250', 'transaction_id=pay_R2']);
    expect(checkouts).toHaveLength(1);
    expect(appNavigator.current?.kind).toBe('screen');
    expect(appNavigator.current?.args).toEqual({ index: 0 });
    expect(readKeptPayment(store, KEPT_RENEWAL_PAYMENT)).toBeNull();
  });

  it('a kept payment refused again: the dialog offers a new payment; one whose report is lost waits', async () => {
    // The amount must equal the 250 of the status answer; a different one would lead to the "Fee
    // Changed" path instead of a report.
    store.write(KEPT_RENEWAL_PAYMENT, JSON.stringify({ paymentId: 'pay_R3', amount: '250' }));
    updateAnswers = [underReview];
    await check().getSubscriptionStatus();
    expect(updates()).toHaveLength(1);
    expect(appNavigator.current?.kind).toBe('dialog');

    appNavigator.replaceAll('page one');
    const down = await unreachableAddress();
    // The status answers, the report does not: no new payment is offered meanwhile.
    server.responder = (req) => (req.url.endsWith('/subscription_status') ? statusAnswer : { status: 500, body: '' });
    // The status goes to the running server but the report to an address where nobody answers, so
    // the outcome of the report stays unknown. No checkout is passed, as none is opened here.
    const c = new SubscriptionCheck({ prefill: () => ({ contact: '', email: '' }), updatePayment: (id, amount) => updateSubscription(id, amount, { store, makeTokenClient: tokenClient(down) }), isActive: () => true, paymentSetting }, store, tokenClient(base));
    await c.getSubscriptionStatus();
    // With the outcome unknown, offering a new payment could charge twice, so no dialog is opened
    // and the payment stays kept.
    expect(appNavigator.routes).toHaveLength(1);
    expect(readKeptPayment(store, KEPT_RENEWAL_PAYMENT)?.paymentId).toBe('pay_R3');
    expect(new LoadingScreen().controller).toBeNull();
    server.responder = answering;
  });

  it('a renewal answered after longer than 20 s ends as renewed, shown on the screen the owner went on to after leaving the page', async () => {
    store.write(KEPT_RENEWAL_PAYMENT, JSON.stringify({ paymentId: 'pay_R4', amount: '250' }));
    let release: () => void = () => {};
    // The report's answer is a promise that settles only when release is called, so the test
    // decides how long the server stays silent.
    server.responder = (req) => (req.url.endsWith('/update_subscription') ? new Promise<Answer>((r) => (release = () => r(renewed))) : statusAnswer);
    // Adds a second route so that the later pop has a screen to go back to.
    appNavigator.push('page one, pushed');
    // Only the two timeout functions are faked; the real HTTP exchange with the local server needs
    // the remaining timers and callbacks to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let report: Promise<unknown> = Promise.resolve();
    try {
      report = updateSubscription('pay_R4', '250', { store, makeTokenClient: tokenClient(base) });
      await vi.waitFor(() => expect(updates()).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(STILL_WAITING_AFTER_MS);
      expect(appNavigator.overlays).toHaveLength(1);
      expect(new LoadingScreen().holdCount).toBe(1);
      // Brings the total to 25 s: the first advance already used STILL_WAITING_AFTER_MS, so only
      // the rest is added.
      await vi.advanceTimersByTimeAsync(25_000 - STILL_WAITING_AFTER_MS);
      // the owner goes back: the screen is uncovered, the report still waits
      appNavigator.pop();
      expect(new LoadingScreen().controller).toBeNull();
      expect(snackbars.titled).toEqual([]);
    } finally {
      // Real timers come back before the answer is released, so the rest of the report runs on
      // them. Being in finally, this also happens when an assertion above fails, so the held
      // request does not hang the server.
      vi.useRealTimers();
      release();
      server.responder = answering;
    }
    await expect(report).resolves.toEqual({ kind: 'accepted' });
    expect(snackbars.titled.map((s) => [s.title, s.message])).toEqual([['Success!', 'Your subscription is renewed until 2027-01-20.']]);
    // Success replaces the whole route stack with the shell, even though the page that started the
    // report was left earlier.
    expect(appNavigator.routes.map((r) => r.args)).toEqual([{ index: 0 }]);
    expect(readKeptPayment(store, KEPT_RENEWAL_PAYMENT)).toBeNull();
  });

  it('the amount falls back to 100 when the status gives none', async () => {
    // The inner status is the text "false" here and still counts as lapsed. With no amount given,
    // 100 is stored and shown, and the checkout asks for 100 × 100 = 10000.
    statusAnswer = { body: { status: true, message: 'expired', data: { status: 'false' } } };
    const c = check();
    await c.getSubscriptionStatus();
    expect(store.read('MySubscriptionAmount')).toBe('100');
    drawTop();
    expect(screen.getByText('Amount :- ₹.100.00/Month.')).toBeInTheDocument();
    await c.razorpayCode();
    expect(checkouts[0]?.options.amount).toBe(10000);
  });

  it('"No, Thanks" goes to the shell on Home', async () => {
    await check().getSubscriptionStatus();
    drawTop();
    fireEvent.click(screen.getByRole('button', { name: 'No, Thanks' }));
    expect(appNavigator.routes).toHaveLength(1);
    expect(appNavigator.current?.args).toEqual({ index: 0 });
  });

  it('a report refused for its "paid_amount" lets the payment go: the next "Subscribe" charges anew', async () => {
    store.write(KEPT_RENEWAL_PAYMENT, JSON.stringify({ paymentId: 'pay_R5', amount: '250' }));
    updateAnswers = [refused];
    const c = check();
    await c.getSubscriptionStatus();
    // The kept payment was already reported during the status check, without a press of
    // "Subscribe".
    expect(updates()).toHaveLength(1);
    expect(readKeptPayment(store, KEPT_RENEWAL_PAYMENT)).toBeNull();
    await c.razorpayCode();
    expect(checkouts).toHaveLength(1);
    // Still the one report from the check: the new checkout is open but unanswered, so there is
    // nothing new to report.
    expect(updates()).toHaveLength(1);
  });

  it('a kept payment of another month\'s amount is said to be refunded and let go, then the new amount is offered', async () => {
    keepPayment(store, KEPT_RENEWAL_PAYMENT, { paymentId: 'pay_R6', amount: '200' });
    const c = check();
    // Not awaited yet, because the check waits until the "Fee Changed" dialog is closed; awaiting
    // it here would block the test.
    const done = c.getSubscriptionStatus();
    await vi.waitFor(() => expect(appNavigator.current?.kind).toBe('dialog'));
    const view = drawTop();
    expect(screen.getByRole('heading', { name: 'Fee Changed' })).toBeInTheDocument();
    expect(screen.getByText('The monthly subscription has changed from ₹200.00 to ₹250.00. Your earlier payment of ₹200.00 will be refunded by the community.')).toBeInTheDocument();
    // The payment is dropped before "Okay" is pressed, so leaving the dialog another way cannot
    // bring it back.
    expect(readKeptPayment(store, KEPT_RENEWAL_PAYMENT)).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Okay' })));
    view.unmount();
    await done;
    drawTop();
    expect(screen.getByText('Amount :- ₹.250.00/Month.')).toBeInTheDocument();
    // The 200 payment is never sent, as it does not match the current 250.
    expect(updates()).toHaveLength(0);
  });

  it('"Subscribe" pressed again while the settings are read or the checkout is open does nothing', async () => {
    const c = check();
    await c.getSubscriptionStatus();
    // Left unawaited so that the next call arrives while the settings are still being read. The
    // third call, after this one has finished, meets the open checkout instead.
    const first = c.razorpayCode();
    await c.razorpayCode();
    await first;
    await c.razorpayCode();
    expect(checkouts).toHaveLength(1);
    expect(server.requests.filter((r) => r.url.endsWith('/paymet/setting'))).toHaveLength(1);
    // Any report from the checkout, here a failure, ends the attempt and lets the next call open a
    // second checkout.
    act(() => checkouts[0]?.report({ event: EVENT_PAYMENT_ERROR, response: { code: null, message: 'cancelled' } }));
    await c.razorpayCode();
    expect(checkouts).toHaveLength(2);
  });

  it('"No, Thanks" while the settings are read: no checkout opens', async () => {
    const c = check();
    await c.getSubscriptionStatus();
    // Started but not awaited, so that the dialog is declined while the settings request is under
    // way.
    const subscribing = c.razorpayCode();
    drawTop();
    fireEvent.click(screen.getByRole('button', { name: 'No, Thanks' }));
    await subscribing;
    expect(checkouts).toHaveLength(0);
    // The abandoned attempt must also release the gate, or a later "Subscribe" would do nothing.
    expect(gate.busy).toBe(false);
  });

  it.each<[string, Answer, string]>([
    ['payments now off: nothing to pay, the expiry dialog goes', { body: { status: true, message: 'Payment setting', data: { payment_enable_disable: 0, payment_amount: 500 } } }, 'Success! No payment is needed now: payments are switched off.'],
    ['the settings cannot be read: said', { status: 500, body: { status: false, message: 'Server Error', error: 'Server Error' } }, 'Error! The payment settings could not be checked, so no payment was taken. Please try again.'],
  ])('"Subscribe" with %s; no checkout', async (_name, answer, said) => {
    const c = check();
    await c.getSubscriptionStatus();
    // Changed only after the status check, since the settings are read when "Subscribe" is
    // pressed.
    settingsAnswer = answer;
    await c.razorpayCode();
    expect(checkouts).toHaveLength(0);
    expect(snackbars.titled.map((s) => `${s.title} ${s.message}`)).toContain(said);
    // The expected message decides the route: with payments off the expiry dialog is gone, while
    // after a failed read it stays for another try.
    expect(appNavigator.current?.kind).toBe(said.startsWith('Success!') ? 'screen' : 'dialog');
  });

  it('a native sheet given up as silent that pays after all: the payment is kept, the owner told, and "Subscribe" reports it without charging again', async () => {
    let succeed: (v: { response?: unknown }) => void = () => {};
    let opened = 0;
    const native = () =>
      new CheckoutClient(
        nativeCheckout({
          open: () => {
            opened += 1;
            // The promise stays pending until the test calls succeed, long after both 30 ms
            // timeouts have run out.
            return new Promise((resolve) => (succeed = resolve));
          },
          watchAppState: () => () => {},
          openTimeoutMs: 30,
          answerTimeoutMs: 30,
        }),
      );
    const page = { prefill: () => ({ contact: '', email: '' }), updatePayment: (id: string, amount: string) => updateSubscription(id, amount, { store, makeTokenClient: tokenClient(base) }), isActive: () => true, paymentSetting };
    const c = new SubscriptionCheck(page, store, tokenClient(base), native, gate);
    await c.getSubscriptionStatus();
    await c.razorpayCode();
    // The failure dialog appears only after the timeouts, so each attempt draws whatever is on
    // top, and until then that is the expiry dialog. Unmounting in finally keeps failed attempts
    // from piling up in the document.
    await vi.waitFor(() => {
      const view = drawTop();
      try {
        expect(screen.getByText('Payment Failed')).toBeInTheDocument();
      } finally {
        view.unmount();
      }
    });
    drawTop();
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));

    act(() => succeed({ response: { razorpay_payment_id: 'pay_late_R' } }));
    await vi.waitFor(() => expect(readKeptPayment(store, KEPT_RENEWAL_PAYMENT)).toEqual({ paymentId: 'pay_late_R', amount: '250' }));
    expect(store.read('paymentId')).toBe('pay_late_R');
    expect(snackbars.titled.map((s) => `${s.title} ${s.message}`)).toContain(
      'Success! Your payment of ₹250.00 went through after all. Press Subscribe, or open your profile again, to renew with it: you will not be charged again.',
    );
    // The late payment is only stored and announced; the report waits for the owner's next
    // "Subscribe" or the next check.
    expect(updates()).toHaveLength(0);

    updateAnswers = [renewed];
    await c.razorpayCode();
    await vi.waitFor(() => expect(appNavigator.current?.args).toEqual({ index: 0 }));
    // The second "Subscribe" found the kept payment and reported it, so the sheet was opened just
    // once and the owner charged once.
    expect(opened).toBe(1);
    expect(fields(updates()[0]!)).toEqual(['payment_status=1', 'paid_amount=250', 'transaction_id=pay_late_R']);
    expect(readKeptPayment(store, KEPT_RENEWAL_PAYMENT)).toBeNull();
  });
});
