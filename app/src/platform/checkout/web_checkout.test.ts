/*
 * Checks the web checkout against a fake script whose callbacks the tests fire by hand. `openWith`
 * opens a checkout through a real CheckoutClient and gathers its events as short strings, so a
 * test reads as a callback and the list it should leave. A second group adds the gate that lets
 * one checkout run at a time, and the last works on the loader itself, with real script elements
 * in the document and hand-made load and error events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CheckoutClient, EVENT_EXTERNAL_WALLET, EVENT_PAYMENT_ERROR, EVENT_PAYMENT_SUCCESS } from './checkout_client';
import { CheckoutGate } from './checkout_gate';
import { sampleOptions } from './test_options';
import { loadCheckoutScript, webCheckout } from './web_checkout';
import { fakeScript } from './web_checkout_stand_in';

/**
 * The returned array stays live: the listeners go on adding to it after this function returns, so
 * a test fires a callback and then looks at the same array.
 */
async function openWith(script: ReturnType<typeof fakeScript>, options = sampleOptions) {
  const client = new CheckoutClient(webCheckout(() => Promise.resolve(script.Razorpay)));
  const seen: string[] = [];
  client.on(EVENT_PAYMENT_ERROR, (r) => seen.push(`error:${String(r.code)}:${r.message}`));
  client.on(EVENT_PAYMENT_SUCCESS, (r) => seen.push(`success:${r.paymentId}`));
  client.on(EVENT_EXTERNAL_WALLET, (r) => seen.push(`wallet:${r.walletName}`));
  client.open(options);
  // The backend awaits the script before it builds anything, so right after `open` the fake has no
  // instance yet and `last()` would throw.
  await vi.waitFor(() => expect(script.made.length).toBeGreaterThan(0));
  return seen;
}

const declined = { error: { code: 'BAD_REQUEST_ERROR', description: 'Your payment has been declined', reason: 'payment_failed' } };

