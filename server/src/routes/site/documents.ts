import fs from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { privateDocumentPath } from '../../lib/business-files.ts';
import { fail } from '../../lib/envelope.ts';
import { FILE_TYPES } from '../../lib/uploads.ts';
import { DOCUMENTS_FOLDER } from '../../lib/document-links.ts';
import { SITE_ROOT_PATH } from '../../plugins/external/static.ts';

interface DocumentQuery {
  expires?: string;
  signature?: string;
}

/**
 * Private documents (identity and address-proof images) by signed, expiring address only. They
 * are sent with the type their bytes were checked as when uploaded, never sniffed, never cached
 * by shared caches.
 */
const documentRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { file: string }; Querystring: DocumentQuery }>(
    `${SITE_ROOT_PATH}${DOCUMENTS_FOLDER}/:file`,
    async (req, reply) => {
      const { file } = req.params;
      const verdict = await app.owners.documentLinks.verify(file, req.query.expires, req.query.signature);
      if (verdict !== 'ok') {
        const message = verdict === 'expired' ? 'This document address has expired. Please log in again.' : 'This document address is not valid.';
        return reply.code(403).send(fail(message, message));
      }
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(privateDocumentPath(app.owners.privateDir, file));
      } catch {
        return reply.code(404).send(fail('Document not found', 'Not Found'));
      }
      const type = FILE_TYPES[file.slice(file.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
      return reply
        .header('content-type', type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .header('content-disposition', 'inline')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .send(bytes);
    },
  );
};

export default documentRoutes;
