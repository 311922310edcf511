import zlib from 'node:zlib';
import type { Database, Queryable } from '../db/engine.ts';
import { fail, ok } from '../lib/envelope.ts';
import type { Position } from '../lib/geo.ts';
import { toPublicRecord } from '../records/business-record.ts';
import { type BusinessRow, BusinessesRepository } from '../repositories/businesses.ts';
import { PostgresDirectory } from './postgres.ts';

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

/** The envelope of a lookup by code: the record, or the 404 answer. */
function detailsAnswer(row: BusinessRow | undefined, task: DirectoryTask & { kind: 'details' }): DirectoryAnswer {
  if (row) return finish(200, ok('Business found', toPublicRecord(row, task.siteRoot)), task.encoding);
  return finish(404, fail(NOT_FOUND_MESSAGE, 'Business not found'), task.encoding);
}

function listAnswer(rows: BusinessRow[], task: DirectoryTask & { kind: 'list' | 'search' }): DirectoryAnswer {
  return finish(200, ok(MESSAGES[task.kind], rows.map((row) => toPublicRecord(row, task.siteRoot))), task.encoding);
}

function finish(statusCode: number, envelope: object, encoding: ContentEncoding | undefined): DirectoryAnswer {
  const json = Buffer.from(JSON.stringify(envelope));
  if (encoding && json.length >= COMPRESS_THRESHOLD) {
    return { statusCode, body: compress(json, encoding), encoding };
  }
  return { statusCode, body: json, encoding: undefined };
}

function directoryQuery(task: DirectoryTask & { kind: 'list' | 'search' }) {
  return { position: task.position, name: task.name, radiusKm: task.radiusKm, limit: task.limit };
}

/** The directory's reads on SQLite, from query to finished answer bytes (synchronous, for the worker threads). */
export class DirectoryReader {
  private readonly businesses: BusinessesRepository;

  constructor(db: Database) {
    this.businesses = new BusinessesRepository(db);
  }

  answer(task: DirectoryTask): DirectoryAnswer {
    if (task.kind === 'details') return detailsAnswer(this.businesses.findApprovedByCode(task.code), task);
    return listAnswer(this.businesses.find(directoryQuery(task)), task);
  }
}

/** The same reads on PostgreSQL, over the server's pool. */
export class PostgresDirectoryReader {
  private readonly directory: PostgresDirectory;

  constructor(db: Queryable) {
    this.directory = new PostgresDirectory(db);
  }

  async answer(task: DirectoryTask): Promise<DirectoryAnswer> {
    if (task.kind === 'details') return detailsAnswer(await this.directory.findApprovedByCode(task.code), task);
    return listAnswer(await this.directory.find(directoryQuery(task)), task);
  }
}
