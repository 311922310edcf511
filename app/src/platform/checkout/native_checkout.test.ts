/*
 * Tests the native backend in two parts. The mapping functions are called directly with the shapes
 * a plugin may resolve or reject with. The timing tests run the backend inside a real checkout
 * client, with fake timers, a promise the test settles by hand and a captured pause/resume
 * listener, and compare the ordered list of everything the handlers received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckoutClient, EVENT_EXTERNAL_WALLET, EVENT_PAYMENT_ERROR, EVENT_PAYMENT_SUCCESS, type CheckoutOutcome } from './checkout_client';
import { sampleOptions } from './test_options';
import { mapNativeFailure, mapNativeSuccess, nativeCheckout, type NativeCheckoutDeps } from './native_checkout';

/**
 * Used as both message and code in one row, the way a rejection can carry the same JSON text
 * twice. The message is parsed first, and its `code` and `description` become the outcome.
 */
const androidError = JSON.stringify({ code: 'BAD_REQUEST_ERROR', description: 'Payment processing cancelled by user', source: 'customer', step: 'payment_authentication', reason: 'payment_cancelled' });

describe('native checkout: what the plugin answers', () => {
  // A resolution counts as a success only with a non-empty payment id, so `{}` and `undefined`
  // both turn into an error. An order id or signature that is absent comes out as null.
  it.each<[string, unknown, CheckoutOutcome]>([
    ['payment data as an object', { response: { razorpay_payment_id: 'pay_A1', razorpay_signature: 'sig' } }, { event: EVENT_PAYMENT_SUCCESS, response: { paymentId: 'pay_A1', orderId: null, signature: 'sig' } }],
    ['payment data as JSON text', { response: '{"razorpay_payment_id":"pay_B2","razorpay_order_id":"order_9"}' }, { event: EVENT_PAYMENT_SUCCESS, response: { paymentId: 'pay_B2', orderId: 'order_9', signature: null } }],
    ['a success without a payment id', { response: {} }, { event: EVENT_PAYMENT_ERROR, response: { code: 'NO_PAYMENT_ID', message: 'The checkout reported success without a payment id' } }],
    ['nothing at all', undefined, { event: EVENT_PAYMENT_ERROR, response: { code: 'NO_PAYMENT_ID', message: 'The checkout reported success without a payment id' } }],
  ])('resolution with %s', (_name, value, expected) => {
    expect(mapNativeSuccess(value)).toEqual(expected);
  });

  it.each<[string, unknown, CheckoutOutcome]>([
    ['the wallet name (Android and iOS)', { message: 'paytm' }, { event: EVENT_EXTERNAL_WALLET, response: { walletName: 'paytm' } }],
    ['the wallet name in other capitals', { message: 'Paytm' }, { event: EVENT_EXTERNAL_WALLET, response: { walletName: 'Paytm' } }],
    ['the error object as JSON in the message (Android)', { message: androidError, code: androidError }, { event: EVENT_PAYMENT_ERROR, response: { code: 'BAD_REQUEST_ERROR', message: 'Payment processing cancelled by user' } }],
    ['the data with a nested error in the code (iOS)', { message: '', code: JSON.stringify({ error: { code: 'GATEWAY_ERROR', description: 'Bank declined' } }) }, { event: EVENT_PAYMENT_ERROR, response: { code: 'GATEWAY_ERROR', message: 'Bank declined' } }],
    ['"code:description" text (iOS without data)', { message: '', code: '2:Payment cancelled' }, { event: EVENT_PAYMENT_ERROR, response: { code: null, message: '2:Payment cancelled' } }],
    ['a wallet that was not offered', { message: 'mobikwik' }, { event: EVENT_PAYMENT_ERROR, response: { code: null, message: 'mobikwik' } }],
    ['a missing plugin', { message: '"Checkout" plugin is not implemented on android', code: 'UNIMPLEMENTED' }, { event: EVENT_PAYMENT_ERROR, response: { code: null, message: '"Checkout" plugin is not implemented on android' } }],
    ['an empty rejection', {}, { event: EVENT_PAYMENT_ERROR, response: { code: null, message: 'The payment failed' } }],
  ])('rejection with %s', (_name, err, expected) => {
    // Only 'paytm' is offered, and names match without regard to capitals but are reported as
    // received. 'mobikwik' therefore falls through to a failure; as it isn't JSON, the text itself
    // becomes the message and the code stays null. With an empty message, as in '2:Payment
    // cancelled', the code's text is used instead.
    expect(mapNativeFailure(err, ['paytm'])).toEqual(expected);
  });
});

