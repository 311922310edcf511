import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { shared } from '../../lib/plugin.ts';

/** Upload limits: photos are compressed on the phone; a GST certificate is a short PDF. */
export const UPLOAD_LIMITS = {
  fileSize: 10 * 1024 * 1024,
  files: 8,
  fields: 40,
  fieldSize: 64 * 1024,
  parts: 48,
} as const;

/** Multipart forms, with text fields and files attached to the body so schemas can check them. */
const multipartPlugin: FastifyPluginAsync = async (app) => {
  await app.register(multipart, { attachFieldsToBody: 'keyValues', limits: UPLOAD_LIMITS });
};

export default shared(multipartPlugin);
