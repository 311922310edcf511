import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../../lib/envelope.ts';
import { QR_FOLDER, qrImagePath, writeQrImage } from '../../../lib/qr.ts';
import { sendStoredFile } from '../../../plugins/external/static.ts';

const QR_FILE = /^([A-Za-z0-9_-]{1,64})\.png$/;

/**
 * QR images of the businesses, under the API prefix where the app downloads the owner's own.
 * Images are made when a business is created; one that is missing (bulk-loaded data, a cleared
 * folder) is made on first request, but only for a code that exists, so the folder cannot be
 * filled by requests for made-up codes.
 */
const qrRoutes: FastifyPluginAsync = async (app) => {
  const folder = path.join(app.config.uploadDir, QR_FOLDER);

  app.get<{ Params: { file: string } }>('/qrcodes/:file', async (req, reply) => {
    const code = QR_FILE.exec(req.params.file)?.[1];
    const notFound = () => reply.code(404).send(fail('QR code image not found', 'Not Found'));
    if (code === undefined) return notFound();
    const file = `${code}.png`;
    const draw = (c: string) => app.pools.qr.run({ code: c });
    if (app.files.kind !== 'folders') {
      const sent = await sendStoredFile(app.files, qrImagePath(code), req, reply);
      if (sent !== undefined) return sent;
      if (!(await app.repositories.businesses.hasCode(code))) return notFound();
      await writeQrImage(app.files, code, draw);
      return (await sendStoredFile(app.files, qrImagePath(code), req, reply)) ?? notFound();
    }
    if (!fs.existsSync(path.join(folder, file))) {
      if (!(await app.repositories.businesses.hasCode(code))) return notFound();
      await writeQrImage(app.files, code, draw);
    }
    return reply.sendFile(file, folder);
  });
};

export default qrRoutes;
