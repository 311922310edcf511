import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { siteRoot } from '../../../lib/addresses.ts';
import { envelopeSchema, fail, ok } from '../../../lib/envelope.ts';
import { parsePosition } from '../../../lib/geo.ts';
import { directoryRateLimit } from '../../../plugins/external/rate-limit.ts';
import { publicBusinessRecordSchema, toPublicRecord } from '../../../records/business-record.ts';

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

const listResponse = { 200: envelopeSchema({ type: 'array', items: publicBusinessRecordSchema }) };
const recordResponse = { 200: envelopeSchema(publicBusinessRecordSchema) };

export const NOT_FOUND_MESSAGE = 'No business found for this QR code';

/** The public directory: nearby list, search by name and lookup by QR code. Approved businesses only. */
const businessRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  // the directory is the one thing worth copying wholesale: every read counts against the address
  const rateLimit = directoryRateLimit(config);

  const findRecords = (req: FastifyRequest<{ Querystring: DirectoryQuerystring }>) => {
    const rows = app.repositories.businesses.find({
      position: parsePosition(req.query.latitude, req.query.longitude),
      name: req.query.name,
      radiusKm: config.listRadiusKm,
      limit: config.listLimit,
    });
    const root = siteRoot(req, config);
    return rows.map((row) => toPublicRecord(row, root));
  };

  app.get<{ Querystring: DirectoryQuerystring }>(
    '/business/list',
    { config: rateLimit, schema: { querystring: directoryQuerySchema, response: listResponse } },
    async (req) => ok('Business list fetched', findRecords(req)),
  );

  app.get<{ Querystring: DirectoryQuerystring }>(
    '/business/search',
    { config: rateLimit, schema: { querystring: directoryQuerySchema, response: listResponse } },
    async (req) => ok('Search results fetched', findRecords(req)),
  );

  // Codes come from scanned QR images and may hold any character once decoded; the lookup is a
  // bound parameter, so the text reaches the database as data only.
  app.get<{ Params: { code: string } }>(
    '/business/details/:code',
    { config: rateLimit, schema: { response: recordResponse } },
    async (req, reply) => {
      const row = app.repositories.businesses.findApprovedByCode(req.params.code);
      if (!row) return reply.code(404).send(fail(NOT_FOUND_MESSAGE, 'Business not found'));
      return ok('Business found', toPublicRecord(row, siteRoot(req, config)));
    },
  );

  app.get('/business/details', { config: rateLimit }, async (_req, reply) => reply.code(404).send(fail(NOT_FOUND_MESSAGE, 'Business not found')));
};

export default businessRoutes;
