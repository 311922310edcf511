/*
 * Tests the simulated checkout from both ends. Payment ids are checked against a separate HMAC
 * computation made with Node's crypto, and the sheet is rendered through a navigator and operated
 * by its buttons, the barrier and the back action. Outcomes are collected as strings from a real
 * checkout client, so each test can compare the whole list and also see that the sheet has left
 * the navigator.
 */
import { createHmac } from 'node:crypto';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../navigator';
import { NavigatorView } from '../navigator_view';
import { CheckoutClient, EVENT_EXTERNAL_WALLET, EVENT_PAYMENT_ERROR, EVENT_PAYMENT_SUCCESS } from './checkout_client';
import { simulatorCheckout } from './simulator_checkout';
import { simulatorPaymentId } from './simulator_payment_id';
import { sampleOptions } from './test_options';

const KEY = 'varoka-checkout-simulator-dev';

/** The server's check of a simulator payment id, written out independently. */
function verify(id: string, key: string): { nonce: string; amount: number } | null {
  // The id carries its own nonce (16 hex digits) and amount in paise, followed by 32 hex digits of
  // signature. For 'pay_sim_0f3a9c2b7d1e4a56_100000_…' the signed text is
  // '0f3a9c2b7d1e4a56.100000', joined by a dot and not an underscore.
  const m = /^pay_sim_([0-9a-f]{16})_(\d+)_([0-9a-f]{32})$/.exec(id);
  if (!m) return null;
  const [, nonce = '', amount = '', sig] = m;
  // A SHA-256 digest is 64 hex digits long; the id keeps the first half, so the comparison must
  // cut the expected value the same way.
  const expected = createHmac('sha256', key).update(`${nonce}.${amount}`).digest('hex').slice(0, 32);
  return sig === expected ? { nonce, amount: Number(amount) } : null;
}

describe('simulatorPaymentId', () => {
  it('signs the nonce and amount with HMAC-SHA256 as the server checks it', async () => {
    // A fixed nonce makes the id reproducible, so the whole string can be compared.
    const id = await simulatorPaymentId(KEY, 100000, '0f3a9c2b7d1e4a56');
    const sig = createHmac('sha256', KEY).update('0f3a9c2b7d1e4a56.100000').digest('hex').slice(0, 32);
    expect(id).toBe(`pay_sim_0f3a9c2b7d1e4a56_100000_${sig}`);
    expect(verify(id, 'another-key')).toBeNull();
  });

  it('makes a new nonce for each payment', async () => {
    // Both ids are requested together for the same amount, so only the nonce can make them differ.
    const [a, b] = await Promise.all([simulatorPaymentId(KEY, 500), simulatorPaymentId(KEY, 500)]);
    expect(verify(a, KEY)?.amount).toBe(500);
    expect(verify(b, KEY)?.amount).toBe(500);
    expect(a).not.toBe(b);
  });

  it.each([0, -100, 12.5, Number.NaN])('refuses the amount %s', async (amount) => {
    // The refusal has to come as a rejected promise; a synchronous throw would fail the test
    // before `rejects` sees it.
    await expect(simulatorPaymentId(KEY, amount)).rejects.toThrow('Not an amount in paise');
  });
});

describe('checkout simulator', () => {
  let nav: AppNavigator;
  beforeEach(() => {
    nav = new AppNavigator();
    // One page lies under the sheet, so a route count of 1 later means that the sheet is gone and
    // the page is still there.
    nav.replaceAll(<p>second page</p>);
  });

  function open(options = sampleOptions) {
    render(<NavigatorView navigator={nav} />);
    const client = new CheckoutClient(simulatorCheckout({ key: KEY, navigator: nav }));
    const seen: string[] = [];
    client.on(EVENT_PAYMENT_ERROR, (r) => seen.push(`error:${String(r.code)}`));
    client.on(EVENT_PAYMENT_SUCCESS, (r) => seen.push(`success:${r.paymentId}`));
    client.on(EVENT_EXTERNAL_WALLET, (r) => seen.push(`wallet:${r.walletName}`));
    // `act` applies the React updates caused by opening, so the sheet can be queried as soon as
    // `open` returns.
    act(() => client.open(options));
    return seen;
  }

  it('shows the amount over the page with the three answers', () => {
    open({ ...sampleOptions, amount: 50000 });
    // The amount is in paise: 50000 / 100 gives ₹500.00.
    expect(screen.getByTestId('checkout-amount')).toHaveTextContent('₹500.00');
    for (const name of ['Pay', 'Fail', 'paytm']) expect(screen.getByRole('button', { name })).toBeInTheDocument();
    expect(screen.getByText('second page')).toBeInTheDocument();
  });

  it('"Pay" closes the sheet and succeeds with a new id signed for the amount', async () => {
    const seen = open();
    fireEvent.click(screen.getByRole('button', { name: 'Pay' }));
    expect(screen.queryByTestId('checkout-simulator')).toBeNull();
    // The sheet is gone right after the click, but the success may come later because the id is
    // signed asynchronously.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const id = (seen[0] ?? '').replace('success:', '');
    expect(verify(id, KEY)?.amount).toBe(100000);
    expect(nav.routes).toHaveLength(1);
  });

  it.each([
    ['"Fail"', () => fireEvent.click(screen.getByRole('button', { name: 'Fail' })), 'error:BAD_REQUEST_ERROR'],
    ['"paytm"', () => fireEvent.click(screen.getByRole('button', { name: 'paytm' })), 'wallet:paytm'],
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' })), 'error:PAYMENT_CANCELLED'],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier')), 'error:PAYMENT_CANCELLED'],
    ['the system back', () => act(() => void nav.pop()), 'error:PAYMENT_CANCELLED'],
  ])('%s closes the sheet with one outcome', async (_name, act_, expected) => {
    const seen = open();
    act_();
    await Promise.resolve();
    await Promise.resolve();
    // Comparing the whole list also catches a second outcome, such as a cancellation reported when
    // the sheet closes after "Fail".
    expect(seen).toEqual([expected]);
    expect(screen.queryByTestId('checkout-simulator')).toBeNull();
    expect(nav.routes).toHaveLength(1);
  });

  it('refuses an amount that is not whole paise without showing the sheet', () => {
    const seen = open({ ...sampleOptions, amount: 123.5 });
    // Nothing is awaited before this check, so the refusal must be reported while `open` is still
    // running.
    expect(seen).toEqual(['error:BAD_REQUEST_ERROR']);
    expect(screen.queryByTestId('checkout-simulator')).toBeNull();
  });
});
