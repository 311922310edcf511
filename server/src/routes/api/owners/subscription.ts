import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../../../lib/envelope.ts';
import { badRequest, readForm } from '../../../lib/form-input.ts';
import { paymentUsed } from '../../../lib/payment-ledger.ts';
import { parseRupees } from '../../../lib/form-numbers.ts';
import { paymentRefused } from '../../../lib/payments.ts';
import { isPaidAt, renewedPeriod } from '../../../lib/periods.ts';
import { requireOwner } from '../../../plugins/app/owners.ts';
import { subscriptionResponse } from './schemas.ts';

const NO_BUSINESS = 'This account has no business registered.';

/**
 * The monthly subscription of the token owner's business: its status, and the renewal paid
 * through the checkout. While payments are off a subscription never lapses.
 */
const subscriptionRoutes: FastifyPluginAsync = async (app) => {
  const repositories = app.repositories;
  const { businesses, settings, payments } = repositories;
  const { ledger } = app.owners;
  const auth = requireOwner(app);

  const ownBusiness = async (ownerId: number) => {
    const business = await businesses.businessOfOwner(ownerId);
    if (!business) throw new ApiError(404, NO_BUSINESS, NO_BUSINESS);
    return business;
  };

  app.get('/subscription_status', { schema: { response: subscriptionResponse }, preHandler: auth }, async (req) => {
    const business = await ownBusiness(req.ownerId);
    const amount = await settings.subscriptionAmount();
    const active = !(await settings.paymentSetting()).enabled || isPaidAt(await payments.paidUntil(business.id), new Date());
    return ok(active ? 'Your subscription is active.' : 'Your subscription has expired.', { status: active, amount });
  });

  app.post('/update_subscription', { schema: { response: subscriptionResponse }, preHandler: auth }, async (req) => {
    const business = await ownBusiness(req.ownerId);
    const form = readForm(req.body);
    const amount = await settings.subscriptionAmount();
    if ((form.fields.get('payment_status') ?? '').trim() !== '1') throw badRequest('payment_status must be 1.');
    const transactionId = (form.fields.get('transaction_id') ?? '').trim();
    if (transactionId === '') throw paymentRefused('A payment is required: please pay the subscription and try again.');
    const renewed = (endsAt: string) => {
      req.log.info({ businessId: business.id, endsAt }, 'subscription renewed');
      return ok(`Your subscription is renewed until ${endsAt.slice(0, 10)}.`, { status: true, amount });
    };
    // The app reports a kept payment again when the answer to its first report was lost: a
    // payment this business's renewal used already answers that renewal again, adding nothing.
    const replayed = await ledger.renewalOf(transactionId, business.id);
    if (replayed !== undefined) return renewed(replayed);

    const claim = { kind: 'subscription', ownerId: req.ownerId, businessId: business.id } as const;
    const payment = await ledger.take(transactionId, claim, Math.round(amount * 100), app.owners.payments.deadline());
    const paid = parseRupees(form.fields.get('paid_amount') ?? '');
    if (paid === undefined || Math.round(paid * 100) !== Math.round(amount * 100)) {
      throw badRequest(`paid_amount must be the monthly subscription of ${amount} rupees.`);
    }

    let endsAt: string;
    try {
      endsAt = await repositories.transaction(async () => {
        // the business's row is held from the read of its paid end to the write of the next month
        await businesses.lock(business.id);
        const period = renewedPeriod(await payments.latestPeriod(business.id), new Date());
        const periodId = await payments.addChainedPeriod(business.id, period, payment.amount_paise / 100);
        if (!(await payments.use(payment.id, { owner_id: req.ownerId, business_id: business.id, subscription_id: periodId }))) throw paymentUsed();
        return period.endsAt.toISOString();
      });
    } catch (err) {
      // a concurrent report of the same payment may have renewed with it a moment ago
      const replay = await ledger.renewalOf(transactionId, business.id);
      if (replay !== undefined) return renewed(replay);
      throw err;
    }
    return renewed(endsAt);
  });
};

export default subscriptionRoutes;
