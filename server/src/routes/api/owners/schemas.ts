/*
 * Schemas for the owners' 200 answers, each wrapped by `envelopeSchema`. Login, registration and
 * edit share the imported user and business schemas, so a change there reaches all three. Login
 * spreads the user schema into a new object and adds `business` to both `required` and
 * `properties`, which leaves the shared one as it was.
 */
import { envelopeSchema } from '../../../lib/envelope.ts';
import { ownBusinessRecordSchema, ownerUserSchema } from '../../../records/owner-record.ts';

/** Login: the business is nested in the user. */
export const loginResponse = {
  200: envelopeSchema({
    type: 'object',
    required: ['token', 'user'],
    properties: {
      token: { type: 'string' },
      user: {
        ...ownerUserSchema,
        required: [...ownerUserSchema.required, 'business'],
        properties: { ...ownerUserSchema.properties, business: ownBusinessRecordSchema },
      },
    },
  }),
};

/** Registration: token, user and business side by side. */
export const registerResponse = {
  200: envelopeSchema({
    type: 'object',
    required: ['token', 'user', 'business'],
    properties: { token: { type: 'string' }, user: ownerUserSchema, business: ownBusinessRecordSchema },
  }),
};

/** Edit: user and business, no token. */
export const editResponse = {
  200: envelopeSchema({
    type: 'object',
    required: ['user', 'business'],
    properties: { user: ownerUserSchema, business: ownBusinessRecordSchema },
  }),
};

/**
 * `amount` is a `number`, not an `integer`, so 99.5 keeps its fraction.
 */
export const subscriptionResponse = {
  200: envelopeSchema({
    type: 'object',
    required: ['status', 'amount'],
    properties: { status: { type: 'boolean' }, amount: { type: 'number' } },
  }),
};
