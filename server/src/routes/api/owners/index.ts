import type { FastifyPluginAsync } from 'fastify';
import businessRoutes from './business.ts';
import loginRoutes from './login.ts';
import subscriptionRoutes from './subscription.ts';

/** The owners' endpoints: login, registration and edit, subscription. */
const ownerRoutes: FastifyPluginAsync = async (app) => {
  await app.register(loginRoutes);
  await app.register(businessRoutes);
  await app.register(subscriptionRoutes);
};

export default ownerRoutes;
