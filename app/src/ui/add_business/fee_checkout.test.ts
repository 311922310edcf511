// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiHelper } from '../../helpers/api_helper';
import { LoadingScreen } from '../../helpers/loading/loading_screen';
import { LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import type { ReactElement } from 'react';
import {
  CheckoutClient,
  CheckoutGate,
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type CheckoutEventName,
  type CheckoutHandler,
  type CheckoutOptions,
  type CheckoutOutcome,
} from '../../platform/checkout';
import { nativeCheckout } from '../../platform/checkout/native_checkout';
import { webCheckout } from '../../platform/checkout/web_checkout';
import { fakeScript } from '../../platform/checkout/web_checkout_stand_in';
import { DeviceFile } from '../../platform/device_file';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { captureConsole, LocalHttpServer, parseMultipart, type Answer, type RecordedRequest } from '../../testing/local_http_server';
import { AddBusinessScreenController } from './AddBusinessScreenController';
import { razorpayCode, registerWithoutFee } from './fee_checkout';
import { KEPT_FEE_PAYMENT, keepPayment, readKeptPayment } from '../../common_code/checkout/payment_rules';

/**
 * One server serves all the tests here. Its recorded requests are emptied before each test, so
 * request counts start from zero.
 */
const server = new LocalHttpServer();
/**
 * Known only once the server has started. The form gets a factory for its ApiHelper, built in
 * beforeEach, which runs after beforeAll has set this.
 */
let base = '';
/**
 * A queue: each registration takes the first answer. A registration the test did not provide for
 * meets a 500 instead of a success.
 */
let registerAnswers: Answer[];
/** What the server's payment settings say now: the fee in rupees, and whether it is charged. */
let serverFee: number;
/**
 * Sent as 1 or 0. It can differ from the flag in the store, which is how a test plays a setting
 * changed since the form read it.
 */
let serverPaymentsOn: boolean;
let settingsFail: boolean;
/**
 * New for each test, so an attempt left open by one test cannot make SUBMIT do nothing in the
 * next.
 */
let gate: CheckoutGate;
let log: ReturnType<typeof captureConsole>;
let store: LocalStore;
let form: AddBusinessScreenController;
/** The checkouts opened: their options, the order their handlers were registered in, and a way to answer. */
let checkouts: { options: CheckoutOptions; events: string[]; report: (o: CheckoutOutcome) => void }[];

/**
 * Notes the order in which handlers are registered and still passes them on to the real client, so
 * a reported outcome reaches the code under test.
 */
class RecordingClient extends CheckoutClient {
  readonly events: string[] = [];
  override on<E extends CheckoutEventName>(event: E, handler: CheckoutHandler<E>): void {
    this.events.push(event);
    super.on(event, handler);
  }
}

// Anything other than the settings request draws from the registration queue. The closure reads
// the variables at request time, so a test can change the fee or the failure flag between two
// presses.
beforeAll(async () => {
  base = await server.start();
  server.responder = (req) => {
    if (req.url === '/paymet/setting') {
      if (settingsFail) return { status: 500, body: { status: false, message: 'Server Error', error: 'The settings could not be read' } };
      return { body: { status: true, message: 'Payment setting', data: { payment_enable_disable: serverPaymentsOn ? 1 : 0, payment_amount: serverFee } } };
    }
    return registerAnswers.shift() ?? { status: 500, body: 'no answer left' };
  };
});
afterAll(() => server.stop());

/**
 * The content is the file's own name, which is enough for a multipart upload without reading a
 * disk.
 */
const file = (name: string) => new DeviceFile(`/cache/${name}`, name, new Blob([name], { type: 'image/jpeg' }));
const registered: Answer = {
  body: {
    status: true,
    message: 'Business registered successfully.',
    data: { token: 'tok-new-owner-0123456789abcdef', user: { name: 'Asha Patel', email: '', mobile_number: '9820012345', religion: 'Jain' }, business: { id: 7, business_name: 'Asha Sweets' } },
  },
};
/**
 * A 409 that concerns the owner's number, not the payment, so the payment stays kept. paymentUsed
 * is also a 409 but makes the payment be let go: the status alone does not decide.
 */
const mobileTaken: Answer = { status: 409, body: { status: false, message: 'This mobile number is already registered. Please log in instead.', error: 'This mobile number is already registered. Please log in instead.' } };
const notVerified: Answer = { status: 402, body: { status: false, message: 'This payment could not be verified', error: 'This payment could not be verified' } };

// The store starts in agreement with the server, payments on and a fee of 250, so a fee change
// appears only where a test alters one side. The navigator gets a screen because the checkout
// compares the top screen before and after reading the fee.
beforeEach(() => {
  log = captureConsole();
  // Empties the array in place, so the server goes on recording into the same one.
  server.requests.length = 0;
  registerAnswers = [];
  serverFee = 250;
  serverPaymentsOn = true;
  settingsFail = false;
  gate = new CheckoutGate();
  checkouts = [];
  snackbars.titled = [];
  store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  store.write('payment_enable_disable', 1);
  store.write('payment_amount', 250);
  form = new AddBusinessScreenController(store, () => new ApiHelper(base));
  form.mobileNumberController.setValue('9820012345');
  form.passwordController.setValue('s3cret-pass');
  form.set('businessLocationPhotoFile', file('shop.jpg'));
  appNavigator.replaceAll('page two');
});
// The loading state is reached through a newly made LoadingScreen, here as in the waits below.
// Resetting it keeps an unfinished request's overlay out of the next test.
afterEach(() => {
  log.restore();
  new LoadingScreen().reset();
});

/** SUBMIT with the fee on, as the second page calls it. */
function press(makeClient: () => CheckoutClient = () => {
  // Opening shows no sheet: it records the options and keeps the report function, so the test
  // decides when and how the checkout ends. The events array is held by reference.
  const client = new RecordingClient({ kind: 'test', open: (options, report) => void checkouts.push({ options, events: client.events, report }) });
  return client;
}) {
  // Returns nothing to await, as the work goes on in the background. Tests therefore poll for its
  // effects.
  razorpayCode(form, store, makeClient, gate);
}
const settingsReads = () => server.requests.filter((r) => r.url === '/paymet/setting');
/** SUBMIT, then wait until the settings have been read again and the checkout is open. */
async function submit() {
  // Counted before the press, so the helper also works for a second or later checkout. It suits
  // only presses that should open one: a kept payment that is reused would make the wait time out.
  const opened = checkouts.length;
  press();
  await vi.waitFor(() => expect(checkouts).toHaveLength(opened + 1));
}
/** The message dialog on top: its title and text, and its "Okay". */
function topDialog() {
  // The dialog is not rendered. Its props are read from the React element, and calling onOkay
  // stands for pressing the button.
  const top = appNavigator.current;
  if (top?.kind !== 'dialog') throw new Error('no dialog on top');
  const { title, text, onOkay } = (top.element as ReactElement<{ title: string; text: string; onOkay: () => void }>).props;
  return { title, text, dismissible: top.dismissible, okay: onOkay };
}
const shown = () => snackbars.titled.map((s) => `${s.title} ${s.message}`);
/**
 * Reports success for the checkout at that index, counted from 0 in order of opening. With no such
 * checkout it does nothing, and the test then fails at its next wait.
 */
const pay = (i: number, paymentId: string) => void checkouts[i]?.report({ event: EVENT_PAYMENT_SUCCESS, response: { paymentId, orderId: null, signature: null } });
const registrations = () => server.requests.filter((r) => r.url === '/register');
/**
 * Registrations are sent as multipart forms, so a field has to be parsed out of the body. An
 * absent field gives undefined, not an empty text.
 */
const textField = (req: RecordedRequest, name: string) => parseMultipart(req).find((p) => p.name === name)?.content.toString('utf8');
const refusedAmount: Answer = { status: 402, body: { status: false, message: 'The payment of ₹500.00 does not match the fee of ₹600.00', error: 'The payment of ₹500.00 does not match the fee of ₹600.00' } };
/**
 * Refuses the amount with a 400 where refusedAmount uses a 402. Both must count as refusals of the
 * payment itself.
 */
const refusedPaidAmount: Answer = { status: 400, body: { status: false, message: 'paid_amount must be the registration fee of 600 rupees.', error: 'paid_amount must be the registration fee of 600 rupees.' } };
const paymentUsed: Answer = { status: 409, body: { status: false, message: 'This payment has already been used.', error: 'This payment has already been used.' } };

/** A registration refused after its payment, which stays kept. */
async function paidButRefused(paymentId: string) {
  // The refusal is queued after the checkout opens and before the payment is reported, since the
  // report is what sends the registration.
  await submit();
  registerAnswers = [mobileTaken];
  pay(checkouts.length - 1, paymentId);
  await vi.waitFor(() => expect(registrations()).toHaveLength(1));
  await vi.waitFor(() => expect(new LoadingScreen().controller).toBeNull());
  // Checks the starting point the callers rely on: a paid fee that no registration has used.
  expect(readKeptPayment(store, KEPT_FEE_PAYMENT)?.paymentId).toBe(paymentId);
}

describe('fee checkout', () => {
  it('reads the fee again, charges twice it in paise, handlers registered error, success, wallet; a payment registers with its id', async () => {
    form.emailController.setValue('');
    await submit();
    expect(settingsReads()).toHaveLength(1);
    // The order is part of the expectation, so registering the same handlers in another order
    // fails.
    expect(checkouts[0]?.events).toEqual([EVENT_PAYMENT_ERROR, EVENT_PAYMENT_SUCCESS, EVENT_EXTERNAL_WALLET]);
    // Compared as text, which also fixes the order of the keys. A fee of 250 is doubled to 500
    // rupees, which is 50000 paise. The key is copied from the options themselves, so its value is
    // not tested.
    expect(JSON.stringify(checkouts[0]?.options)).toBe(
      '{"key":"rzp_test_key","amount":50000,"name":"Varoka Business","description":"register fee","retry":{"enabled":true,"max_count":1},"send_sms_hash":true,"prefill":{"contact":"9820012345","email":""},"external":{"wallets":["paytm"]}}'.replace('rzp_test_key', String(checkouts[0]?.options.key)),
    );
    registerAnswers = [registered];
    pay(0, 'pay_sim_a');
    await vi.waitFor(() => expect(store.read('isLogin')).toBe('yes'));
    const req = registrations()[0]!;
    // The form carries the amount in rupees, "500", while the checkout was given 50000 paise for
    // the same fee.
    expect(textField(req, 'transaction_id')).toBe('pay_sim_a');
    expect(textField(req, 'paid_amount')).toBe('500');
    expect(textField(req, 'payment_status')).toBe('1');
    expect(store.read('paymentId')).toBe('pay_sim_a');
    expect(log.lines).toContain('PaymentResponse ==> pay_sim_a');
    // A registration that succeeds uses the payment up. If it stayed kept, a later SUBMIT would
    // try to register with it again.
    expect(readKeptPayment(store, KEPT_FEE_PAYMENT)).toBeNull();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /paymet/setting', 'POST /register']);
  });

  it('a registration refused after the payment: the next SUBMIT registers again with the same payment, without a checkout', async () => {
    await paidButRefused('pay_sim_b');
    expect(shown()).toContain('Error! This mobile number is already registered. Please log in instead.');
    expect(store.read('isLogin')).toBeNull();

    // The owner corrects the number that was refused. The kept payment is matched by its fee, so
    // it still serves the registration with the new number.
    form.mobileNumberController.setValue('9820054321');
    registerAnswers = [registered];
    press();
    await vi.waitFor(() => expect(store.read('isLogin')).toBe('yes'));
    expect(checkouts).toHaveLength(1);
    expect(textField(registrations()[1]!, 'transaction_id')).toBe('pay_sim_b');
    expect(textField(registrations()[1]!, 'mobile_number')).toBe('9820054321');
    expect(readKeptPayment(store, KEPT_FEE_PAYMENT)).toBeNull();
  });

  // The last column says whether the owner is told to pay again. A payment already used is let go
  // as well, but a 409 skips that message and leaves just the server's own text.
  it.each<[string, Answer, boolean]>([
    ['not verified (402)', notVerified, true],
    ['not of the fee now (402)', refusedAmount, true],
    ['a "paid_amount" that is not the fee now (400)', refusedPaidAmount, true],
    ['used already (409)', paymentUsed, false],
  ])('a payment the server refuses as such, %s, is let go: the next SUBMIT opens a new checkout, not the same refusal', async (_name, answer, saysPayAgain) => {
    await submit();
    registerAnswers = [answer];
    pay(0, 'pay_sim_c');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    await vi.waitFor(() => expect(new LoadingScreen().controller).toBeNull());
    expect(readKeptPayment(store, KEPT_FEE_PAYMENT)).toBeNull();
    expect(shown()).toContain(`Error! ${(answer.body as { error: string }).error}`);
    expect(shown().includes('Failed! This payment could not be used. If money was taken, the community will refund it. Press SUBMIT to pay the fee again.')).toBe(saysPayAgain);
    // submit() waits for a new checkout, so this passes only if the payment was really let go: a
    // kept one would have sent a second registration instead.
    await submit();
    expect(checkouts).toHaveLength(2);
    expect(registrations()).toHaveLength(1);
  });

  it('a fee changed on the server since page one: said, then one checkout of the new fee, whose payment registers', async () => {
    // The store still holds 250, so the fee goes from 2 × 250 = 500 to 2 × 300 = 600 rupees, the
    // two amounts in the dialog.
    serverFee = 300;
    press();
    await vi.waitFor(() => expect(appNavigator.current?.kind).toBe('dialog'));
    // Nothing may open until the owner has pressed "Okay", so the new amount is known before it is
    // charged.
    expect(checkouts).toHaveLength(0);
    expect(topDialog()).toMatchObject({ title: 'Fee Changed', text: 'The registration fee has changed from ₹500.00 to ₹600.00.', dismissible: false });
    topDialog().okay();
    await vi.waitFor(() => expect(checkouts).toHaveLength(1));
    expect(checkouts[0]?.options.amount).toBe(60000);
    registerAnswers = [registered];
    pay(0, 'pay_sim_new');
    await vi.waitFor(() => expect(store.read('isLogin')).toBe('yes'));
    expect(textField(registrations()[0]!, 'paid_amount')).toBe('600');
    expect(textField(registrations()[0]!, 'transaction_id')).toBe('pay_sim_new');
  });

  it('a kept payment of a fee that changed is not overwritten silently: the owner is told it will be refunded, it is let go, the new fee is charged', async () => {
    await paidButRefused('pay_sim_d');
    serverFee = 300;
    press();
    await vi.waitFor(() => expect(appNavigator.current?.kind).toBe('dialog'));
    expect(topDialog().text).toBe('The registration fee has changed from ₹500.00 to ₹600.00. Your earlier payment of ₹500.00 will be refunded by the community.');
    // Already gone while the dialog is open: the payment is dropped before the dialog is shown, so
    // closing it without "Okay" would not bring it back.
    expect(readKeptPayment(store, KEPT_FEE_PAYMENT)).toBeNull();
    topDialog().okay();
    await vi.waitFor(() => expect(checkouts).toHaveLength(2));
    expect(checkouts[1]?.options.amount).toBe(60000);
    expect(registrations()).toHaveLength(1);
  });

  it('payments switched off on the server: registers without a checkout; a kept payment is said to be refunded', async () => {
    // Placed in the store directly, without a checkout. The amount is text in paise, so "50000" is
    // the 500 rupees named in the dialog.
    keepPayment(store, KEPT_FEE_PAYMENT, { paymentId: 'pay_sim_e', amount: '50000' });
    serverPaymentsOn = false;
    press();
    await vi.waitFor(() => expect(appNavigator.current?.kind).toBe('dialog'));
    expect(topDialog().text).toBe('The registration fee of ₹500.00 is no longer charged. Your earlier payment of ₹500.00 will be refunded by the community.');
    registerAnswers = [registered];
    topDialog().okay();
    await vi.waitFor(() => expect(store.read('isLogin')).toBe('yes'));
    expect(checkouts).toHaveLength(0);
    // Without a payment the registration says "0" here, where a paid one says "1".
    expect(textField(registrations()[0]!, 'payment_status')).toBe('0');
    expect(readKeptPayment(store, KEPT_FEE_PAYMENT)).toBeNull();
  });

  it('the fee cannot be read again: said, and no checkout', async () => {
    settingsFail = true;
    press();
    await vi.waitFor(() => expect(shown()).toContain('Error! The registration fee could not be checked, so no payment was taken. Please try again.'));
    expect(shown()).toContain('Error! The settings could not be read');
    expect(checkouts).toHaveLength(0);
    // Trying again also shows that the failed read released the gate. Had it stayed busy, this
    // SUBMIT would do nothing.
    settingsFail = false;
    await submit();
    expect(checkouts).toHaveLength(1);
  });

  it('the owner leaves the page while the fee is read: no checkout opens over the other screen', async () => {
    let answer: () => void = () => {};
    const answering = server.responder;
    // Holds back the settings answer until answer() is called, so the test can change the screen
    // in between. Other requests are answered as usual.
    server.responder = (req) => (req.url === '/paymet/setting' ? new Promise<Answer>((r) => (answer = () => r(answering(req) as Answer))) : answering(req));
    try {
      press();
      // The request must have arrived first: by then the page at the press has been noted, and
      // answer is no longer the empty function it started as.
      await vi.waitFor(() => expect(settingsReads()).toHaveLength(1));
      appNavigator.replaceAll('page one');
      answer();
      // A free gate shows that the attempt has ended. Checking for no checkout any earlier could
      // pass merely because the code had not got that far.
      await vi.waitFor(() => expect(gate.busy).toBe(false));
      expect(checkouts).toHaveLength(0);
    } finally {
      server.responder = answering;
    }
  });

  it('no known fee: a clear message and no checkout', async () => {
    // Payments are on but the fee is zero, which counts as not known rather than as free, so the
    // business is not registered without paying.
    serverFee = 0;
    press();
    await vi.waitFor(() => expect(shown()).toContain('Error! The registration fee is not known yet. Please try again in a moment.'));
    expect(checkouts).toHaveLength(0);
  });
});

describe('one fee checkout at a time', () => {
  it('SUBMIT pressed again while the fee is read, while the checkout is open and while its registration is in flight does nothing', async () => {
    press();
    // Pressed again before the first read can have been answered, so the gate must be taken during
    // the first press itself.
    press();
    await vi.waitFor(() => expect(checkouts).toHaveLength(1));
    press();
    // An absence cannot be waited for, so the pause gives a wrongly started read or checkout time
    // to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(settingsReads()).toHaveLength(1);
    expect(checkouts).toHaveLength(1);

    let answer: (a: Answer) => void = () => {};
    // The registration now stays unanswered until the test calls answer, which keeps the attempt
    // in flight for the next press.
    server.responder = (req) => (req.url === '/register' ? new Promise<Answer>((r) => (answer = r)) : { body: { status: true, data: { payment_enable_disable: 1, payment_amount: 250 } } });
    pay(0, 'pay_sim_once');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    press();
    await new Promise((r) => setTimeout(r, 50));
    expect(settingsReads()).toHaveLength(1);
    answer(mobileTaken);
    await vi.waitFor(() => expect(new LoadingScreen().controller).toBeNull());
    registerAnswers = [registered];
    server.responder = (req) => (req.url === '/register' ? (registerAnswers.shift() ?? { status: 500 }) : { body: { status: true, data: { payment_enable_disable: 1, payment_amount: 250 } } });
    // The gate must be free before the next press, or that press would be ignored and the wait for
    // the login would time out.
    await vi.waitFor(() => expect(gate.busy).toBe(false));
    press();
    await vi.waitFor(() => expect(store.read('isLogin')).toBe('yes'));
    // The refused registration and its repeat make two, both on one payment, so a single checkout
    // is enough.
    expect(registrations()).toHaveLength(2);
    expect(checkouts).toHaveLength(1);
  });

  it('two SUBMITs while the web checkout\'s script loads slowly open one sheet, and its payment sends one registration', async () => {
    const script = fakeScript();
    let loaded: () => void = () => {};
    const slowLoad = () => new Promise<typeof script.Razorpay>((resolve) => (loaded = () => resolve(script.Razorpay)));
    const web = () => new CheckoutClient(webCheckout(slowLoad));
    press(web);
    await vi.waitFor(() => expect(settingsReads()).toHaveLength(1));
    // Lets the settings answer be handled and the script load begin. Until then loaded is still an
    // empty function, and calling it would leave the load waiting for good.
    await new Promise((r) => setTimeout(r, 50));
    press(web);
    loaded();
    await vi.waitFor(() => expect(script.made).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(script.made).toHaveLength(1);
    // Two successes are queued, so a duplicate registration would be accepted too and only the
    // count below would reveal it.
    registerAnswers = [registered, registered];
    script.last().success({ razorpay_payment_id: 'pay_W1' });
    await vi.waitFor(() => expect(store.read('isLogin')).toBe('yes'));
    expect(registrations()).toHaveLength(1);
  });
});

describe('a native checkout that pays after it was given up', () => {
  it('its late success becomes the kept payment of its fee: the owner is told, and the next SUBMIT registers with it without charging again', async () => {
    let succeed: (v: { response?: unknown }) => void = () => {};
    const native = () =>
      new CheckoutClient(
        nativeCheckout({
          // The promise outlives the 30 ms timeouts, and succeed can still resolve it after the
          // checkout has been given up.
          open: (options) => {
            checkouts.push({ options, events: [], report: () => {} });
            return new Promise((resolve) => (succeed = resolve));
          },
          watchAppState: () => () => {},
          openTimeoutMs: 30,
          answerTimeoutMs: 30,
        }),
      );
    press(native);
    await vi.waitFor(() => expect(checkouts).toHaveLength(1));
    // The sheet stays silent: given up as failed.
    await vi.waitFor(() => expect(appNavigator.current?.kind).toBe('dialog'));
    expect(topDialog().title).toBe('Payment Failed');
    topDialog().okay();

    // Arrives when the attempt is over and its dialog has been answered, so the payment can only
    // be kept, not registered at once.
    succeed({ response: { razorpay_payment_id: 'pay_late_1' } });
    await vi.waitFor(() => expect(readKeptPayment(store, KEPT_FEE_PAYMENT)).toEqual({ paymentId: 'pay_late_1', amount: '50000' }));
    expect(store.read('paymentId')).toBe('pay_late_1');
    expect(shown()).toContain('Success! Your payment of ₹500.00 went through after all. Press SUBMIT to register with it: you will not be charged again.');
    // The late payment sends nothing by itself: the business is registered only when the owner
    // presses SUBMIT again.
    expect(registrations()).toHaveLength(0);

    registerAnswers = [registered];
    press(native);
    await vi.waitFor(() => expect(store.read('isLogin')).toBe('yes'));
    // Still the first checkout. The kept amount of 50000 paise matches the current fee, so the
    // second press registers with the late payment.
    expect(checkouts).toHaveLength(1);
    expect(textField(registrations()[0]!, 'transaction_id')).toBe('pay_late_1');
    expect(textField(registrations()[0]!, 'paid_amount')).toBe('500');
  });

  it('a late success while another payment is already kept does not replace it: it is said to be refunded', async () => {
    await paidButRefused('pay_sim_kept');
    let succeed: (v: { response?: unknown }) => void = () => {};
    const native = () => new CheckoutClient(nativeCheckout({ open: () => new Promise((resolve) => (succeed = resolve)), watchAppState: () => () => {}, openTimeoutMs: 30, answerTimeoutMs: 30 }));
    // A kept payment of this fee registers without a checkout, so the late one comes from an earlier attempt.
    store.write(KEPT_FEE_PAYMENT, '');
    press(native);
    await vi.waitFor(() => expect(appNavigator.current?.kind).toBe('dialog'));
    // Put back while the given-up checkout can still answer, so two payments compete for the one
    // place and the one already there must win.
    keepPayment(store, KEPT_FEE_PAYMENT, { paymentId: 'pay_sim_kept', amount: '50000' });
    succeed({ response: { razorpay_payment_id: 'pay_late_2' } });
    await vi.waitFor(() => expect(shown()).toContain('Failed! A payment of ₹500.00 went through after its checkout had closed; it is not needed and will be refunded by the community.'));
    expect(readKeptPayment(store, KEPT_FEE_PAYMENT)?.paymentId).toBe('pay_sim_kept');
  });
});

describe('a registration without the fee', () => {
  it('refused for want of a payment (payments switched on since): the settings are read again, so the next SUBMIT takes the fee', async () => {
    // The store says that payments are off while the server has them on, the state in which a
    // registration is refused for want of a payment.
    store.write('payment_enable_disable', 0);
    registerAnswers = [{ status: 402, body: { status: false, message: 'A payment is required: please pay the registration fee and try again.', error: 'A payment is required: please pay the registration fee and try again.' } }];
    await registerWithoutFee(form);
    // The order matters: the settings are read only after the refusal, so an accepted registration
    // costs no extra request.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /register', 'GET /paymet/setting']);
    expect(store.read('payment_enable_disable')).toBe(1);
  });

  it.each<[string, Answer]>([
    ['registered', registered],
    ['refused for another reason', mobileTaken],
  ])('%s: nothing more is read', async (_name, answer) => {
    store.write('payment_enable_disable', 0);
    registerAnswers = [answer];
    await registerWithoutFee(form);
    // The whole list is compared, so a settings read after either answer would fail. A 409 refusal
    // is not about a missing payment, and reading the settings again would not help.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /register']);
  });
});
