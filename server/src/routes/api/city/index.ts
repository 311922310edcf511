import type { FastifyPluginAsync } from 'fastify';
import { envelopeSchema, ok } from '../../../lib/envelope.ts';
import type { UploadLimits } from '../../../plugins/external/uploads.ts';

const cityItemSchema = {
  type: 'object',
  required: ['id', 'state_id', 'city_name'],
  properties: { id: { type: 'integer' }, state_id: { type: 'integer' }, city_name: { type: 'string' } },
} as const;

/** The app sends "state_id" as a multipart form of one field, no file. */
export const CITY_FORM_LIMITS: UploadLimits = { files: 0, fileSize: 0, fields: 4, fieldSize: 64 };

interface CityBody {
  state_id: number;
}

/** The cities of one state, sent as a multipart or url-encoded form with "state_id". */
const cityRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: CityBody }>(
    '/city',
    {
      schema: {
        body: {
          type: 'object',
          required: ['state_id'],
          properties: { state_id: { type: 'integer', minimum: 1 } },
        },
        response: {
          200: envelopeSchema({ type: 'object', properties: { data: { type: 'array', items: cityItemSchema } } }),
        },
      },
    },
    async (req) => ok('Cities fetched', { data: await app.repositories.states.cities(req.body.state_id) }),
  );
};

export default cityRoutes;
