import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../lib/envelope.ts';
import { badRequest } from '../../../lib/form-input.ts';
import { FILLED, formSchema } from '../../../lib/form-schema.ts';
import { noBusiness } from '../../../lib/owner-messages.ts';
import { paymentRefused } from '../../../lib/payments.ts';
import { requireOwner } from '../../../plugins/app/owners.ts';
import { subscriptionResponse } from './schemas.ts';

/**
 * "payment_status" is read trimmed. "paid_amount" is not checked here: it is compared with the
 * amount only once the payment it reports is recorded.
 */
const RENEWAL_FORM = formSchema({
  payment_status: { schema: { type: 'string', pattern: '^\\s*1\\s*$' }, refusal: () => badRequest('payment_status must be 1.') },
  transaction_id: {
    schema: FILLED,
    refusal: () => paymentRefused('A payment is required: please pay the subscription and try again.'),
  },
});

/**
 * The monthly subscription of the token owner's business: its status, and the renewal paid
 * through the checkout. While payments are off a subscription never lapses.
 */
const subscriptionRoutes: FastifyPluginAsync = async (app) => {
  const { businesses } = app.repositories;
  const { subscriptions } = app.owners;
  const auth = requireOwner(app);

  const ownBusiness = async (ownerId: number) => {
    const business = await businesses.businessOfOwner(ownerId);
    if (!business) throw noBusiness(404);
    return business;
  };

  // the token is checked before a byte of the body is read
  app.get('/subscription_status', { schema: { response: subscriptionResponse }, onRequest: auth }, async (req) => {
    const business = await ownBusiness(req.ownerId);
    const { active, amount } = await subscriptions.status(business.id);
    return ok(active ? 'Your subscription is active.' : 'Your subscription has expired.', { status: active, amount });
  });

  app.post('/update_subscription', { ...RENEWAL_FORM.options(subscriptionResponse), onRequest: auth }, async (req) => {
    const business = await ownBusiness(req.ownerId);
    const form = RENEWAL_FORM.read(req);
    const renewal = await subscriptions.renew(
      { ownerId: req.ownerId, businessId: business.id },
      { transactionId: form.transaction_id.trim(), paidAmount: typeof form.paid_amount === 'string' ? form.paid_amount : undefined },
    );
    req.log.info({ businessId: business.id, endsAt: renewal.endsAt, replayed: renewal.replayed }, 'subscription renewed');
    return ok(`Your subscription is renewed until ${renewal.endsAt.slice(0, 10)}.`, { status: true, amount: renewal.amount });
  });
};

export default subscriptionRoutes;
