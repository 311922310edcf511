import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DirectoryAnswer } from '../../../directory/reader.ts';
import { siteRoot } from '../../../lib/addresses.ts';
import { negotiateEncoding } from '../../../lib/compression.ts';
import { envelopeSchema, fail } from '../../../lib/envelope.ts';
import { parsePosition } from '../../../lib/geo.ts';
import { directoryRateLimit } from '../../../plugins/external/rate-limit.ts';

export const NOT_FOUND_MESSAGE = 'No business found for this QR code';

interface DirectoryQuerystring {
  latitude?: string;
  longitude?: string;
  name?: string;
}

// Positions arrive as the phone stored them: a number, "" or "null". They are read leniently
// (anything else means "no position"), so they are only required to be single texts here.
const directoryQuerySchema = {
  type: 'object',
  properties: {
    latitude: { type: 'string' },
    longitude: { type: 'string' },
    name: { type: 'string', maxLength: 200 },
  },
} as const;

/** The answer to a code that no approved business has. */
const notFoundSchema = { 404: envelopeSchema({ type: 'null' }) };

/**
 * Sends what the directory read: its JSON bytes, already compressed when the client asked, or
 * the not-found answer.
 */
function send(reply: FastifyReply, answer: DirectoryAnswer) {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (!answer.found) return reply.code(404).send(fail(NOT_FOUND_MESSAGE, 'Business not found'));
  if (answer.encoding) reply.header('content-encoding', answer.encoding);
  return reply.code(200).send(Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength));
}

/**
 * The public directory: nearby list, search by name and lookup by QR code; approved businesses
 * only. The records are built (from an allow-list, see business-record.ts), serialised and
 * compressed by the directory's worker threads.
 */
const businessRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  // the directory is the one thing worth copying wholesale: every read counts against the address
  const rateLimit = directoryRateLimit(config);

  const findRecords = async (kind: 'list' | 'search', req: FastifyRequest<{ Querystring: DirectoryQuerystring }>, reply: FastifyReply) =>
    send(
      reply,
      await app.directory.run({
        kind,
        position: parsePosition(req.query.latitude, req.query.longitude),
        name: req.query.name,
        radiusKm: config.listRadiusKm,
        limit: config.listLimit,
        siteRoot: siteRoot(req, config),
        encoding: negotiateEncoding(req.headers['accept-encoding']),
      }),
    );

  app.get<{ Querystring: DirectoryQuerystring }>(
    '/business/list',
    { config: rateLimit, schema: { querystring: directoryQuerySchema } },
    async (req, reply) => findRecords('list', req, reply),
  );

  app.get<{ Querystring: DirectoryQuerystring }>(
    '/business/search',
    { config: rateLimit, schema: { querystring: directoryQuerySchema } },
    async (req, reply) => findRecords('search', req, reply),
  );

  // Codes come from scanned QR images and may hold any character once decoded; the lookup is a
  // bound parameter, so the text reaches the database as data only.
  const lookup = async (code: string, req: FastifyRequest, reply: FastifyReply) =>
    send(reply, await app.directory.run({ kind: 'details', code, siteRoot: siteRoot(req, config), encoding: negotiateEncoding(req.headers['accept-encoding']) }));

  app.get<{ Params: { code: string } }>('/business/details/:code', { config: rateLimit, schema: { response: notFoundSchema } }, async (req, reply) =>
    lookup(req.params.code, req, reply),
  );
  app.get('/business/details', { config: rateLimit, schema: { response: notFoundSchema } }, async (req, reply) => lookup('', req, reply));
};

export default businessRoutes;