describe('native checkout: an answer that never comes', () => {
  // Replaced by the backend's own listener when the checkout opens, so a test must call `start()`
  // before it sends a pause or resume.
  let appState: (state: 'pause' | 'resume') => void = () => {};
  let answer: { resolve(v: unknown): void; reject(e: unknown): void };
  const unsubscribe = vi.fn();
  const deps: NativeCheckoutDeps = {
    // Stays pending until a test settles it through `answer`, which stands for a plugin that keeps
    // silent.
    open: () => new Promise((resolve, reject) => (answer = { resolve, reject })),
    watchAppState: (listener) => {
      appState = listener;
      return unsubscribe;
    },
    openTimeoutMs: 20_000,
    answerTimeoutMs: 15_000,
  };

  beforeEach(() => {
    // Fake timers must be in place before `start()`, since opening the checkout arms the first
    // timeout at once.
    vi.useFakeTimers();
    unsubscribe.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  // Every handler writes to the same list, so one `toEqual` checks which handlers ran, in what
  // order and how often.
  function start() {
    const client = new CheckoutClient(nativeCheckout(deps));
    const seen: string[] = [];
    client.on(EVENT_PAYMENT_ERROR, (r) => seen.push(`error:${String(r.code)}`));
    client.on(EVENT_PAYMENT_SUCCESS, (r) => seen.push(`success:${r.paymentId}`));
    client.on(EVENT_EXTERNAL_WALLET, (r) => seen.push(`wallet:${r.walletName}`));
    client.onLateSuccess((r) => seen.push(`late success:${r.paymentId}`));
    client.open(sampleOptions);
    return seen;
  }

  it('fails when the sheet never comes up', async () => {
    const seen = start();
    // One millisecond short of the 20,000 ms limit nothing may be reported; the next millisecond
    // fires the timer.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['error:NO_ANSWER']);
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('waits as long as the sheet is up, and fails when the app comes back without an answer', async () => {
    const seen = start();
    // The pause clears the opening timer, so ten minutes pass without an outcome. The resume then
    // arms the 15,000 ms timer, which gives the failure.
    appState('pause');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(seen).toEqual([]);
    appState('resume');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seen).toEqual(['error:NO_ANSWER']);
  });

  it('takes the answer that arrives soon after the app is back as the outcome', async () => {
    const seen = start();
    appState('pause');
    appState('resume');
    await vi.advanceTimersByTimeAsync(2_000);
    answer.resolve({ response: { razorpay_payment_id: 'pay_ok' } });
    // Runs well past the 15-second grace period, to show that no failure follows the success.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(['success:pay_ok']);
  });

  it.each<[string, () => Promise<void>]>([
    ['a sheet that never came up', async () => void (await vi.advanceTimersByTimeAsync(20_000))],
    [
      'a sheet that returned without an answer',
      async () => {
        appState('pause');
        appState('resume');
        await vi.advanceTimersByTimeAsync(15_000);
      },
    ],
  ])('after %s is given up, a success that comes after all goes to the late-success handler only', async (_name, giveUp) => {
    // The late path logs in both the backend and the client; the spy keeps the test output quiet
    // and lets the payment id be checked in the log.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen = start();
    await giveUp();
    expect(seen).toEqual(['error:NO_ANSWER']);
    // The plugin's promise is still pending after the timeout, so its answer reaches the client as
    // a second report. The client already holds a failure, and passes a success on to the
    // late-success handler alone.
    answer.resolve({ response: { razorpay_payment_id: 'pay_late' } });
    // Advancing by zero moves no timer forward but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['error:NO_ANSWER', 'late success:pay_late']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('pay_late'));
    log.mockRestore();
  });

  it('a late failure or wallet after giving up reaches no handler', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen = start();
    await vi.advanceTimersByTimeAsync(20_000);
    // However this rejection is mapped, it isn't a success, so the client drops it and the list
    // keeps its single entry.
    answer.reject({ message: 'paytm' });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['error:NO_ANSWER']);
    log.mockRestore();
  });
});
