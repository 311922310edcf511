import type { FastifyPluginAsync } from 'fastify';
import { registerUploadScope } from '../../plugins/external/uploads.ts';
import businessRoutes from './business/index.ts';
import cityRoutes, { CITY_FORM_LIMITS } from './city/index.ts';
import paymentSettingRoutes from './paymet/index.ts';
import qrRoutes from './qrcodes/index.ts';
import stateRoutes from './state/index.ts';

/**
 * Every endpoint of the API prefix. Routes that take multipart forms are registered through
 * `registerUploadScope` with the limits of their forms; everywhere else a multipart body is
 * refused with 415 before it is read.
 */
const apiRoutes: FastifyPluginAsync = async (app) => {
  await app.register(stateRoutes);
  await registerUploadScope(app, CITY_FORM_LIMITS, cityRoutes);
  await app.register(paymentSettingRoutes);
  await app.register(businessRoutes);
  await app.register(qrRoutes);
};

export default apiRoutes;
