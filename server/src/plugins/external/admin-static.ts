import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../../lib/envelope.ts';
import { CONSOLE_CONTENT_SECURITY_POLICY } from './security.ts';
import { appCacheControl } from './static.ts';

export const ADMIN_PREFIX = '/admin';

export const ADMIN_NOT_BUILT_TEXT =
  'Varoka Business: the verifiers\' console is not built yet. Run "npm run build" at the repository root, then restart the server.\n';

/** A page address of the console (its client-side routes), as opposed to a file or the API. */
function isPageAddress(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  if (pathname.startsWith(`${ADMIN_PREFIX}/api/`) || pathname === `${ADMIN_PREFIX}/api`) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  const pathname = req.url.split('?')[0] ?? '';
  return reply.code(404).send(fail('Not found', `No such address: ${req.method} ${pathname}`));
}

/**
 * The built console at /admin/: its files as they are (hashed assets kept for good, index.html
 * checked on every visit), and index.html for every page address, so a reload or a shared link
 * of /admin/businesses/12 opens that page. The API under /admin/api/ has its own routes; an
 * address there that no route takes is answered with the API's 404 envelope.
 */
const adminStaticPlugin: FastifyPluginAsync<{ adminDist: string }> = async (app, { adminDist }) => {
  const indexFile = path.join(adminDist, 'index.html');
  if (!existsSync(indexFile)) {
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(ADMIN_NOT_BUILT_TEXT));
    app.setNotFoundHandler((req, reply) =>
      isPageAddress(req.url) && req.method === 'GET' ? reply.type('text/plain; charset=utf-8').send(ADMIN_NOT_BUILT_TEXT) : notFound(req, reply),
    );
    return;
  }
  const sendIndex = async (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', CONSOLE_CONTENT_SECURITY_POLICY)
      .send(await fs.readFile(indexFile));
  // the console's start page is its own route: the app's files at "/" would otherwise answer it
  app.get('/', sendIndex);
  await app.register(fastifyStatic, {
    root: adminDist,
    prefix: '/',
    index: false,
    decorateReply: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', appCacheControl(file));
      reply.header('content-security-policy', CONSOLE_CONTENT_SECURITY_POLICY);
    },
  });
  app.setNotFoundHandler(async (req, reply) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isPageAddress(req.url)) return notFound(req, reply);
    return sendIndex(req, reply);
  });
};

export default adminStaticPlugin;
