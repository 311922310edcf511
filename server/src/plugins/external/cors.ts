import cors from '@fastify/cors';
import type { FastifyPluginAsync } from 'fastify';
import { shared } from '../../lib/plugin.ts';

/**
 * Cross-origin access for the phone app's web views, the configured origins and the server's
 * own origin (the app it serves itself), and nobody else.
 */
const corsPlugin: FastifyPluginAsync<{ origins: string[]; publicBaseUrl: string | undefined }> = async (
  app,
  { origins, publicBaseUrl },
) => {
  const allowed = new Set(origins);
  if (publicBaseUrl) allowed.add(publicBaseUrl);
  await app.register(cors, {
    delegator: (req, callback) => {
      const origin = req.headers.origin;
      const permitted = origin !== undefined && (allowed.has(origin) || origin === `${req.protocol}://${req.host}`);
      callback(null, {
        origin: permitted ? origin : false,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
        maxAge: 600,
      });
    },
  });
};

export default shared(corsPlugin);
