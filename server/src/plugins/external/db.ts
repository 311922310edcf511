import type { FastifyPluginAsync } from 'fastify';
import type { AppConfig } from '../../config.ts';
import { openConfiguredDatabase } from '../../db/open.ts';
import { shared } from '../../lib/plugin.ts';

/**
 * The database, opened and migrated at start, closed with the app: the PostgreSQL database of
 * `databaseUrl` when one is set, else the SQLite file of `dbPath`.
 */
const dbPlugin: FastifyPluginAsync<Pick<AppConfig, 'dbPath' | 'databaseUrl' | 'databasePoolSize'>> = async (app, settings) => {
  const db = await openConfiguredDatabase(settings);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.close();
  });
};

export default shared(dbPlugin);
