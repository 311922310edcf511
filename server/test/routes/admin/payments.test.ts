/*
 * Follows two simulator payments through the admin console: one pays for a registration, the other
 * is recorded but buys nothing. The ledger must show both with their states, and only the unused
 * one may be refunded. The steps share one database and build on each other, so the refused
 * refunds have to come before the successful one, which changes the payment's state and writes the
 * single decision record checked at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { json } from '../../helper.ts';
import { buildOwnerApp, enablePayments, register, simulatorId } from '../../owners.ts';
import { addVerifier, CONSOLE, signIn } from '../../console.ts';

test('the ledger lists payments newest first, filtered by state, and an unused one is refunded from the console, recorded with who did it', async (t) => {
  const { app } = await buildOwnerApp(t);
  await enablePayments(app, 500);
  const asha = await signIn(app, await addVerifier(app, 'asha'));
  // The amount is given in paise: 1000 * 100 stands for ₹1000.
  const used = simulatorId(1000 * 100);
  const unused = simulatorId(500 * 100); // an old fee: recorded, not used
  const paid = await register(app, { payment_status: '1', paid_amount: '1000', transaction_id: used });
  assert.equal(paid.res.statusCode, 200, paid.res.body);
  // The form claims 1000 but the id was made for ₹500, so registration answers 402; the payment is
  // kept all the same and appears below as captured.
  assert.equal((await register(app, { payment_status: '1', paid_amount: '1000', transaction_id: unused })).res.statusCode, 402);
  // Moves the used payment well into the past, so the newest-first order doesn't hang on two rows
  // written within the same millisecond.
  (await app.db.run(`UPDATE payments SET created_at = '2026-01-01T00:00:00.000Z' WHERE payment_id = ?`, [used]));

  const list = async (state = '') => json((await asha.request({ url: `${CONSOLE}/payments${state ? `?state=${state}` : ''}` })).body).data;
  const all = await list();
  assert.deepEqual(all.map((p: { paymentId: string }) => p.paymentId), [unused, used]);
  assert.deepEqual(Object.keys(all[1]).sort(), [
    'amountPaise', 'businessId', 'businessName', 'createdAt', 'kind', 'mobileNumber', 'paymentId', 'provider', 'refundError', 'refundId', 'state', 'usedAt',
  ]);
  assert.equal(all[1].businessName, 'Navkar Test Sweets');
  assert.equal(all[1].businessId, paid.body.data.business.id);
  assert.deepEqual((await list('used')).map((p: { paymentId: string }) => p.paymentId), [used]);
  assert.deepEqual((await list('captured')).map((p: { paymentId: string }) => p.paymentId), [unused]);
  // An unknown state is refused, not answered with an empty list.
  assert.equal((await asha.request({ url: `${CONSOLE}/payments?state=lost` })).statusCode, 400);

  const refundUsed = await asha.request({ method: 'POST', url: `${CONSOLE}/payments/${used}/refund` });
  assert.equal(refundUsed.statusCode, 409);
  assert.match(json(refundUsed.body).message, /was used by the registration of business #\d+/);
  assert.equal((await asha.request({ method: 'POST', url: `${CONSOLE}/payments/pay_Unknown000001/refund` })).statusCode, 404);
  // Sent through app.inject, without asha's session; the payment must still be refundable
  // afterwards.
  assert.equal((await app.inject({ method: 'POST', url: `${CONSOLE}/payments/${unused}/refund` })).statusCode, 401);

  const refund = await asha.request({ method: 'POST', url: `${CONSOLE}/payments/${unused}/refund` });
  assert.equal(refund.statusCode, 200, refund.body);
  assert.equal(json(refund.body).message, `Refunded ${unused} (₹500.00), a checkout simulator payment: no money had moved.`);
  assert.equal(json(refund.body).data.state, 'refunded');
  assert.deepEqual((await list('refunded')).map((p: { paymentId: string }) => p.paymentId), [unused]);
  // The query has no WHERE, so it also shows that the refused attempts above left no decision
  // behind.
  const record = (await app.db.query('SELECT verifier_name, action, payment_id FROM decisions'));
  assert.deepEqual(record, [{ verifier_name: 'asha', action: 'refunded', payment_id: unused }]);
  assert.equal((await asha.request({ method: 'POST', url: `${CONSOLE}/payments/${unused}/refund` })).statusCode, 409, 'refunded already');
});
