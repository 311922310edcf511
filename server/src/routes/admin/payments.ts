/*
 * Gives signed-in verifiers the list of payments, if wanted for a single state, and lets them
 * refund one by its id. The refund is left to refundPayment under the verifier's name and id; the
 * payment is read only after that call, so the answer shows the row as it then stands.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../../lib/envelope.ts';
import { refundPayment } from '../../lib/refunds.ts';
import type { PaymentState } from '../../repositories/payments.ts';
import { paymentShape } from './shapes.ts';

const STATES: readonly PaymentState[] = ['verified', 'captured', 'used', 'refund_requested', 'refunded'];

/** The payment ledger, newest first, and the refund of an unused payment. */
const paymentRoutes: FastifyPluginAsync = async (app) => {
  const { review } = app.repositories;

  app.get<{ Querystring: { state?: string } }>('/payments', async (req) => {
    const raw = req.query.state ?? '';
    // A missing or empty state means no filter and is passed on as null.
    if (raw !== '' && !STATES.includes(raw as PaymentState)) {
      const message = `state must be one of ${STATES.join(', ')}.`;
      throw new ApiError(400, message, message);
    }
    const rows = (await review.payments(raw === '' ? null : (raw as PaymentState))).map(paymentShape);
    return ok(`${rows.length} payments`, rows);
  });

  app.post<{ Params: { paymentId: string } }>('/payments/:paymentId/refund', async (req) => {
    const message = await refundPayment(req.params.paymentId, app.repositories, app.config, { id: req.verifier!.id, name: req.verifier!.name });
    // No business name is looked up for this answer.
    return ok(message, paymentShape({ ...(await app.repositories.payments.find(req.params.paymentId))!, business_name: null }));
  });
};

export default paymentRoutes;
