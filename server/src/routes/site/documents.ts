import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../lib/envelope.ts';
import { contentType } from '../../lib/file-store.ts';
import { DOCUMENTS_FOLDER } from '../../lib/document-links.ts';
import { sendDocument } from '../admin/documents.ts';
import { SITE_ROOT_PATH } from '../../plugins/external/static.ts';

interface DocumentQuery {
  expires?: string;
  signature?: string;
}

/**
 * Private documents (identity and address-proof images) by signed, expiring address only. They
 * are sent with the type their bytes were checked as when uploaded, never sniffed, never cached
 * by shared caches. In an S3 store the signed address is checked here all the same, and
 * answered with a redirect to a presigned address of the store that lasts minutes.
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
      const key = `${DOCUMENTS_FOLDER}/${file}`;
      if (app.files.kind === 's3') {
        if (!(await app.files.exists(key))) return reply.code(404).send(fail('Document not found', 'Not Found'));
        const url = await app.files.signedUrl(key, app.config.s3?.linkSeconds ?? 300, contentType(key));
        if (url) return reply.code(302).header('cache-control', 'private, no-store').header('location', url).send();
      }
      return (await sendDocument(app.files, key, reply)) ?? reply.code(404).send(fail('Document not found', 'Not Found'));
    },
  );
};

export default documentRoutes;
