/*
 * Serves the list of states as id and name pairs through a single POST route that reads nothing
 * from the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelopeSchema, ok } from '../../../lib/envelope.ts';

/**
 * In a response schema, Fastify leaves out properties not listed here, so a new field must be
 * added first.
 */
export const stateItemSchema = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const;

/** The states and union territories for the registration form, by name. */
const stateRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/state',
    {
      schema: {
        response: {
          200: envelopeSchema({ type: 'object', properties: { data: { type: 'array', items: stateItemSchema } } }),
        },
      },
    },
    async () => ok('States fetched', { data: await app.repositories.states.states() }),
  );
};

export default stateRoutes;
