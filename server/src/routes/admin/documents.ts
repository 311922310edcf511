import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ApiError } from '../../lib/envelope.ts';
import { contentType, type FileKey, type FileStore } from '../../lib/file-store.ts';
import { FILE_COLUMNS, type FileColumn } from '../../repositories/review.ts';
import { pathId } from './shapes.ts';

const NOT_FOUND = 'This document is not there.';
const STORED = /^(?:documents\/[a-f0-9]{32}|uploads\/[a-z]+\/[A-Za-z0-9_-]+)\.(jpg|png|pdf)$/;

/**
 * Sends a document or photo from the store with the type it was checked as at upload, never
 * sniffed, never cached, sandboxed; undefined when it is not there.
 */
export async function sendDocument(store: FileStore, key: FileKey, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const file = await store.read(key);
  if (file === undefined || file === 'unsatisfiable') return undefined;
  return reply
    .header('content-type', contentType(key))
    .header('content-length', String(file.length))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'private, no-store')
    .header('content-disposition', 'inline')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .send(file.body);
}

/**
 * A business's photos and documents (and those of its change waiting for review), for a
 * signed-in verifier only: sent with the type they were checked as at upload, never cached.
 */
const documentRoutes: FastifyPluginAsync = async (app) => {
  const { businesses, review } = app.repositories;
  const notFound = () => new ApiError(404, NOT_FOUND, NOT_FOUND);

  app.get<{ Params: { id: string; field: string }; Querystring: { revision?: string } }>('/documents/:id/:field', async (req, reply) => {
    const businessId = pathId(req.params.id);
    const field = req.params.field as FileColumn;
    if (businessId === undefined || !FILE_COLUMNS.includes(field)) throw notFound();
    let stored: string | null | undefined;
    if (req.query.revision === undefined) {
      stored = (await businesses.business(businessId))?.[field];
    } else {
      const revision = await review.revision(pathId(req.query.revision) ?? 0);
      stored = revision?.business_id === businessId ? revision[field] : undefined;
    }
    const match = stored ? STORED.exec(stored) : null;
    if (!stored || !match) throw notFound();
    // streamed by the server from either store: the console's pages load nothing from elsewhere
    const sent = await sendDocument(app.files, stored, reply);
    if (sent === undefined) throw notFound();
    return sent;
  });
};

export default documentRoutes;
