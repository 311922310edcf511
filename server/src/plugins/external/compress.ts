import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import { shared } from '../../lib/plugin.ts';

/**
 * Compressed answers and app files, brotli or gzip as the client asks (a list of 500 records is
 * about 360 kB as JSON, about 40 kB gzipped: seconds on a phone's mobile data). The levels are the
 * fast end of each: answers are compressed on every request, and a higher brotli quality costs
 * tens of milliseconds for a few per cent.
 */
const compressPlugin: FastifyPluginAsync = async (app) => {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 5 },
  });
};

export default shared(compressPlugin);
