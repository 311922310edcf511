import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { shared } from '../../lib/plugin.ts';

export const SITE_ROOT_PATH = '/webadmin/public/';
export const UPLOADS_URL_PREFIX = `${SITE_ROOT_PATH}uploads/`;

export const APP_NOT_BUILT_TEXT =
  'Varoka Business: the app is not built yet. Run "npm run build" at the repository root, then restart the server.\n';

/**
 * Files: uploaded and generated documents under the site root, and the built phone app at "/".
 * @fastify/static resolves every path inside its root and refuses "..", so a request cannot
 * reach a file outside these folders.
 */
const staticPlugin: FastifyPluginAsync<{ uploadDir: string; appDist: string }> = async (app, { uploadDir, appDist }) => {
  fs.mkdirSync(uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: UPLOADS_URL_PREFIX,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1h',
  });

  if (fs.existsSync(path.join(appDist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(APP_NOT_BUILT_TEXT));
  }
};

export default shared(staticPlugin);
