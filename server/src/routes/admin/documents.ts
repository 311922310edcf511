import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { DOCUMENTS_FOLDER } from '../../lib/document-links.ts';
import { ApiError } from '../../lib/envelope.ts';
import { FILE_TYPES } from '../../lib/uploads.ts';
import { FILE_COLUMNS, type FileColumn } from '../../repositories/review.ts';
import { pathId } from './shapes.ts';

const NOT_FOUND = 'This document is not there.';
const STORED = /^(?:documents\/[a-f0-9]{32}|uploads\/[a-z]+\/[A-Za-z0-9_-]+)\.(jpg|png|pdf)$/;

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
    const file = stored.startsWith(`${DOCUMENTS_FOLDER}/`)
      ? path.join(app.owners.privateDir, stored)
      : path.join(app.config.uploadDir, stored.slice('uploads/'.length));
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      throw notFound();
    }
    return reply
      .header('content-type', FILE_TYPES[match[1] as string] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, no-store')
      .header('content-disposition', 'inline')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(bytes);
  });
};

export default documentRoutes;
