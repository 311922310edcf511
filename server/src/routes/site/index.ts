import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { brandFavicon } from '../../lib/favicon.ts';

/** Browsers ask for /favicon.ico on every page: the built app's icon, or the brand icon. */
const siteRoutes: FastifyPluginAsync = async (app) => {
  const built = path.join(app.config.appDist, 'favicon.ico');
  const icon = fs.existsSync(built) ? fs.readFileSync(built) : brandFavicon();

  app.get('/favicon.ico', async (_req, reply) =>
    reply.type('image/x-icon').header('cache-control', 'public, max-age=86400').send(icon),
  );
};

export default siteRoutes;
