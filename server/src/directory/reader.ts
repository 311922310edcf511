import zlib from 'node:zlib';
import type { Database } from '../db/engine.ts';
import { fail, ok } from '../lib/envelope.ts';
import type { Position } from '../lib/geo.ts';
import { toPublicRecord } from '../records/business-record.ts';
import { BusinessesRepository } from '../repositories/businesses.ts';

export const NOT_FOUND_MESSAGE = 'No business found for this QR code';

export type ContentEncoding = 'br' | 'gzip';

/** One directory read, as the routes hand it to the reader (in a worker thread, or inline). */
export type DirectoryTask =
  | {
      kind: 'list' | 'search';
      position: Position | undefined;
      name: string | undefined;
      radiusKm: number;
      limit: number;
      siteRoot: string;
      encoding: ContentEncoding | undefined;
    }
  | { kind: 'details'; code: string; siteRoot: string; encoding: ContentEncoding | undefined };

/** The finished answer: the JSON envelope, compressed when the client asked for it. */
export interface DirectoryAnswer {
  statusCode: number;
  body: Uint8Array;
  encoding: ContentEncoding | undefined;
}

/** Answers smaller than this are sent as they are (compression would gain nothing). */
export const COMPRESS_THRESHOLD = 1024;

/** The fast end of each encoding: answers are compressed on every request. */
export function compress(body: Buffer, encoding: ContentEncoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : zlib.gzipSync(body, { level: 5 });
}

const MESSAGES = { list: 'Business list fetched', search: 'Search results fetched' } as const;

/** The directory's reads, from query to finished answer bytes. */
export class DirectoryReader {
  private readonly businesses: BusinessesRepository;

  constructor(db: Database) {
    this.businesses = new BusinessesRepository(db);
  }

  answer(task: DirectoryTask): DirectoryAnswer {
    let statusCode = 200;
    let envelope: object;
    if (task.kind === 'details') {
      const row = this.businesses.findApprovedByCode(task.code);
      if (row) envelope = ok('Business found', toPublicRecord(row, task.siteRoot));
      else {
        statusCode = 404;
        envelope = fail(NOT_FOUND_MESSAGE, 'Business not found');
      }
    } else {
      const rows = this.businesses.find({ position: task.position, name: task.name, radiusKm: task.radiusKm, limit: task.limit });
      envelope = ok(MESSAGES[task.kind], rows.map((row) => toPublicRecord(row, task.siteRoot)));
    }
    const json = Buffer.from(JSON.stringify(envelope));
    if (task.encoding && json.length >= COMPRESS_THRESHOLD) {
      return { statusCode, body: compress(json, task.encoding), encoding: task.encoding };
    }
    return { statusCode, body: json, encoding: undefined };
  }
}
