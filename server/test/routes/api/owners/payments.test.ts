import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { simulatorPaymentId } from '../../../../src/lib/payments.ts';
import { buildOwnerApp, enablePayments, register, simulatorId } from '../../../owners.ts';

interface FakePayment {
  id: string;
  amount: number;
  currency: string;
  status: string;
}

/**
 * A stand-in for Razorpay's payments API on a local port: fetch (GET /v1/payments/:id) and
 * capture (POST /v1/payments/:id/capture) with Basic authentication, answering as the API
 * documents, including its error object for an unknown id.
 */
async function fakeRazorpay(t: TestContext, payments: FakePayment[]) {
  const byId = new Map(payments.map((p) => [p.id, { ...p }]));
  const calls: string[] = [];
  const expectedAuth = `Basic ${Buffer.from('rzp_test_key:test-secret').toString('base64')}`;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      calls.push(`${req.method} ${req.url}`);
      const send = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const error = (status: number, description: string) =>
        send(status, { error: { code: 'BAD_REQUEST_ERROR', description, source: 'business', step: 'payment_initiation', reason: 'input_validation_failed', metadata: {} } });
      if (req.headers.authorization !== expectedAuth) return error(401, 'The api key provided is invalid');
      const match = /^\/v1\/payments\/([^/]+)(\/capture)?$/.exec(req.url ?? '');
      const payment = match ? byId.get(decodeURIComponent(match[1] ?? '')) : undefined;
      if (!match || !payment) return error(400, 'The id provided does not exist');
      const entity = () => ({ ...payment, entity: 'payment', captured: payment.status === 'captured', order_id: null, method: 'upi', amount_refunded: 0 });
      if (req.method === 'GET' && !match[2]) return send(200, entity());
      if (req.method === 'POST' && match[2]) {
        const body = JSON.parse(raw) as { amount: number; currency: string };
        if (payment.status !== 'authorized') return error(400, 'This payment has already been captured');
        if (body.amount !== payment.amount || body.currency !== payment.currency) return error(400, 'Capture amount must be equal to the amount authorized');
        payment.status = 'captured';
        return send(200, entity());
      }
      return error(400, 'The requested URL was not found on the server.');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls, byId };
}

test('with the simulator, a registration needs a signed payment id of the fee, accepted once', async (t) => {
  const { app } = await buildOwnerApp(t);
  enablePayments(app, 500);
  const fee = 500 * 200;
  const valid = simulatorId(fee);
  const cases: Array<[Record<string, string>, number, string]> = [
    [{ transaction_id: '' }, 402, 'A payment is required: please pay the registration fee and try again.'],
    [{ transaction_id: valid.slice(0, -1) + (valid.endsWith('0') ? '1' : '0') }, 402, 'This payment could not be verified'],
    [{ transaction_id: simulatorId(fee, 'another-key') }, 402, 'This payment could not be verified'],
    [{ transaction_id: 'pay_NotASimulatorId1' }, 402, 'This payment could not be verified'],
    [{ transaction_id: simulatorId(500 * 100), paid_amount: '1000' }, 402, 'The payment of ₹500.00 does not match the fee of ₹1000.00'],
    [{ transaction_id: valid, paid_amount: '500' }, 400, 'paid_amount must be the registration fee of 1000 rupees.'],
  ];
  for (const [changes, status, message] of cases) {
    const { res, body } = await register(app, { payment_status: '1', paid_amount: '1000', ...changes });
    assert.equal(res.statusCode, status, JSON.stringify(changes));
    assert.deepEqual([body.message, body.error], [message, message]);
  }
  assert.equal(app.db.prepare('SELECT count(*) FROM owners').pluck().get(), 0);

  const paid = await register(app, { payment_status: '1', paid_amount: '1000', transaction_id: valid });
  assert.equal(paid.res.statusCode, 200, paid.res.body);
  const recorded = app.db.prepare('SELECT payment_id, amount, amount_paise, provider, kind, business_id FROM payments').all();
  assert.deepEqual(recorded, [{ payment_id: valid, amount: 1000, amount_paise: fee, provider: 'simulator', kind: 'registration', business_id: paid.body.data.business.id }]);
  const until = app.repositories.accounts.paidUntil(paid.body.data.business.id);
  assert.ok(until && Date.parse(until) > Date.now() + 27 * 24 * 3600 * 1000, 'the fee pays the first month');

  const reused = await register(app, { payment_status: '1', paid_amount: '1000', transaction_id: valid });
  assert.equal(reused.res.statusCode, 409);
  assert.equal(reused.body.message, 'This payment has already been used.');
});