describe('web checkout', () => {
  it('opens the script with our options in their order, plus its handlers', async () => {
    const script = fakeScript();
    await openWith(script);
    const { options, open } = script.last();
    // The options are spread first, which fixes their order; `external` is replaced later but
    // keeps its place, while `handler` and `modal` are new keys and land at the end.
    expect(Object.keys(options)).toEqual(['key', 'amount', 'name', 'description', 'retry', 'send_sms_hash', 'prefill', 'external', 'handler', 'modal']);
    expect(options.amount).toBe(100000);
    expect((options.external as { wallets: string[] }).wallets).toEqual(['paytm']);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('maps the success handler to the payment id', async () => {
    const script = fakeScript();
    const seen = await openWith(script);
    script.last().success({ razorpay_payment_id: 'pay_W1', razorpay_signature: 's' });
    expect(seen).toEqual(['success:pay_W1']);
    expect(script.last().close).toHaveBeenCalled();
  });

  it('keeps the sheet open for the one retry the options allow, then reports the failure', async () => {
    const script = fakeScript();
    const seen = await openWith(script);
    // With max_count 1 the first failure gives 1 > 1, which is false, so nothing is reported; the
    // second gives 2 > 1 and ends the checkout.
    script.last().fail(declined);
    expect(seen).toEqual([]);
    script.last().fail(declined);
    expect(seen).toEqual(['error:BAD_REQUEST_ERROR:Your payment has been declined']);
    expect(script.last().close).toHaveBeenCalled();
  });

  it('reports the first failure when retries are off', async () => {
    const script = fakeScript();
    // `enabled: false` outweighs max_count 1 and allows 0 retries, so one failure is enough. The
    // empty response also shows the fallbacks: code null and the general message.
    const seen = await openWith(script, { ...sampleOptions, retry: { enabled: false, max_count: 1 } });
    script.last().fail({});
    expect(seen).toEqual(['error:null:The payment failed']);
  });

  it('a retry that pays wins over the failure before it', async () => {
    const script = fakeScript();
    const seen = await openWith(script);
    script.last().fail(declined);
    script.last().success({ razorpay_payment_id: 'pay_W2' });
    // The backend answers this dismissal by reporting the earlier decline, so the list stays at
    // one entry only if the client drops what comes after the success.
    script.last().dismiss();
    expect(seen).toEqual(['success:pay_W2']);
  });

  it('a dismissal is a failure, carrying the failed attempt when there was one', async () => {
    const plain = fakeScript();
    const seenPlain = await openWith(plain);
    plain.last().dismiss();
    expect(seenPlain).toEqual(['error:CANCELLED:The checkout was closed']);

    const afterFailure = fakeScript();
    const seen = await openWith(afterFailure);
    afterFailure.last().fail(declined);
    afterFailure.last().dismiss();
    expect(seen).toEqual(['error:BAD_REQUEST_ERROR:Your payment has been declined']);
  });

  // The second row works because sampleOptions offers exactly one wallet; with two, empty data
  // would give UNKNOWN_WALLET.
  it.each([
    ['its name in "external_wallet"', { external_wallet: 'paytm', contact: '9820012345' }, 'wallet:paytm'],
    ['no name, the one offered wallet', {}, 'wallet:paytm'],
  ])('maps the external wallet handler given %s', async (_name, data, expected) => {
    const script = fakeScript();
    const seen = await openWith(script);
    script.last().wallet(data);
    expect(seen).toEqual([expected]);
  });

  it('a success without a payment id is a failure, not a payment', async () => {
    const script = fakeScript();
    const seen = await openWith(script);
    script.last().success({});
    expect(seen).toEqual(['error:NO_PAYMENT_ID:The checkout reported success without a payment id']);
  });

  it('a script that cannot be loaded is a failure', async () => {
    const client = new CheckoutClient(webCheckout(() => Promise.reject(new Error('The checkout script could not be loaded'))));
    const seen: string[] = [];
    client.on(EVENT_PAYMENT_ERROR, (r) => seen.push(r.message));
    client.open(sampleOptions);
    await vi.waitFor(() => expect(seen).toEqual(['The checkout script could not be loaded']));
  });
});

describe('web checkout, one at a time', () => {
  it('while its script loads slowly, a second tap opens nothing; once its sheet is closed, the next tap opens one', async () => {
    const script = fakeScript();
    let loaded: () => void = () => {};
    // Each load makes a new promise and points `loaded` at its resolver, so the test decides when
    // the script arrives, and must call `loaded` again for the second checkout.
    const slowLoad = () => new Promise<typeof script.Razorpay>((resolve) => (loaded = () => resolve(script.Razorpay)));
    const gate = new CheckoutGate();
    const seen: string[] = [];
    const tap = () => {
      const attempt = gate.enter();
      if (attempt === null) return false;
      const client = new CheckoutClient(webCheckout(slowLoad));
      client.on(EVENT_PAYMENT_ERROR, (r) => seen.push(`error:${String(r.code)}`));
      attempt.open(client, sampleOptions);
      return true;
    };
    expect(tap()).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(tap()).toBe(false);
    loaded();
    await vi.waitFor(() => expect(script.made).toHaveLength(1));
    expect(tap()).toBe(false);
    script.last().dismiss();
    expect(seen).toEqual(['error:CANCELLED']);
    expect(tap()).toBe(true);
    loaded();
    await vi.waitFor(() => expect(script.made).toHaveLength(2));
  });
});

describe('loadCheckoutScript', () => {
  afterEach(() => {
    document.head.querySelectorAll('script').forEach((s) => s.remove());
    // The loader returns an existing global at once, so one left behind would keep a later test
    // from adding a script element.
    delete window.Razorpay;
  });

  it('adds the script once, and tries again after a failed load', async () => {
    const first = loadCheckoutScript('https://checkout.example/v1/checkout.js');
    const again = loadCheckoutScript('https://checkout.example/v1/checkout.js');
    expect(again).toBe(first);
    const scripts = document.head.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    scripts[0]?.dispatchEvent(new Event('error'));
    // The loader attached its own catch first, so its shared promise is already cleared when this
    // await ends and the retry below starts afresh.
    await expect(first).rejects.toThrow('could not be loaded');
    expect(document.head.querySelectorAll('script')).toHaveLength(0);

    const retry = loadCheckoutScript('https://checkout.example/v1/checkout.js');
    const script = document.head.querySelector('script');
    expect(script?.src).toBe('https://checkout.example/v1/checkout.js');
    // Must be set before the load event, because the loader's onload handler reads the global and
    // fails when it is missing.
    window.Razorpay = fakeScript().Razorpay;
    script?.dispatchEvent(new Event('load'));
    await expect(retry).resolves.toBe(window.Razorpay);
  });
});
