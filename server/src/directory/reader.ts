import type { Database, Queryable } from '../db/engine.ts';
import type { Position } from '../lib/geo.ts';
import { recordTextWithDistance, toPublicRecordText, type PublicRecordText } from '../records/business-record.ts';
import { BusinessesRepository, type BusinessRow, type RowVersion } from '../repositories/businesses.ts';
import { PostgresDirectory } from './postgres.ts';

/** One directory read, as the routes hand it to the reader (in a worker thread, or inline). */
export type DirectoryTask =
  | {
      kind: 'list' | 'search';
      position: Position | undefined;
      name: string | undefined;
      radiusKm: number;
      limit: number;
      siteRoot: string;
    }
  | { kind: 'details'; code: string; siteRoot: string };

/**
 * What a read found, as JSON in UTF-8: the page's records (an array, each with its distance when
 * the read had a position), or the one record of a lookup; or nothing (a code no approved
 * business has). The route puts it in its answer. Bytes rather than a string: a worker hands
 * them over without a copy, and the main thread sends them without encoding them again.
 */
export type DirectoryAnswer = { found: true; records: Uint8Array } | { found: false };

/**
 * Bytes left free before and after a page's records in their memory: the route writes the
 * envelope's head and tail there (see raw-json.ts), so a page of hundreds of kB is never copied
 * on the event loop. Far more than an envelope takes.
 */
export const ENVELOPE_ROOM = 256;

/** A text as UTF-8 in memory of its own, with ENVELOPE_ROOM free on each side. */
export function withEnvelopeRoom(text: string): Uint8Array {
  const length = Buffer.byteLength(text);
  const memory = Buffer.allocUnsafeSlow(ENVELOPE_ROOM + length + ENVELOPE_ROOM);
  memory.write(text, ENVELOPE_ROOM);
  return memory.subarray(ENVELOPE_ROOM, ENVELOPE_ROOM + length);
}

interface CachedRecord {
  version: string;
  siteRoot: string;
  text: PublicRecordText;
}

/** Records kept ready per reader; past this the least recently used go (a page is at most a few hundred). */
export const RECORD_CACHE_SIZE = 20_000;

/**
 * Each record's JSON kept ready by its row's version (see RowVersion), so a page costs its query
 * (versions and distances only), a version check and the joining of texts; a record is rebuilt
 * from its full row only when it is not kept or its row changed. Both engines' readers use it.
 */
class RecordTexts {
  private readonly kept = new Map<number, CachedRecord>();
  private readonly size: number;

  constructor(size: number) {
    this.size = size;
  }

  /** Ids of the page's records not kept, or kept for another version or site root. */
  stale(versions: readonly RowVersion[], siteRoot: string): number[] {
    return versions
      .filter((v) => {
        const kept = this.kept.get(v.id);
        return kept === undefined || kept.version !== v.version || kept.siteRoot !== siteRoot;
      })
      .map((v) => v.id);
  }

  /** The page as a JSON array in its order, from the kept texts and the full rows read for the stale ones. */
  page(versions: readonly RowVersion[], siteRoot: string, staleRows: readonly BusinessRow[]): Uint8Array {
    const fresh = new Map<number, PublicRecordText>(staleRows.map((row) => [row.id, toPublicRecordText(row, siteRoot)]));
    const texts: string[] = [];
    for (const v of versions) {
      const text = fresh.get(v.id) ?? this.kept.get(v.id)?.text;
      if (text === undefined) continue; // gone between the two reads
      // most recently used last, so the oldest are the first to go
      this.keep(v.id, { version: v.version, siteRoot, text });
      texts.push(recordTextWithDistance(text, v.distance));
    }
    return withEnvelopeRoom(`[${texts.join(',')}]`);
  }

  private keep(id: number, record: CachedRecord): void {
    this.kept.delete(id);
    this.kept.set(id, record);
    while (this.kept.size > this.size) this.kept.delete(this.kept.keys().next().value!);
  }
}

/** A lookup's one record (no distance: a lookup has no position). */
function lookupAnswer(row: BusinessRow | undefined, siteRoot: string): DirectoryAnswer {
  return row ? { found: true, records: withEnvelopeRoom(recordTextWithDistance(toPublicRecordText(row, siteRoot), undefined)) } : { found: false };
}

/** The directory's reads on SQLite, from query to the records' JSON text. */
export class DirectoryReader {
  private readonly businesses: BusinessesRepository;
  private readonly records: RecordTexts;

  constructor(db: Database, cacheSize = RECORD_CACHE_SIZE) {
    this.businesses = new BusinessesRepository(db);
    this.records = new RecordTexts(cacheSize);
  }

  answer(task: DirectoryTask): DirectoryAnswer {
    if (task.kind === 'details') return lookupAnswer(this.businesses.findApprovedByCode(task.code), task.siteRoot);
    const versions = this.businesses.findVersions({ position: task.position, name: task.name, radiusKm: task.radiusKm, limit: task.limit });
    const stale = this.businesses.rowsById(this.records.stale(versions, task.siteRoot));
    return { found: true, records: this.records.page(versions, task.siteRoot, stale) };
  }
}

/**
 * The same reads on PostgreSQL, over a pool of its own, with the records kept ready in the same
 * way: the versions come over the network, the full rows only for the records not kept.
 */
export class PostgresDirectoryReader {
  private readonly directory: PostgresDirectory;
  private readonly records: RecordTexts;

  constructor(db: Queryable, cacheSize = RECORD_CACHE_SIZE) {
    this.directory = new PostgresDirectory(db);
    this.records = new RecordTexts(cacheSize);
  }

  async answer(task: DirectoryTask): Promise<DirectoryAnswer> {
    if (task.kind === 'details') return lookupAnswer(await this.directory.findApprovedByCode(task.code), task.siteRoot);
    const versions = await this.directory.findVersions({ position: task.position, name: task.name, radiusKm: task.radiusKm, limit: task.limit });
    const stale = await this.directory.rowsById(this.records.stale(versions, task.siteRoot));
    return { found: true, records: this.records.page(versions, task.siteRoot, stale) };
  }
}
