import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

/** A payment as the stand-in holds it; fields left out take the values of a fresh captured payment. */
export interface StandInPayment {
  id: string;
  amount: number;
  currency?: string;
  status?: 'created' | 'authorized' | 'captured' | 'refunded' | 'failed';
  amount_refunded?: number;
  refund_status?: null | 'partial' | 'full';
  description?: string | null;
  notes?: Record<string, string> | unknown[];
  /** Unix seconds. */
  created_at?: number;
}

export const KEY_ID = 'rzp_test_key';
export const KEY_SECRET = 'test-secret';

/**
 * A stand-in for Razorpay's payments API on a local port, answering as the API documents: fetch
 * (GET /v1/payments/:id), capture (POST /v1/payments/:id/capture, the whole authorised amount)
 * and refund (POST /v1/payments/:id/refund, a refund entity), with Basic authentication (401 and
 * the API's error object for wrong keys) and its error object for an unknown id or a refused
 * operation. `delayMs` makes every answer that slow; `refundFailure` makes refunds fail.
 */
export async function razorpayStandIn(t: TestContext, payments: StandInPayment[]) {
  const byId = new Map(payments.map((p) => [p.id, {
    currency: 'INR', status: 'captured', amount_refunded: 0, refund_status: null, description: 'register fee', notes: [],
    created_at: Math.floor(Date.now() / 1000) - 60, ...p,
  }]));
  const calls: string[] = [];
  const state = { delayMs: 0, refundFailure: undefined as string | undefined, refunds: 0 };
  const expectedAuth = `Basic ${Buffer.from(`${KEY_ID}:${KEY_SECRET}`).toString('base64')}`;
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      calls.push(`${req.method} ${req.url}`);
      const send = (status: number, body: object) => {
        const write = () => {
          if (res.destroyed) return;
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        if (state.delayMs > 0) setTimeout(write, state.delayMs);
        else write();
      };
      const error = (status: number, description: string) =>
        send(status, { error: { code: 'BAD_REQUEST_ERROR', description, source: 'business', step: 'payment_initiation', reason: 'input_validation_failed', metadata: {} } });
      if (req.headers.authorization !== expectedAuth) return error(401, 'The api key provided is invalid');
      const match = /^\/v1\/payments\/([^/]+)(\/capture|\/refund)?$/.exec(req.url ?? '');
      const payment = match ? byId.get(decodeURIComponent(match[1] ?? '')) : undefined;
      if (!match || !payment) return error(400, 'The id provided does not exist');
      const entity = () => ({ ...payment, entity: 'payment', captured: payment.status === 'captured' || payment.status === 'refunded', order_id: null, method: 'upi' });
      const action = match[2];
      if (req.method === 'GET' && !action) return send(200, entity());
      if (req.method === 'POST' && action === '/capture') {
        const body = JSON.parse(raw) as { amount: number; currency: string };
        if (payment.status !== 'authorized') return error(400, 'This payment has already been captured');
        if (body.amount !== payment.amount || body.currency !== payment.currency) return error(400, 'Capture amount must be equal to the amount authorized');
        payment.status = 'captured';
        return send(200, entity());
      }
      if (req.method === 'POST' && action === '/refund') {
        const body = JSON.parse(raw) as { amount?: number };
        const amount = body.amount ?? payment.amount - payment.amount_refunded;
        if (state.refundFailure) return error(400, state.refundFailure);
        if (payment.status !== 'captured') return error(400, 'The payment has not been captured');
        if (amount > payment.amount - payment.amount_refunded) return error(400, 'The refund amount provided is greater than amount captured');
        payment.amount_refunded += amount;
        payment.refund_status = payment.amount_refunded === payment.amount ? 'full' : 'partial';
        if (payment.refund_status === 'full') payment.status = 'refunded';
        state.refunds++;
        return send(200, { id: `rfnd_Standin${String(state.refunds).padStart(6, '0')}`, entity: 'refund', amount, currency: 'INR', payment_id: payment.id, status: 'processed', created_at: Math.floor(Date.now() / 1000) });
      }
      return error(400, 'The requested URL was not found on the server.');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls, byId, state };
}

/** Owner settings that point the server at a stand-in with its keys. */
export function razorpaySettings(base: string, secret = KEY_SECRET) {
  return { razorpayKeyId: KEY_ID, razorpayKeySecret: secret, razorpayApiBase: base };
}
