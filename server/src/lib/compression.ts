import zlib from 'node:zlib';

/**
 * The one place that decides how an answer is compressed: the directory's pages are compressed
 * on its worker threads (off the event loop, and off libuv's small pool, which password hashing
 * uses) and the compression plugin compresses the rest, both by this choice and at these levels.
 */
export type ContentEncoding = 'br' | 'gzip';

/** Answers smaller than this are sent as they are (compression would gain nothing). */
export const COMPRESS_THRESHOLD = 1024;

/** The fast end of each encoding: answers are compressed on every request, and a higher brotli quality costs tens of ms for a few per cent. */
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 5;

/**
 * The encoding for this Accept-Encoding header: brotli or gzip, the one with the higher weight,
 * brotli on a tie; none when neither is accepted (a weight of 0, given or through "*", refuses).
 */
export function negotiateEncoding(header: string | string[] | undefined): ContentEncoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(token.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

export function compress(body: Uint8Array, encoding: ContentEncoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength } })
    : zlib.gzipSync(body, { level: GZIP_LEVEL });
}
