import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD, GZIP_LEVEL, negotiateEncoding } from '../../lib/compression.ts';
import { shared } from '../../lib/plugin.ts';

/**
 * Compressed answers and app files, brotli or gzip as the client asks (a list of 500 records is
 * about 360 kB as JSON, about 40 kB gzipped: seconds on a phone's mobile data). The choice is
 * compression.ts's: the request's Accept-Encoding is replaced by that choice before anything
 * reads it, so the plugin (whose own negotiation reads "*" as gzip even where gzip is refused)
 * has one encoding, or none, to pick. Past a few kB the plugin compresses through zlib's
 * streams, which run on libuv's threadpool, not on the event loop. The directory's pages are
 * not compressed here but on the directory's worker threads (routes/api/business).
 */
const compressPlugin: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (req) => {
    const header = req.headers['accept-encoding'];
    if (header !== undefined) req.headers['accept-encoding'] = negotiateEncoding(header) ?? 'identity';
  });
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });
};

export default shared(compressPlugin);
