/*
 * Runs the checkout client against small fake backends that answer through the report callback
 * handed to `open`. The first answer settles the client and goes to the handler of its event. A
 * later success takes a separate path when the first answer was not itself a success, and other
 * later answers are dropped. The remaining cases cover reopening, a backend that fails to open,
 * and handlers that are replaced or throw.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CheckoutClient,
  EVENT_EXTERNAL_WALLET,
  EVENT_PAYMENT_ERROR,
  EVENT_PAYMENT_SUCCESS,
  type CheckoutBackend,
  type CheckoutOutcome,
} from './checkout_client';
import { sampleOptions } from './test_options';

const success: CheckoutOutcome = { event: EVENT_PAYMENT_SUCCESS, response: { paymentId: 'pay_1', orderId: null, signature: null } };
const wallet: CheckoutOutcome = { event: EVENT_EXTERNAL_WALLET, response: { walletName: 'paytm' } };

/**
 * Writes the three events into one list with a prefix for each, so a single comparison checks
 * which handlers ran, in what order and with what payload.
 */
function listen(client: CheckoutClient) {
  const seen: string[] = [];
  client.on(EVENT_PAYMENT_ERROR, (r) => seen.push(`error:${r.message}`));
  client.on(EVENT_PAYMENT_SUCCESS, (r) => seen.push(`success:${r.paymentId}`));
  client.on(EVENT_EXTERNAL_WALLET, (r) => seen.push(`wallet:${r.walletName}`));
  return seen;
}

describe('CheckoutClient', () => {
  it('reports only the first of several answers of the sheet', () => {
    const backend: CheckoutBackend = {
      kind: 'test',
      // Answers synchronously, before `open` returns, so the outcome can be checked straight after
      // the call.
      open(_options, report) {
        report(wallet);
        report(success);
        report({ event: EVENT_PAYMENT_ERROR, response: { code: null, message: 'late' } });
      },
    };
    const client = new CheckoutClient(backend);
    const seen = listen(client);
    client.open(sampleOptions);
    expect(seen).toEqual(['wallet:paytm']);
    expect(client.isSettled).toBe(true);
  });

  // Each row gives the answers in order and the expected calls. A wallet followed by success pay_1
  // yields "wallet:paytm" and then "late:pay_1", whereas pay_2 after a successful pay_1 reaches
  // neither the success handler nor the late one.
  it.each<[string, CheckoutOutcome[], string[]]>([
    ['a success after a failure', [{ event: EVENT_PAYMENT_ERROR, response: { code: 'NO_ANSWER', message: 'silent' } }, success], ['error:silent', 'late:pay_1']],
    ['a success after an external wallet', [wallet, success], ['wallet:paytm', 'late:pay_1']],
    ['a second success after a success', [success, { ...success, response: { ...success.response, paymentId: 'pay_2' } }], ['success:pay_1']],
    ['a failure after a failure', [{ event: EVENT_PAYMENT_ERROR, response: { code: null, message: 'one' } }, { event: EVENT_PAYMENT_ERROR, response: { code: null, message: 'two' } }], ['error:one']],
  ])('%s: one outcome to the handlers, a late success to its own handler', (_name, answers, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const client = new CheckoutClient({ kind: 'test', open: (_o, report) => answers.forEach(report) });
    const seen = listen(client);
    const settled: string[] = [];
    client.onLateSuccess((r) => seen.push(`late:${r.paymentId}`));
    client.whenSettled((o) => settled.push(o.event));
    client.open(sampleOptions);
    expect(seen).toEqual(expected);
    // Settling is announced once, with the first answer's event; a late success does not announce
    // it again.
    expect(settled).toEqual([answers[0]?.event]);
    log.mockRestore();
  });

  it('a late success with no late-success handler is only logged', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const client = new CheckoutClient({ kind: 'test', open: (_o, report) => [wallet, success].forEach(report) });
    const seen = listen(client);
    client.open(sampleOptions);
    expect(seen).toEqual(['wallet:paytm']);
    expect(log).toHaveBeenCalledWith('Checkout: late success pay_1 with no one to keep it');
    log.mockRestore();
  });

  it('hands the options to the sheet unchanged and refuses a second open of the same instance', () => {
    const open = vi.fn();
    // This mock never reports an outcome, so the second open is refused because the client was
    // opened before, not because it has settled.
    const client = new CheckoutClient({ kind: 'test', open });
    client.open(sampleOptions);
    expect(open).toHaveBeenCalledWith(sampleOptions, expect.any(Function));
    expect(() => client.open(sampleOptions)).toThrow(/already been opened/);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['throws', () => { throw new Error('no sheet'); }],
    ['rejects', () => Promise.reject(new Error('no sheet'))],
  ])('turns a sheet that %s into the error event', async (_name, open) => {
    const client = new CheckoutClient({ kind: 'test', open });
    const seen = listen(client);
    client.open(sampleOptions);
    // A rejected promise is handled in a microtask, so the test yields one turn before it looks;
    // the synchronous throw needs no such wait.
    await Promise.resolve();
    expect(seen).toEqual(['error:no sheet']);
  });

  it('a later registration replaces the handler, and a throwing handler stays contained', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Holds the client's callback so that the test can deliver the answer itself after `open` has
    // returned, and see whether the handler's exception escapes through it.
    let report: (o: CheckoutOutcome) => void = () => {};
    const client = new CheckoutClient({ kind: 'test', open: (_o, r) => void (report = r) });
    const first = vi.fn();
    client.on(EVENT_PAYMENT_SUCCESS, first);
    client.on(EVENT_PAYMENT_SUCCESS, () => {
      throw new Error('handler bug');
    });
    client.open(sampleOptions);
    expect(() => report(success)).not.toThrow();
    expect(first).not.toHaveBeenCalled();
    // The exception is contained but not lost: it shows up in the console as an error.
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});
