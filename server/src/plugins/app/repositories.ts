import type { FastifyPluginAsync } from 'fastify';
import { shared } from '../../lib/plugin.ts';
import { createRepositories } from '../../repositories/index.ts';

/** Data access for the routes; also puts the payment settings (switch, fee, checkout simulator) from the environment in place. */
const repositoriesPlugin: FastifyPluginAsync = async (app) => {
  const repositories = createRepositories(app.db);
  await repositories.settings.applyPaymentSetting({
    enabled: app.config.paymentEnabled,
    amount: app.config.paymentAmount,
  });
  await repositories.settings.applyCheckoutSimulator(app.config.checkoutSimulator);
  app.decorate('repositories', repositories);
};

export default shared(repositoriesPlugin);
