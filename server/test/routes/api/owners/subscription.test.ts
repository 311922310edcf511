/*
 * Checks how a business's paid time is reported, extended by a renewal and protected against
 * payments that must not count. A test registers an owner, switches payments on with
 * enablePayments, puts a known period in place with setPeriod, then calls renew and looks at the
 * answer and the stored rows. Owners registered before payments are switched on send no payment,
 * while those registered afterwards bring one. simulatorId makes a new payment id for an amount in
 * paise, so 10000 stands for the 100 rupees that renew reports by default.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { addMonths } from '../../../../src/lib/periods.ts';
import { API, buildTestApp, failInserts, json, tempDir, scalar } from '../../../helper.ts';
import { bearer, buildOwnerApp, enablePayments, multipart, ownerTestConfig, registered, simulatorId } from '../../../owners.ts';

const DAY = 24 * 3600 * 1000;

async function status(app: FastifyInstance, token: string) {
  const res = await app.inject({ url: `${API}/subscription_status`, headers: bearer(token) });
  return { res, body: json(res.body) };
}

/**
 * The given fields are spread last and override the defaults. The transaction id is blank by
 * default, so a test that wants a paid renewal must supply one.
 */
async function renew(app: FastifyInstance, token: string, fields: Record<string, string>) {
  const body = multipart(Object.entries({ payment_status: '1', paid_amount: '100', transaction_id: '', ...fields }));
  const res = await app.inject({ method: 'POST', url: `${API}/update_subscription`, payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
  return { res, body: json(res.body) };
}

/**
 * Replaces all periods of the business with a single 30-day one, so that its end alone decides the
 * status. A negative endsInMs gives a period already over: with -DAY it began 31 days ago and
 * ended yesterday. The end is returned so that a caller can measure an extension from it.
 */
async function setPeriod(app: FastifyInstance, businessId: number, endsInMs: number) {
  (await app.db.run('DELETE FROM subscriptions WHERE business_id = ?', [businessId]));
  const end = new Date(Date.now() + endsInMs);
  await app.repositories.payments.addPaidPeriod(businessId, new Date(end.getTime() - 30 * DAY).toISOString(), end.toISOString(), 100);
  return end;
}

test('the status is expired once the paid period has ended, and never while payments are off', async (t) => {
  // 150 differs from the 100 used elsewhere, so the amount in the answers is seen to come from the
  // configuration.
  const { app } = await buildOwnerApp(t, { subscriptionAmount: 150 });
  const owner = await registered(app);
  await setPeriod(app, owner.id, -DAY);
  // payments off: the period never lapses
  assert.deepEqual((await status(app, owner.token)).body, {
    status: true, message: 'Your subscription is active.', data: { status: true, amount: 150 }, error: null,
  });
  await enablePayments(app);
  // The period is still the one that ended a day ago. Only the switch to payments lies between
  // this answer and the active one above.
  assert.deepEqual((await status(app, owner.token)).body.data, { status: false, amount: 150 });
  assert.equal((await status(app, owner.token)).body.message, 'Your subscription has expired.');
  await setPeriod(app, owner.id, DAY);
  assert.deepEqual((await status(app, owner.token)).body.data, { status: true, amount: 150 });
  // a business that never paid (registered while payments were off) is expired once they are on
  (await app.db.run('DELETE FROM subscriptions'));
  assert.equal((await status(app, owner.token)).body.data.status, false);
});

test('a verified renewal adds a month from the end of a running period, or from now after it ended', async (t) => {
  const { app } = await buildOwnerApp(t);
  const owner = await registered(app);
  await enablePayments(app);
  // Reads the database anew on each call. With no period stored the date falls back to 1970, which
  // fails the range checks below instead of slipping through.
  const paidUntil = async () => new Date((await app.repositories.payments.paidUntil(owner.id)) ?? 0);

  // ended ten days ago: a month from now
  await setPeriod(app, owner.id, -10 * DAY);
  const before = Date.now();
  const first = await renew(app, owner.token, { transaction_id: simulatorId(10000) });
  assert.equal(first.res.statusCode, 200, first.res.body);
  assert.equal(first.body.status, true);
  assert.match(first.body.message, /^Your subscription is renewed until \d{4}-\d{2}-\d{2}\.$/);
  const fromNow = (await paidUntil()).getTime() - before;
  // A calendar month is 28 to 31 days, and the extra minute covers the time since before was
  // taken. Had the month been added to the old end, ten days back, only 18 to 21 days would remain
  // and the lower bound would fail.
  assert.ok(fromNow >= 28 * DAY && fromNow <= 31 * DAY + 60_000, String(fromNow / DAY));
  assert.equal((await status(app, owner.token)).body.data.status, true);

  // still running: a month from its end
  const end = await setPeriod(app, owner.id, 5 * DAY);
  assert.equal((await renew(app, owner.token, { transaction_id: simulatorId(10000) })).res.statusCode, 200);
  // Measured from the old end, five days ahead. A month counted from now would come to just 23 to
  // 26 days here, so the lower bound tells the two apart.
  const extended = (await paidUntil()).getTime() - end.getTime();
  assert.ok(extended >= 28 * DAY && extended <= 31 * DAY, String(extended / DAY));

  const kinds = (await scalar(app.db, "SELECT count(*) FROM payments WHERE kind = 'subscription' AND business_id = ?", [owner.id]));
  assert.equal(kinds, 2, 'each renewal is recorded with the business');
});

test('renewals with a forged, reused or wrong-amount payment are refused and change nothing', async (t) => {
  const { app } = await buildOwnerApp(t, { subscriptionAmount: 100 });
  const owner = await registered(app);
  const other = await registered(app);
  await enablePayments(app);
  await setPeriod(app, owner.id, -DAY);
  const used = simulatorId(10000);
  // Another business spends this payment first, so its reuse in the table below is a genuine
  // payment in the wrong hands.
  assert.equal((await renew(app, other.token, { transaction_id: used })).res.statusCode, 200);
  const until = await app.repositories.payments.paidUntil(owner.id);

  // Payments that cannot be verified, carry the wrong amount or are absent answer 402, a payment
  // already spent 409, and a form that contradicts the fee 400. In the fourth entry the payment
  // itself is for the right 100 rupees and only the stated paid_amount is wrong.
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
  // The end read before the loop must come back unchanged, so none of the six attempts moved it.
  assert.equal(await app.repositories.payments.paidUntil(owner.id), until);
  assert.equal((await status(app, owner.token)).body.data.status, false);
});

test('a renewal reported again with its own payment answers the same renewal and adds no month', async (t) => {
  const { app } = await buildOwnerApp(t);
  const owner = await registered(app);
  const other = await registered(app);
  await enablePayments(app);
  await setPeriod(app, owner.id, -DAY);
  const paymentId = simulatorId(10000);
  const first = await renew(app, owner.token, { transaction_id: paymentId });
  assert.equal(first.res.statusCode, 200, first.res.body);
  const until = await app.repositories.payments.paidUntil(owner.id);
  assert.equal(first.body.message, `Your subscription is renewed until ${until?.slice(0, 10)}.`);

  // the first answer was lost: the app reports the kept payment again
  const again = await renew(app, owner.token, { transaction_id: paymentId });
  assert.equal(again.res.statusCode, 200, again.res.body);
  assert.deepEqual(again.body, first.body);
  assert.equal(await app.repositories.payments.paidUntil(owner.id), until, 'no second month');
  // One row comes from setPeriod and one from the first renewal. A third would mean that the
  // repeated report had added a month.
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM subscriptions WHERE business_id = ?', [owner.id])), 2);

  // another business, or a payment used for a registration, is still refused
  const foreign = await renew(app, other.token, { transaction_id: paymentId });
  assert.equal(foreign.res.statusCode, 409);
  assert.equal(foreign.body.message, 'This payment has already been used.');
  // 1000 rupees in paise, matching the paid_amount in the registration form below.
  const registration = simulatorId(1000 * 100);
  await enablePayments(app, 500);
  const newcomer = await registered(app, { payment_status: '1', paid_amount: '1000', transaction_id: registration });
  // The newcomer did make this payment, but for a registration. Owning a payment is therefore not
  // enough: the repeated answer is given only for one that was spent on a renewal.
  const asRenewal = await renew(app, newcomer.token, { transaction_id: registration });
  assert.equal(asRenewal.res.statusCode, 409);
  assert.equal(asRenewal.body.message, 'This payment has already been used.');
});

test('a renewal that could not be written leaves its payment recorded for this business\'s retry only', async (t) => {
  const { app } = await buildOwnerApp(t);
  const owner = await registered(app);
  const other = await registered(app);
  await enablePayments(app);
  await setPeriod(app, owner.id, -DAY);
  const paymentId = simulatorId(10000);
  // the period cannot be written: the renewal fails after the payment was taken
  const repair = await failInserts(app.db, 'subscriptions', 'disk full');
  const failed = await renew(app, owner.token, { transaction_id: paymentId });
  assert.equal(failed.res.statusCode, 500);
  const row = async () => (await app.db.one('SELECT state, business_id FROM payments WHERE payment_id = ?', [paymentId]));
  // The payment row outlives the failed insert, marked captured and tied to the business. That
  // record is what lets the owner try again without paying twice.
  assert.deepEqual(await row(), { state: 'captured', business_id: owner.id });
  await repair();

  // Inserts work again by now, so this refusal comes from the payment belonging to someone else
  // and not from the fault set up above.
  assert.equal((await renew(app, other.token, { transaction_id: paymentId })).res.statusCode, 409);
  const retry = await renew(app, owner.token, { transaction_id: paymentId });
  assert.equal(retry.res.statusCode, 200, retry.res.body);
  // The state moves from captured to used only with the retry that wrote the period.
  assert.deepEqual(await row(), { state: 'used', business_id: owner.id });
});

test('the day a chain of months started on is kept across restarts', async (t) => {
  // Both apps are given this folder, so the second one opens the database that the first one
  // wrote.
  const dir = tempDir(t);
  const first = await buildOwnerApp(t, {}, dir);
  await enablePayments(first.app, 500);
  const owner = await registered(first.app, { payment_status: '1', paid_amount: '1000', transaction_id: simulatorId(100000) });
  // Ordering by id puts the registration first and the renewal second, which the destructuring
  // below relies on.
  const periods = async (app: FastifyInstance) =>
    (await app.db.query('SELECT starts_at, ends_at, anchor_at, months FROM subscriptions WHERE business_id = ? ORDER BY id', [owner.id])) as Array<Record<string, string | number>>;
  const [registration] = await periods(first.app);
  assert.equal(registration?.anchor_at, registration?.starts_at, 'the registration starts the chain');
  assert.equal(registration?.months, 1);
  // The first app is closed before the second opens the same folder, which makes this a restart
  // and not two apps side by side.
  await first.app.close();

  const second = await buildTestApp(t, ownerTestConfig(), { dir });
  assert.equal((await renew(second.app, owner.token, { transaction_id: simulatorId(10000) })).res.statusCode, 200);
  const [, renewal] = await periods(second.app);
  assert.equal(renewal?.starts_at, registration?.ends_at);
  assert.equal(renewal?.anchor_at, registration?.anchor_at);
  assert.equal(renewal?.months, 2);
  // The end is two months from the anchor, not one month from the previous end. For a chain begun
  // on 31 January whose first period ends on 28 February, counting from that end would give 28
  // March, while the anchor still gives 31 March.
  assert.equal(renewal?.ends_at, addMonths(new Date(String(registration?.anchor_at)), 2).toISOString());
});

test('a renewal without a valid token is refused before its body is read', async (t) => {
  const { app } = await buildOwnerApp(t);
  const owner = await registered(app);
  // bodies the parser would refuse: had they been read first, the answer would be their 400
  const bodies: Array<{ payload: string; headers: Record<string, string> }> = [
    { payload: '{"payment_status": "1",', headers: { 'content-type': 'application/json' } },
    { payload: 'payment_status=1&payment_status=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  ];
  for (const body of bodies) {
    // Tries a request with no header at all and one with a real token that has a character too
    // many. Both must give the same 401 and sentence.
    for (const authorization of [undefined, `Bearer ${owner.token}x`]) {
      const headers = { ...body.headers, ...(authorization === undefined ? {} : { authorization }) };
      const res = await app.inject({ method: 'POST', url: `${API}/update_subscription`, payload: body.payload, headers });
      assert.equal(res.statusCode, 401, `${body.payload}: ${res.body}`);
      assert.equal(json(res.body).message, 'Your session has ended. Please log in again.');
    }
  }
  // with the token the same bodies are refused as sent
  const malformed = await app.inject({ method: 'POST', url: `${API}/update_subscription`, payload: bodies[0]!.payload, headers: { ...bodies[0]!.headers, ...bearer(owner.token) } });
  // This is the counterpart that gives the loop its meaning: the payload does fail in the parser
  // once the token is accepted, so the 401 above must have come before parsing.
  assert.equal(malformed.statusCode, 400);
  assert.equal(json(malformed.body).message, 'The request body is not valid JSON');
});
