/*
 * Exercises paid renewals and the registration fee against a test app and its database, with
 * payment ids made by the simulator. Both paths must take a payment once: a renewal repeated with
 * the same id adds no month, and a fee stays tied to the mobile number it was first reported for.
 * The steps in each test build on rows the earlier ones left, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../src/lib/envelope.ts';
import { scalar } from '../helper.ts';
import { buildOwnerApp, enablePayments, newMobile, registered, simulatorId } from '../owners.ts';

/**
 * Returns a check for assert.rejects, which fails the test when the check gives false, so the
 * error class, the status and the exact message must all match.
 */
function refusedWith(status: number, message: string) {
  return (err: unknown) => err instanceof ApiError && err.statusCode === status && err.message === message;
}

/**
 * The id that registration returns is the business's, so the owner's own id is looked up by mobile
 * number.
 */
async function payerOf(app: FastifyInstance, owner: { id: number; mobile: string }) {
  const ownerId = (await scalar(app.db, 'SELECT id FROM owners WHERE mobile_number = ?', [owner.mobile])) as number;
  return { ownerId, businessId: owner.id };
}

const periods = (app: FastifyInstance, businessId: number) => scalar(app.db, 'SELECT count(*) FROM subscriptions WHERE business_id = ?', [businessId]);

test('a renewal reported again adds nothing, also when two reports of one payment arrive at once', async (t) => {
  const { app } = await buildOwnerApp(t, { subscriptionAmount: 100 });
  const { subscriptions } = app.owners;
  const owner = await registered(app);
  const payer = await payerOf(app, owner);
  await enablePayments(app);
  assert.deepEqual(await subscriptions.status(owner.id), { active: false, amount: 100 });

  // The amount is in paise here and in rupees below: 10,000 paise are the 100 rupees reported.
  const paymentId = simulatorId(10_000);
  const first = await subscriptions.renew(payer, { transactionId: paymentId, paidAmount: '100' });
  assert.deepEqual([first.replayed, first.amount], [false, 100]);
  assert.deepEqual(await subscriptions.status(owner.id), { active: true, amount: 100 });
  const afterFirst = await periods(app, owner.id);
  const again = await subscriptions.renew(payer, { transactionId: paymentId, paidAmount: '100' });
  assert.deepEqual(again, { ...first, replayed: true });
  assert.equal(await periods(app, owner.id), afterFirst, 'no second month');

  // two reports of a new payment at once: one month, both answered with its end
  const next = simulatorId(10_000);
  const both = await Promise.all([0, 1].map(() => subscriptions.renew(payer, { transactionId: next, paidAmount: '100' })));
  assert.equal(both[0]!.endsAt, both[1]!.endsAt);
  // Which of the two reports comes first is not fixed, so the flags are sorted before they are
  // compared.
  assert.deepEqual(both.map((renewal) => renewal.replayed).sort(), [false, true]);
  assert.equal(await periods(app, owner.id), Number(afterFirst) + 1);
  assert.ok(both[0]!.endsAt > first.endsAt, 'the month follows the first one');
});

test('a registration fee of the wrong reported amount is refused once its payment is recorded, for the same number\'s retry', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { subscriptions } = app.owners;
  const mobileNumber = newMobile();
  const paymentId = simulatorId(100_000);
  // payments off: no fee is asked, whatever is reported
  assert.equal(await subscriptions.takeRegistrationFee({ mobileNumber, transactionId: paymentId, paidAmount: '1' }), undefined);
  assert.equal(await scalar(app.db, 'SELECT count(*) FROM payments'), 0);

  // With the setting at 500 the fee asked is 1000 rupees, the same as the 100,000 paise of
  // paymentId.
  await enablePayments(app, 500);
  // A transaction id of nothing but spaces counts as no payment, even when the reported amount is
  // right.
  await assert.rejects(
    subscriptions.takeRegistrationFee({ mobileNumber, transactionId: ' ', paidAmount: '1000' }),
    refusedWith(402, 'A payment is required: please pay the registration fee and try again.'),
  );
  await assert.rejects(
    subscriptions.takeRegistrationFee({ mobileNumber, transactionId: paymentId, paidAmount: '999' }),
    refusedWith(400, 'paid_amount must be the registration fee of 1000 rupees.'),
  );
  // The refused call has still left a captured row tied to this mobile number; the two calls below
  // depend on that row.
  const recorded = await app.db.one('SELECT state, kind, mobile_number FROM payments WHERE payment_id = ?', [paymentId]);
  assert.deepEqual(recorded, { state: 'captured', kind: 'registration', mobile_number: mobileNumber });
  const recordedId = await scalar(app.db, 'SELECT id FROM payments WHERE payment_id = ?', [paymentId]);

  await assert.rejects(
    subscriptions.takeRegistrationFee({ mobileNumber: newMobile(), transactionId: paymentId, paidAmount: '1000' }),
    refusedWith(409, 'This payment has already been used.'),
  );
  // Spaces around the id are ignored and 1000.00 counts as 1000, so the retry gets back the row
  // the refused call recorded.
  const retry = await subscriptions.takeRegistrationFee({ mobileNumber, transactionId: ` ${paymentId} `, paidAmount: '1000.00' });
  assert.equal(retry?.id, recordedId);
  assert.equal(retry?.state, 'captured', 'taken, not spent: the registration spends it');
});
