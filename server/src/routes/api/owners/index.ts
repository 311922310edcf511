import type { FastifyPluginAsync } from 'fastify';
import { registerUploadScope, type UploadLimits } from '../../../plugins/external/uploads.ts';
import businessRoutes from './business.ts';
import loginRoutes from './login.ts';
import subscriptionRoutes from './subscription.ts';

/** Registration and edit: seven photos and documents (the location photo twice) and 18 text fields. */
export const BUSINESS_FORM_LIMITS: UploadLimits = { files: 7, fileSize: 10 * 1024 * 1024, fields: 24, fieldSize: 4096 };
/** Login and renewal: a few short text fields, no file. */
export const SHORT_FORM_LIMITS: UploadLimits = { files: 0, fileSize: 0, fields: 6, fieldSize: 2048 };

/** The owners' endpoints: login, registration and edit, subscription; each form in its upload scope. */
const ownerRoutes: FastifyPluginAsync = async (app) => {
  await registerUploadScope(app, SHORT_FORM_LIMITS, loginRoutes);
  await registerUploadScope(app, BUSINESS_FORM_LIMITS, businessRoutes);
  await registerUploadScope(app, SHORT_FORM_LIMITS, subscriptionRoutes);
};

export default ownerRoutes;
