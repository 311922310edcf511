import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ENVELOPE_ROOM, type DirectoryAnswer } from '../../../directory/reader.ts';
import type { Directory } from '../../../plugins/external/directory.ts';
import { siteRoot } from '../../../lib/addresses.ts';
import { COMPRESS_THRESHOLD, negotiateEncoding } from '../../../lib/compression.ts';
import { envelopeSchema, fail, ok } from '../../../lib/envelope.ts';
import { parsePosition } from '../../../lib/geo.ts';
import { rawJson, rawJsonSerializerCompiler } from '../../../lib/raw-json.ts';
import { publicBusinessRecordSchema } from '../../../records/business-record.ts';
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

const MESSAGES = { list: 'Business list fetched', search: 'Search results fetched', details: 'Business found' } as const;

/** The answers of the list and the search: a page of public records; 404 never happens there. */
const pageResponse = { 200: envelopeSchema({ type: 'array', items: publicBusinessRecordSchema }) };

/** The answers of a lookup: the one record, or none for a code that no approved business has. */
const lookupResponse = { 200: envelopeSchema(publicBusinessRecordSchema), 404: envelopeSchema({ type: 'null' }) };

/**
 * Sends what the directory read: its records' ready JSON text in the envelope (the serialiser
 * writes the text as it is, see raw-json.ts), or the not-found answer. A page the client asked
 * compressed is compressed on the directory's threads, not by the compression plugin, which
 * these routes leave out: a page is hundreds of kB, and the event loop only sends it.
 */
async function send(directory: Directory, req: FastifyRequest, reply: FastifyReply, message: string, answer: DirectoryAnswer) {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (!answer.found) return reply.code(404).send(fail(NOT_FOUND_MESSAGE, 'Business not found'));
  // the envelope as the 200 answer's schema writes it
  const body = reply.code(200).serialize(ok(message, rawJson(answer.records, ENVELOPE_ROOM))) as unknown as Buffer;
  const encoding = negotiateEncoding(req.headers['accept-encoding']);
  if (encoding === undefined || body.length < COMPRESS_THRESHOLD) return reply.send(body);
  // an envelope written in place lies in the records' memory, which is the page's alone (withEnvelopeRoom)
  const compressed = await directory.compress(body, encoding, body.buffer === answer.records.buffer);
  return reply.header('content-encoding', encoding).send(compressed);
}

/**
 * The public directory: nearby list, search by name and lookup by QR code; approved businesses
 * only. The records are built (from an allow-list, see business-record.ts) and kept ready as
 * JSON text by the directory's worker threads; the envelope around them is the route's.
 */
const businessRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  // the directory is the one thing worth copying wholesale: every read counts against the address
  const rateLimit = directoryRateLimit(config);

  const findRecords = async (kind: 'list' | 'search', req: FastifyRequest<{ Querystring: DirectoryQuerystring }>, reply: FastifyReply) =>
    send(
      app.directory,
      req,
      reply,
      MESSAGES[kind],
      await app.directory.run({
        kind,
        position: parsePosition(req.query.latitude, req.query.longitude),
        name: req.query.name,
        radiusKm: config.listRadiusKm,
        limit: config.listLimit,
        siteRoot: siteRoot(req, config),
      }),
    );

  app.get<{ Querystring: DirectoryQuerystring }>(
    '/business/list',
    { config: rateLimit, schema: { querystring: directoryQuerySchema, response: pageResponse }, serializerCompiler: rawJsonSerializerCompiler, compress: false },
    async (req, reply) => findRecords('list', req, reply),
  );

  app.get<{ Querystring: DirectoryQuerystring }>(
    '/business/search',
    { config: rateLimit, schema: { querystring: directoryQuerySchema, response: pageResponse }, serializerCompiler: rawJsonSerializerCompiler, compress: false },
    async (req, reply) => findRecords('search', req, reply),
  );

  // Codes come from scanned QR images and may hold any character once decoded; the lookup is a
  // bound parameter, so the text reaches the database as data only.
  const lookup = async (code: string, req: FastifyRequest, reply: FastifyReply) =>
    send(app.directory, req, reply, MESSAGES.details, await app.directory.run({ kind: 'details', code, siteRoot: siteRoot(req, config) }));

  const lookupOptions = { config: rateLimit, schema: { response: lookupResponse }, serializerCompiler: rawJsonSerializerCompiler, compress: false as const };
  app.get<{ Params: { code: string } }>('/business/details/:code', lookupOptions, async (req, reply) =>
    lookup(req.params.code, req, reply),
  );
  app.get('/business/details', lookupOptions, async (req, reply) => lookup('', req, reply));
};

export default businessRoutes;
