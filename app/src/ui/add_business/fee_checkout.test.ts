// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiHelper } from '../../helpers/api_helper';
import { LoadingScreen } from '../../helpers/loading/loading_screen';
import { LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import { CheckoutClient, EVENT_EXTERNAL_WALLET, EVENT_PAYMENT_ERROR, EVENT_PAYMENT_SUCCESS, type CheckoutEventName, type CheckoutHandler, type CheckoutOptions, type CheckoutOutcome } from '../../platform/checkout';
import { DeviceFile } from '../../platform/device_file';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { captureConsole, LocalHttpServer, parseMultipart, type Answer, type RecordedRequest } from '../../testing/local_http_server';
import { AddBusinessScreenController } from './AddBusinessScreenController';
import { razorpayCode } from './fee_checkout';
import { KEPT_FEE_PAYMENT, readKeptPayment } from './payment_rules';

const server = new LocalHttpServer();
let base = '';
let registerAnswers: Answer[];
let log: ReturnType<typeof captureConsole>;
let store: LocalStore;
let form: AddBusinessScreenController;
/** The checkouts opened: their options, the order their handlers were registered in, and a way to answer. */
let checkouts: { options: CheckoutOptions; events: string[]; report: (o: CheckoutOutcome) => void }[];

class RecordingClient extends CheckoutClient {
  readonly events: string[] = [];
  override on<E extends CheckoutEventName>(event: E, handler: CheckoutHandler<E>): void {
    this.events.push(event);
    super.on(event, handler);
  }
}

beforeAll(async () => {
  base = await server.start();
  server.responder = () => registerAnswers.shift() ?? { status: 500, body: 'no answer left' };
});
afterAll(() => server.stop());

const file = (name: string) => new DeviceFile(`/cache/${name}`, name, new Blob([name], { type: 'image/jpeg' }));
const registered: Answer = {
  body: {
    status: true,
    message: 'Business registered successfully.',
    data: { token: 'tok-new-owner-0123456789abcdef', user: { name: 'Asha Patel', email: '', mobile_number: '9820012345', religion: 'Jain' }, business: { id: 7, business_name: 'Asha Sweets' } },
  },
};
const mobileTaken: Answer = { status: 409, body: { status: false, message: 'This mobile number is already registered. Please log in instead.', error: 'This mobile number is already registered. Please log in instead.' } };
const notVerified: Answer = { status: 402, body: { status: false, message: 'This payment could not be verified', error: 'This payment could not be verified' } };

beforeEach(() => {
  log = captureConsole();
  server.requests.length = 0;
  registerAnswers = [];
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
afterEach(() => {
  log.restore();
  new LoadingScreen().reset();
});

function submit() {
  razorpayCode(form, store, () => {
    const client = new RecordingClient({ kind: 'test', open: (options, report) => void checkouts.push({ options, events: client.events, report }) });
    return client;
  });
}
const pay = (i: number, paymentId: string) => void checkouts[i]?.report({ event: EVENT_PAYMENT_SUCCESS, response: { paymentId, orderId: null, signature: null } });
const registrations = () => server.requests.filter((r) => r.url === '/register');
const textField = (req: RecordedRequest, name: string) => parseMultipart(req).find((p) => p.name === name)?.content.toString('utf8');
describe('fee checkout', () => {
  it('charges twice the stored amount in paise, handlers registered error, success, wallet; a payment registers with its id', async () => {
    form.emailController.setValue('');
    submit();
    expect(checkouts).toHaveLength(1);
    expect(checkouts[0]?.events).toEqual([EVENT_PAYMENT_ERROR, EVENT_PAYMENT_SUCCESS, EVENT_EXTERNAL_WALLET]);
    expect(checkouts[0]?.options).toMatchObject({ amount: 50000, name: 'Varoka Business', description: 'register fee', prefill: { contact: '9820012345', email: '' } });
    registerAnswers = [registered];
    pay(0, 'pay_sim_a');
    await vi.waitFor(() => expect(store.read('isLogin')).toBe('yes'));
    const req = registrations()[0]!;
    expect(textField(req, 'transaction_id')).toBe('pay_sim_a');
    expect(textField(req, 'paid_amount')).toBe('500');
    expect(textField(req, 'payment_status')).toBe('1');
    expect(store.read('paymentId')).toBe('pay_sim_a');
    expect(log.lines).toContain('PaymentResponse ==> pay_sim_a');
    expect(readKeptPayment(store, KEPT_FEE_PAYMENT)).toBeNull();
  });

  it('a registration refused after the payment: the next SUBMIT registers again with the same payment, without a checkout', async () => {
    submit();
    registerAnswers = [mobileTaken];
    pay(0, 'pay_sim_b');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    await vi.waitFor(() => expect(new LoadingScreen().controller).toBeNull());
    expect(snackbars.titled.map((s) => s.message)).toContain('This mobile number is already registered. Please log in instead.');
    expect(store.read('isLogin')).toBeNull();

    form.mobileNumberController.setValue('9820054321');
    registerAnswers = [registered];
    submit();
    expect(checkouts).toHaveLength(1);
    await vi.waitFor(() => expect(store.read('isLogin')).toBe('yes'));
    expect(textField(registrations()[1]!, 'transaction_id')).toBe('pay_sim_b');
    expect(textField(registrations()[1]!, 'mobile_number')).toBe('9820054321');
    expect(readKeptPayment(store, KEPT_FEE_PAYMENT)).toBeNull();
  });

  it('a payment the server refuses as such is let go: the next SUBMIT opens a new checkout', async () => {
    submit();
    registerAnswers = [notVerified];
    pay(0, 'pay_sim_c');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    await vi.waitFor(() => expect(readKeptPayment(store, KEPT_FEE_PAYMENT)).toBeNull());
    submit();
    expect(checkouts).toHaveLength(2);
  });

  it('a fee changed since the payment takes a new checkout for the new fee', async () => {
    submit();
    registerAnswers = [mobileTaken];
    pay(0, 'pay_sim_d');
    await vi.waitFor(() => expect(registrations()).toHaveLength(1));
    store.write('payment_amount', 300);
    submit();
    expect(checkouts).toHaveLength(2);
    expect(checkouts[1]?.options.amount).toBe(60000);
  });

  it('no known fee: a clear message and no checkout', () => {
    store.write('payment_amount', null);
    submit();
    expect(checkouts).toHaveLength(0);
    expect(snackbars.titled.map((s) => `${s.title} ${s.message}`)).toContain('Error! The registration fee is not known yet. Please try again in a moment.');
  });
});