test('with payments off, registration takes no payment and records none', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { res } = await register(app, { payment_status: '0', transaction_id: 'pay_sim_left_over_from_before' });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(app.db.prepare('SELECT count(*) FROM payments').pluck().get(), 0);
});

test('with Razorpay keys, the payment is fetched, checked, captured when only authorised, and accepted once', async (t) => {
  const fee = 250 * 200;
  const razorpay = await fakeRazorpay(t, [
    { id: 'pay_Authorized0001', amount: fee, currency: 'INR', status: 'authorized' },
    { id: 'pay_Captured00002', amount: fee, currency: 'INR', status: 'captured' },
    { id: 'pay_Failed0000003', amount: fee, currency: 'INR', status: 'failed' },
    { id: 'pay_Refunded00004', amount: fee, currency: 'INR', status: 'refunded' },
    { id: 'pay_TooLittle0005', amount: fee / 2, currency: 'INR', status: 'captured' },
    { id: 'pay_Dollars000006', amount: fee, currency: 'USD', status: 'captured' },
  ]);
  const { app } = await buildOwnerApp(t, { razorpayKeyId: 'rzp_test_key', razorpayKeySecret: 'test-secret', razorpayApiBase: razorpay.base });
  enablePayments(app, 250);
  const attempt = (transaction_id: string) => register(app, { payment_status: '1', paid_amount: '500', transaction_id });

  const refused: Array<[string, string]> = [
    ['pay_Failed0000003', 'This payment has not been completed'],
    ['pay_Refunded00004', 'This payment has been refunded'],
    ['pay_TooLittle0005', 'The payment of ₹250.00 does not match the fee of ₹500.00'],
    ['pay_Dollars000006', 'This payment is not in Indian rupees'],
    ['pay_Unknown000007', 'This payment could not be verified'],
    [simulatorPaymentId('varoka-checkout-simulator-dev', '0123456789abcdef', fee), 'This payment could not be verified'],
  ];
  for (const [id, message] of refused) {
    const { res, body } = await attempt(id);
    assert.equal(res.statusCode, 402, id);
    assert.equal(body.message, message, id);
  }

  const authorised = await attempt('pay_Authorized0001');
  assert.equal(authorised.res.statusCode, 200, authorised.res.body);
  assert.equal(razorpay.byId.get('pay_Authorized0001')?.status, 'captured');
  assert.ok(razorpay.calls.includes('POST /v1/payments/pay_Authorized0001/capture'));
  const captured = await attempt('pay_Captured00002');
  assert.equal(captured.res.statusCode, 200, captured.res.body);
  assert.ok(!razorpay.calls.includes('POST /v1/payments/pay_Captured00002/capture'), 'a captured payment is not captured again');

  const callsBefore = razorpay.calls.length;
  const reused = await attempt('pay_Captured00002');
  assert.equal(reused.res.statusCode, 409);
  assert.equal(reused.body.message, 'This payment has already been used.');
  assert.equal(razorpay.calls.length, callsBefore, 'a used id is refused without asking Razorpay');
  assert.deepEqual(
    app.db.prepare('SELECT payment_id, provider FROM payments ORDER BY id').all(),
    [{ payment_id: 'pay_Authorized0001', provider: 'razorpay' }, { payment_id: 'pay_Captured00002', provider: 'razorpay' }],
  );
});

test('Razorpay out of reach is a clear, retryable refusal', async (t) => {
  const { app } = await buildOwnerApp(t, { razorpayKeyId: 'rzp_test_key', razorpayKeySecret: 'test-secret', razorpayApiBase: 'http://127.0.0.1:9' });
  enablePayments(app, 250);
  const { res, body } = await register(app, { payment_status: '1', paid_amount: '500', transaction_id: 'pay_Anything00001' });
  assert.equal(res.statusCode, 503);
  assert.equal(body.error, 'The payment service could not be reached, please try again');
});
