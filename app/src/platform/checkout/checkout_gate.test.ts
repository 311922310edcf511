/*
 * Checks when the gate lets a second payment attempt in. A small interpreter plays a list of named
 * steps on a first attempt, driving a checkout client with a fake backend, and then asks the gate
 * for another attempt. The table pairs each list with the expected answer, so it covers waiting,
 * every kind of outcome and requests that hold the attempt on. A last test works on the gate
 * directly, with an old and a newer attempt.
 */
import { describe, expect, it } from 'vitest';
import { CheckoutClient, EVENT_EXTERNAL_WALLET, EVENT_PAYMENT_ERROR, EVENT_PAYMENT_SUCCESS, type CheckoutOutcome } from './checkout_client';
import { CheckoutGate } from './checkout_gate';
import { sampleOptions } from './test_options';

const success: CheckoutOutcome = { event: EVENT_PAYMENT_SUCCESS, response: { paymentId: 'pay_1', orderId: null, signature: null } };
const failed: CheckoutOutcome = { event: EVENT_PAYMENT_ERROR, response: { code: 'BAD_REQUEST_ERROR', message: 'declined' } };
const closed: CheckoutOutcome = { event: EVENT_PAYMENT_ERROR, response: { code: 'PAYMENT_CANCELLED', message: 'closed' } };
const wallet: CheckoutOutcome = { event: EVENT_EXTERNAL_WALLET, response: { walletName: 'paytm' } };

/** What happens to the first attempt, step by step. */
type Step =
  | 'open'
  | 'open a sheet that throws'
  | 'open a sheet that rejects'
  | 'success'
  | 'success, its registration sent'
  | 'failure'
  | 'sheet closed'
  | 'external wallet'
  | 'registration answered'
  | 'registration failed'
  | 'registration with a kept payment sent'
  | 'ended without a checkout';

/**
 * Each run builds its own gate, so rows cannot affect one another. The backend and the promise
 * executor hand their callbacks out through `report` and `answer`, which later steps call; both do
 * nothing until then, so a step list has to open or register before it answers.
 */
async function run(steps: readonly Step[]): Promise<boolean> {
  const gate = new CheckoutGate();
  const attempt = gate.enter();
  if (attempt === null) throw new Error('the first attempt enters');
  let report: (o: CheckoutOutcome) => void = () => {};
  let answer: { resolve(): void; reject(e: unknown): void } = { resolve() {}, reject() {} };
  const registration = () => new Promise<void>((resolve, reject) => (answer = { resolve, reject }));
  const client = new CheckoutClient({ kind: 'test', open: (_o, r) => void (report = r) });
  // The hold has to be taken inside the success handler. The client runs that handler before its
  // settled listeners, so the attempt's listener finds `holds` at 1 and leaves the attempt in;
  // with no hold it finds 0 and ends it.
  client.on(EVENT_PAYMENT_SUCCESS, () => {
    if (steps.includes('success, its registration sent')) attempt.holdUntil(registration());
  });
  for (const step of steps) {
    switch (step) {
      case 'open':
        attempt.open(client, sampleOptions);
        break;
      case 'open a sheet that throws':
        attempt.open(new CheckoutClient({ kind: 'test', open: () => { throw new Error('no sheet'); } }), sampleOptions);
        break;
      case 'open a sheet that rejects':
        // The rejection becomes an error outcome in the client's `catch`, which runs as a
        // microtask, so the attempt is still in when this call returns.
        attempt.open(new CheckoutClient({ kind: 'test', open: () => Promise.reject(new Error('no script')) }), sampleOptions);
        break;
      case 'success':
      case 'success, its registration sent':
        report(success);
        break;
      case 'failure':
        report(failed);
        break;
      case 'sheet closed':
        report(closed);
        break;
      case 'external wallet':
        report(wallet);
        break;
      case 'registration answered':
        answer.resolve();
        break;
      case 'registration failed':
        answer.reject(new Error('no connection'));
        break;
      case 'registration with a kept payment sent':
        // No checkout is opened here: `holds` goes from 0 to 1, and the answer, good or bad,
        // brings it back to 0 and ends the attempt.
        attempt.holdUntil(registration());
        break;
      case 'ended without a checkout':
        attempt.end();
        break;
    }
    // Promise callbacks from this step must run before the next step or the final check looks at
    // the gate.
    await Promise.resolve();
    await Promise.resolve();
  }
  // The probe itself enters the gate when it is free, so it can be asked only once per run.
  return gate.enter() !== null;
}

describe('one checkout at a time', () => {
  it.each<[string, Step[], boolean]>([
    ['the fee being read again (entered, nothing opened yet)', [], false],
    ['a checkout opening or open (its script loading counts)', ['open'], false],
    ['a checkout that failed', ['open', 'failure'], true],
    ['a sheet closed without paying', ['open', 'sheet closed'], true],
    ['an external wallet picked', ['open', 'external wallet'], true],
    ['a sheet that throws on opening', ['open a sheet that throws'], true],
    ['a sheet that rejects (its script did not load)', ['open a sheet that rejects'], true],
    ['a success whose flow holds nothing on', ['open', 'success'], true],
    ['a success whose registration is in flight', ['open', 'success, its registration sent'], false],
    ['a success whose registration was answered', ['open', 'success, its registration sent', 'registration answered'], true],
    ['a success whose registration failed', ['open', 'success, its registration sent', 'registration failed'], true],
    ['a registration with a kept payment in flight', ['registration with a kept payment sent'], false],
    ['a registration with a kept payment answered', ['registration with a kept payment sent', 'registration answered'], true],
    ['an attempt that ended before any checkout (the fee could not be read)', ['ended without a checkout'], true],
  ])('%s: another may start: %s', async (_name, steps, free) => {
    expect(await run(steps)).toBe(free);
  });

  it('an attempt ends once: ending an old attempt again does not free the gate from a newer one', () => {
    const gate = new CheckoutGate();
    const first = gate.enter();
    first?.end();
    const second = gate.enter();
    expect(second).not.toBeNull();
    // `first` is already marked ended, so this returns before calling its release and `second`
    // stays the current attempt.
    first?.end();
    expect(gate.busy).toBe(true);
    expect(gate.enter()).toBeNull();
    second?.end();
    expect(gate.busy).toBe(false);
  });
});
