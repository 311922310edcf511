import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../../lib/envelope.ts';
import { repeatedField } from '../../lib/form-input.ts';
import { checkFormNumbers } from '../../lib/form-numbers.ts';
import { shared } from '../../lib/plugin.ts';

/**
 * Form bodies: url-encoded forms (a field sent twice is refused with 400), and JSON bodies that
 * may be empty, since some clients send a JSON content type on a POST without a body.
 *
 * Multipart bodies are refused here, before a byte of them is read: only the routes registered
 * through `registerUploadScope` (uploads.ts) take them, each with its own limits. Anywhere else
 * a multipart body could only be buffered without bound.
 */
const formsPlugin: FastifyPluginAsync = async (app) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const form: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(body as string)) {
      if (Object.hasOwn(form, name)) {
        done(repeatedField(name), undefined);
        return;
      }
      form[name] = value;
    }
    done(null, form);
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

  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => {
    done(new ApiError(415, 'This address does not take multipart forms', 'Unsupported Media Type'), undefined);
  });

  // A POST without any body is validated as an empty form, so the answer names the missing field.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null)) req.body = {};
    try {
      checkFormNumbers(req);
    } catch (err) {
      done(err as Error);
      return;
    }
    done();
  });
};

export default shared(formsPlugin);
