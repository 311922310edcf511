import type { FastifyPluginAsync } from 'fastify';
import { checkCsrf, checkOrigin, CONSOLE_API_PREFIX, sessionIdHash, signInRequired } from '../../lib/console-session.ts';
import documentRoutes from './documents.ts';
import paymentRoutes from './payments.ts';
import reviewRoutes from './review.ts';
import sessionRoutes from './session.ts';

export interface ConsoleVerifier {
  id: number;
  name: string;
  csrfToken: string;
  sessionHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The verifier whose console session the request carries; set before the body is read. */
    verifier: ConsoleVerifier | null;
  }
}

const SIGN_IN_URL = `${CONSOLE_API_PREFIX}/session`;

/**
 * The verifiers' console API. Every request is checked in onRequest, before its body is read:
 * a browser Origin must be ours, a session is needed (except to sign in), and a request that
 * changes something carries the session's CSRF token. Answers are never cached.
 */
const consoleRoutes: FastifyPluginAsync = async (app) => {
  const { verifiers } = app.repositories;
  app.decorateRequest('verifier', null);

  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'private, no-store');
    const changes = req.method !== 'GET' && req.method !== 'HEAD';
    if (changes) checkOrigin(req, app.config);
    const path = req.url.split('?')[0]?.replace(/\/+$/, '');
    if (req.method === 'POST' && path === SIGN_IN_URL) return;
    const idHash = sessionIdHash(req);
    const session = idHash === undefined ? undefined : await verifiers.session(idHash);
    if (!session || idHash === undefined) throw signInRequired();
    if (changes) checkCsrf(req, session.csrf_token);
    req.verifier = { id: session.verifier_id, name: session.name, csrfToken: session.csrf_token, sessionHash: idHash };
  });

  await app.register(sessionRoutes);
  await app.register(reviewRoutes);
  await app.register(paymentRoutes);
  await app.register(documentRoutes);
};

export default consoleRoutes;
