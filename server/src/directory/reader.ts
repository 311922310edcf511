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
 * What a read found, as JSON text: the page's records (an array, each with its distance when
 * the read had a position), or the one record of a lookup; or nothing (a code no approved
 * business has). The route puts it in its answer.
 */
export type DirectoryAnswer = { found: true; records: string } | { found: false };

interface CachedRecord {
  version: string;
  siteRoot: string;
  text: PublicRecordText;
}

/** Records kept ready per reader; past this the least recently used go (a page is at most a few hundred). */
export const RECORD_CACHE_SIZE = 20_000;

/**
 * The directory's reads, from query to the records' JSON text. Each record's JSON is kept ready
 * by its row's version (see RowVersion), so a page costs its query, a version check and the
 * joining of texts; a record is rebuilt only when its row changed.
 */
export class DirectoryReader {
  private readonly businesses: BusinessesRepository;
  private readonly cache = new Map<number, CachedRecord>();
  private readonly cacheSize: number;

  constructor(db: Database, cacheSize = RECORD_CACHE_SIZE) {
    this.businesses = new BusinessesRepository(db);
    this.cacheSize = cacheSize;
  }

  answer(task: DirectoryTask): DirectoryAnswer {
    if (task.kind === 'details') {
      const row = this.businesses.findApprovedByCode(task.code);
      return row ? { found: true, records: recordTextWithDistance(toPublicRecordText(row, task.siteRoot), undefined) } : { found: false };
    }
    const versions = this.businesses.findVersions({ position: task.position, name: task.name, radiusKm: task.radiusKm, limit: task.limit });
    return { found: true, records: `[${this.recordTexts(versions, task.siteRoot).join(',')}]` };
  }

  /** The page's record texts in its order, reading the full rows of those not kept or changed. */
  private recordTexts(versions: RowVersion[], siteRoot: string): string[] {
    const fresh = new Map<number, PublicRecordText>();
    const stale = versions.filter((v) => {
      const kept = this.cache.get(v.id);
      return kept === undefined || kept.version !== v.version || kept.siteRoot !== siteRoot;
    });
    if (stale.length > 0) {
      const rows = new Map<number, BusinessRow>(this.businesses.rowsById(stale.map((v) => v.id)).map((row) => [row.id, row]));
      for (const v of stale) {
        const row = rows.get(v.id);
        if (row) fresh.set(v.id, toPublicRecordText(row, siteRoot));
      }
    }
    const texts: string[] = [];
    for (const v of versions) {
      const text = fresh.get(v.id) ?? this.cache.get(v.id)?.text;
      if (text === undefined) continue; // gone between the two reads
      // most recently used last, so the oldest are the first to go
      this.keep(v.id, { version: v.version, siteRoot, text });
      texts.push(recordTextWithDistance(text, v.distance));
    }
    return texts;
  }

  private keep(id: number, record: CachedRecord): void {
    this.cache.delete(id);
    this.cache.set(id, record);
    while (this.cache.size > this.cacheSize) this.cache.delete(this.cache.keys().next().value!);
  }
}

/**
 * The same reads on PostgreSQL, over a pool of its own. Records are built from the full rows on
 * every read (no texts kept ready: the rows come over the network either way).
 */
export class PostgresDirectoryReader {
  private readonly directory: PostgresDirectory;

  constructor(db: Queryable) {
    this.directory = new PostgresDirectory(db);
  }

  async answer(task: DirectoryTask): Promise<DirectoryAnswer> {
    if (task.kind === 'details') {
      const row = await this.directory.findApprovedByCode(task.code);
      return row ? { found: true, records: recordTextWithDistance(toPublicRecordText(row, task.siteRoot), undefined) } : { found: false };
    }
    const rows = await this.directory.find({ position: task.position, name: task.name, radiusKm: task.radiusKm, limit: task.limit });
    const texts = rows.map((row) => recordTextWithDistance(toPublicRecordText(row, task.siteRoot), row.distance));
    return { found: true, records: `[${texts.join(',')}]` };
  }
}
