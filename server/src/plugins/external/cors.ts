import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { shared } from '../../lib/plugin.ts';

// what a preflight is told, the same for every caller let in
const ALLOW_METHODS = 'GET, HEAD, POST';
const ALLOW_HEADERS = 'Authorization, Content-Type, Accept';
const MAX_AGE_SECONDS = '600';

/** Vary holds Origin (the answer depends on it even when nobody is let in), unless it varies on everything. */
function varyOnOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('vary', 'Origin');
    return;
  }
  const names = (Array.isArray(vary) ? vary.join(', ') : String(vary)).toLowerCase().split(',').map((name) => name.trim());
  if (!names.includes('origin') && !names.includes('*')) reply.header('vary', `${String(vary)}, Origin`);
}

/**
 * Cross-origin access for the phone app's web views, the configured origins and the server's
 * own origin (the app it serves itself), and nobody else. A hook of its own rather than a
 * general plugin: the answer to every request is one lookup in a Set and a few fixed headers.
 * A preflight from an origin let in is answered here (204), before any other check; one from
 * an origin left out finds no OPTIONS route (404); an OPTIONS without the method it asks about
 * is refused (400).
 */
const corsPlugin: FastifyPluginAsync<{ origins: string[]; publicBaseUrl: string | undefined }> = async (
  app,
  { origins, publicBaseUrl },
) => {
  const allowed = new Set(origins);
  if (publicBaseUrl) allowed.add(publicBaseUrl);

  app.addHook('onRequest', (req, reply, done) => {
    varyOnOrigin(reply);
    const origin = req.headers.origin;
    if (origin === undefined || !(allowed.has(origin) || origin === `${req.protocol}://${req.host}`)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    if (req.raw.method !== 'OPTIONS') {
      done();
      return;
    }
    if (!req.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .header('access-control-allow-methods', ALLOW_METHODS)
      .header('access-control-allow-headers', ALLOW_HEADERS)
      .header('access-control-max-age', MAX_AGE_SECONDS)
      // (some browsers wait for a body of a 204 without a length)
      .header('content-length', '0')
      .code(204)
      .send();
  });

  // preflights that are let in never get here: every other OPTIONS is an address that has none
  app.options('*', (_req, reply) => reply.callNotFound());
};

export default shared(corsPlugin);
