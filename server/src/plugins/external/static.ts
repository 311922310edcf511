import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { shared } from '../../lib/plugin.ts';
import { fileFault, StartupError } from '../../lib/startup.ts';
import { appContentSecurityPolicy } from './security.ts';

export const SITE_ROOT_PATH = '/webadmin/public/';
export const UPLOADS_URL_PREFIX = `${SITE_ROOT_PATH}uploads/`;

/** Vite's content-hashed output: a new build writes new names, so these can be kept for good. */
const HASHED_FOLDER = `${path.sep}assets${path.sep}`;

/**
 * Caching of the app's files: the hashed files for a year, unchanged; index.html is checked
 * on every start (so a new build is picked up at once); the few unhashed pictures for a day.
 */
export function appCacheControl(file: string): string {
  if (file.endsWith('.html')) return 'no-cache';
  if (file.includes(HASHED_FOLDER)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=86400';
}

export const APP_NOT_BUILT_TEXT =
  'Varoka Business: the app is not built yet. Run "npm run build" at the repository root, then restart the server.\n';

/**
 * Files: uploaded and generated documents under the site root, and the built phone app at "/".
 * @fastify/static resolves every path inside its root and refuses "..", so a request cannot
 * reach a file outside these folders.
 */
const staticPlugin: FastifyPluginAsync<{ uploadDir: string; appDist: string; apiOrigin?: string | undefined }> = async (
  app,
  { uploadDir, appDist, apiOrigin },
) => {
  try {
    fs.mkdirSync(uploadDir, { recursive: true });
  } catch (err) {
    throw new StartupError(`the upload folder ${uploadDir} ${fileFault(err)} (set UPLOAD_DIR)`, { cause: err });
  }
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: UPLOADS_URL_PREFIX,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1h',
  });

  if (fs.existsSync(path.join(appDist, 'index.html'))) {
    const policy = appContentSecurityPolicy(apiOrigin);
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', appCacheControl(file));
        reply.header('content-security-policy', policy);
      },
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(APP_NOT_BUILT_TEXT));
  }
};

export default shared(staticPlugin);
