import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../../../lib/envelope.ts';
import { badRequest, readForm } from '../../../lib/form-input.ts';
import { parseRupees } from '../../../lib/form-numbers.ts';
import { paymentRefused } from '../../../lib/payments.ts';
import { isPaidAt, renewedPeriod } from '../../../lib/periods.ts';
import { requireOwner } from '../../../plugins/app/owners.ts';
import { PAYMENT_USED_MESSAGE } from './business.ts';
import { subscriptionResponse } from './schemas.ts';

const NO_BUSINESS = 'This account has no business registered.';

/**
 * The monthly subscription of the token owner's business: its status, and the renewal paid
 * through the checkout. While payments are off a subscription never lapses.
 */
const subscriptionRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, settings } = app.repositories;
  const auth = requireOwner(app);

  const ownBusiness = (ownerId: number) => {
    const business = accounts.businessOfOwner(ownerId);
    if (!business) throw new ApiError(404, NO_BUSINESS, NO_BUSINESS);
    return business;
  };

  app.get('/subscription_status', { schema: { response: subscriptionResponse }, preHandler: auth }, async (req) => {
    const business = ownBusiness(req.ownerId);
    const amount = accounts.subscriptionAmount();
    const active = !settings.paymentSetting().enabled || isPaidAt(accounts.paidUntil(business.id), new Date());
    return ok(active ? 'Your subscription is active.' : 'Your subscription has expired.', { status: active, amount });
  });

  app.post('/update_subscription', { schema: { response: subscriptionResponse }, preHandler: auth }, async (req) => {
    const business = ownBusiness(req.ownerId);
    const form = readForm(req.body);
    const amount = accounts.subscriptionAmount();
    if ((form.fields.get('payment_status') ?? '').trim() !== '1') throw badRequest('payment_status must be 1.');
    const paid = parseRupees(form.fields.get('paid_amount') ?? '');
    if (paid === undefined || Math.round(paid * 100) !== Math.round(amount * 100)) {
      throw badRequest(`paid_amount must be the monthly subscription of ${amount} rupees.`);
    }
    const transactionId = (form.fields.get('transaction_id') ?? '').trim();
    if (transactionId === '') throw paymentRefused('A payment is required: please pay the subscription and try again.');
    if (accounts.isPaymentUsed(transactionId)) throw new ApiError(409, PAYMENT_USED_MESSAGE, PAYMENT_USED_MESSAGE);
    const payment = await app.owners.payments.verify(transactionId, Math.round(amount * 100));

    let endsAt: Date;
    try {
      endsAt = accounts.transaction(() => {
        const period = renewedPeriod(accounts.paidUntil(business.id), new Date());
        accounts.recordPayment({
          owner_id: req.ownerId,
          business_id: business.id,
          payment_id: payment.paymentId,
          amount: payment.amountPaise / 100,
          amount_paise: payment.amountPaise,
          provider: payment.provider,
          kind: 'subscription',
        });
        accounts.addPaidPeriod(business.id, period.startsAt.toISOString(), period.endsAt.toISOString(), amount);
        return period.endsAt;
      });
    } catch (err) {
      if (err instanceof Error && /UNIQUE constraint failed: payments\.payment_id/.test(err.message)) {
        throw new ApiError(409, PAYMENT_USED_MESSAGE, PAYMENT_USED_MESSAGE);
      }
      throw err;
    }
    req.log.info({ businessId: business.id, endsAt: endsAt.toISOString() }, 'subscription renewed');
    return ok(`Your subscription is renewed until ${endsAt.toISOString().slice(0, 10)}.`, { status: true, amount });
  });
};

export default subscriptionRoutes;
