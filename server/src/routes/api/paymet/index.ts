/*
 * Serves one GET route that turns the stored payment setting into the response envelope, with the
 * on/off flag sent as 1 or 0.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelopeSchema, ok } from '../../../lib/envelope.ts';

/** Whether registration goes through the fee checkout, and the fee in rupees. The path is spelled so. */
const paymentSettingRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/paymet/setting',
    {
      schema: {
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['payment_enable_disable', 'payment_amount'],
            properties: {
              payment_enable_disable: { type: 'integer', enum: [0, 1] },
              payment_amount: { type: 'number' },
            },
          }),
        },
      },
    },
    async () => {
      // The amount goes out as set: the admin command prints twice this figure as the checkout
      // price, so 500 here goes with 1000.
      const setting = await app.repositories.settings.paymentSetting();
      return ok('Payment setting', {
        payment_enable_disable: setting.enabled ? 1 : 0,
        payment_amount: setting.amount,
      });
    },
  );
};

export default paymentSettingRoutes;
