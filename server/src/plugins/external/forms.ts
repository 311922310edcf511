import type { FastifyPluginAsync } from 'fastify';
import { shared } from '../../lib/plugin.ts';

/**
 * Form bodies: url-encoded forms (last value wins for a repeated field), and JSON bodies that
 * may be empty, since some clients send a JSON content type on a POST without a body.
 */
const formsPlugin: FastifyPluginAsync = async (app) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(req, body as string, done);
  });

  // A POST without any body is validated as an empty form, so the answer names the missing field.
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {};
  });
};

export default shared(formsPlugin);
