import type { FastifyPluginAsync } from 'fastify';
import businessRoutes from './business/index.ts';
import cityRoutes from './city/index.ts';
import paymentSettingRoutes from './paymet/index.ts';
import qrRoutes from './qrcodes/index.ts';
import stateRoutes from './state/index.ts';

/** Every endpoint of the API prefix. */
const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(stateRoutes);
  await app.register(cityRoutes);
  await app.register(paymentSettingRoutes);
  await app.register(businessRoutes);
  await app.register(qrRoutes);
};

export default apiRoutes;
