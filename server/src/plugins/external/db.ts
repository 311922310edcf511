import type { FastifyPluginAsync } from 'fastify';
import { openDatabase } from '../../db/database.ts';
import { shared } from '../../lib/plugin.ts';

/** The database, opened and migrated at start, closed with the app. */
const dbPlugin: FastifyPluginAsync<{ dbPath: string }> = async (app, { dbPath }) => {
  const db = await openDatabase(dbPath);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.close();
  });
};

export default shared(dbPlugin);
