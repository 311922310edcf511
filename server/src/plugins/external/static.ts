import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../../lib/envelope.ts';
import type { FileKey, FileStore } from '../../lib/file-store.ts';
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

/** How long browsers keep a public file (the folders' files are served with the same). */
export const PUBLIC_FILE_CACHE = 'public, max-age=3600';

/** A public file name within a folder: no dot files, no climbing out. */
const PUBLIC_KEY = /^[a-z]+\/[A-Za-z0-9_-]+\.(?:jpg|png|pdf)$/;

/**
 * Sends a public file from a store that is not a folder: streamed, with its type, length,
 * validators and ranges, as the folders' files are sent. Undefined when it is not there.
 */
export async function sendStoredFile(store: FileStore, key: FileKey, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  const file = await store.read(key, range);
  if (file === undefined) return undefined;
  reply.header('accept-ranges', 'bytes').header('cache-control', PUBLIC_FILE_CACHE);
  if (file === 'unsatisfiable') return reply.code(416).send(fail('Range Not Satisfiable', 'Range Not Satisfiable'));
  if (file.etag) reply.header('etag', file.etag);
  if (file.modified) reply.header('last-modified', file.modified.toUTCString());
  if (file.etag && req.headers['if-none-match'] === file.etag) {
    file.body.destroy();
    return reply.code(304).send();
  }
  if (file.range) reply.code(206).header('content-range', file.range);
  return reply.header('content-type', file.type).header('content-length', String(file.length)).send(file.body);
}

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
  if (app.files.kind === 'folders') {
    await app.register(fastifyStatic, {
      root: uploadDir,
      prefix: UPLOADS_URL_PREFIX,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1h',
    });
  } else {
    // the reply's sendFile is still used for the app's own files below
    await app.register(fastifyStatic, { root: uploadDir, serve: false });
    app.get<{ Params: { '*': string } }>(`${UPLOADS_URL_PREFIX}*`, async (req, reply) => {
      const relative = req.params['*'];
      const sent = PUBLIC_KEY.test(relative) ? await sendStoredFile(app.files, `uploads/${relative}`, req, reply) : undefined;
      if (sent === undefined) return reply.callNotFound();
      return sent;
    });
  }

  if (fs.existsSync(path.join(appDist, 'index.html'))) {
    const policy = appContentSecurityPolicy(apiOrigin, app.config.s3?.publicEndpoint);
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
