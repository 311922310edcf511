import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { API, json } from '../../../helper.ts';
import { bearer, buildOwnerApp, enablePayments, multipart, registered, simulatorId } from '../../../owners.ts';

const DAY = 24 * 3600 * 1000;

async function status(app: FastifyInstance, token: string) {
  const res = await app.inject({ url: `${API}/subscription_status`, headers: bearer(token) });
  return { res, body: json(res.body) };
}

async function renew(app: FastifyInstance, token: string, fields: Record<string, string>) {
  const body = multipart(Object.entries({ payment_status: '1', paid_amount: '100', transaction_id: '', ...fields }));
  const res = await app.inject({ method: 'POST', url: `${API}/update_subscription`, payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
  return { res, body: json(res.body) };
}

function setPeriod(app: FastifyInstance, businessId: number, endsInMs: number) {
  app.db.prepare('DELETE FROM subscriptions WHERE business_id = ?').run(businessId);
  const end = new Date(Date.now() + endsInMs);
  app.repositories.accounts.addPaidPeriod(businessId, new Date(end.getTime() - 30 * DAY).toISOString(), end.toISOString(), 100);
  return end;
}

test('the status is expired once the paid period has ended, and never while payments are off', async (t) => {
  const { app } = await buildOwnerApp(t, { subscriptionAmount: 150 });
  const owner = await registered(app);
  setPeriod(app, owner.id, -DAY);
  // payments off: the period never lapses
  assert.deepEqual((await status(app, owner.token)).body, {
    status: true, message: 'Your subscription is active.', data: { status: true, amount: 150 }, error: null,
  });
  enablePayments(app);
  assert.deepEqual((await status(app, owner.token)).body.data, { status: false, amount: 150 });
  assert.equal((await status(app, owner.token)).body.message, 'Your subscription has expired.');
  setPeriod(app, owner.id, DAY);
  assert.deepEqual((await status(app, owner.token)).body.data, { status: true, amount: 150 });
  // a business that never paid (registered while payments were off) is expired once they are on
  app.db.prepare('DELETE FROM subscriptions').run();
  assert.equal((await status(app, owner.token)).body.data.status, false);
});

test('a verified renewal adds a month from the end of a running period, or from now after it ended', async (t) => {
  const { app } = await buildOwnerApp(t);
  const owner = await registered(app);
  enablePayments(app);
  const paidUntil = () => new Date(app.repositories.accounts.paidUntil(owner.id) ?? 0);

  // ended ten days ago: a month from now
  setPeriod(app, owner.id, -10 * DAY);
  const before = Date.now();
  const first = await renew(app, owner.token, { transaction_id: simulatorId(10000) });
  assert.equal(first.res.statusCode, 200, first.res.body);
  assert.equal(first.body.status, true);
  assert.match(first.body.message, /^Your subscription is renewed until \d{4}-\d{2}-\d{2}\.$/);
  const fromNow = paidUntil().getTime() - before;
  assert.ok(fromNow >= 28 * DAY && fromNow <= 31 * DAY + 60_000, String(fromNow / DAY));
  assert.equal((await status(app, owner.token)).body.data.status, true);

  // still running: a month from its end
  const end = setPeriod(app, owner.id, 5 * DAY);
  assert.equal((await renew(app, owner.token, { transaction_id: simulatorId(10000) })).res.statusCode, 200);
  const extended = paidUntil().getTime() - end.getTime();
  assert.ok(extended >= 28 * DAY && extended <= 31 * DAY, String(extended / DAY));

  const kinds = app.db.prepare("SELECT count(*) FROM payments WHERE kind = 'subscription' AND business_id = ?").pluck().get(owner.id);
  assert.equal(kinds, 2, 'each renewal is recorded with the business');
});

test('renewals with a forged, reused or wrong-amount payment are refused and change nothing', async (t) => {
  const { app } = await buildOwnerApp(t, { subscriptionAmount: 100 });
  const owner = await registered(app);
  const other = await registered(app);
  enablePayments(app);
  setPeriod(app, owner.id, -DAY);
  const used = simulatorId(10000);
  assert.equal((await renew(app, other.token, { transaction_id: used })).res.statusCode, 200);
  const until = app.repositories.accounts.paidUntil(owner.id);

  const cases: Array<[Record<string, string>, number, string]> = [
    [{ transaction_id: used }, 409, 'This payment has already been used.'],
    [{ transaction_id: `${used.slice(0, -2)}ff` }, 402, 'This payment could not be verified'],
    [{ transaction_id: simulatorId(5000) }, 402, 'The payment of ₹50.00 does not match the fee of ₹100.00'],
    [{ transaction_id: simulatorId(10000), paid_amount: '50' }, 400, 'paid_amount must be the monthly subscription of 100 rupees.'],
    [{ transaction_id: simulatorId(10000), payment_status: '0' }, 400, 'payment_status must be 1.'],
    [{ transaction_id: '' }, 402, 'A payment is required: please pay the subscription and try again.'],
  ];
  for (const [fields, code, message] of cases) {
    const { res, body } = await renew(app, owner.token, fields);
    assert.equal(res.statusCode, code, JSON.stringify(fields));
    assert.deepEqual([body.status, body.message, body.error], [false, message, message]);
  }
  assert.equal(app.repositories.accounts.paidUntil(owner.id), until);
  assert.equal((await status(app, owner.token)).body.data.status, false);
});
