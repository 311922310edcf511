import type { FastifyPluginAsync } from 'fastify';
import { privateUploadDir } from '../../config-owners.ts';
import { SERVER_ROOT } from '../../config.ts';
import { openFileStore, type FileStore } from '../../lib/file-store.ts';
import { shared } from '../../lib/plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the owners' files, the QR images and the documents live: the upload folders or an S3 store. */
    files: FileStore;
  }
}

const filesPlugin: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const files = openFileStore(config, { uploadDir: config.uploadDir, privateDir: privateUploadDir(config, SERVER_ROOT) });
  app.decorate('files', files);
  app.addHook('onClose', async () => files.close());
};

export default shared(filesPlugin);
