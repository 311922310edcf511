import type { Statement } from 'better-sqlite3';
import type { SqliteHandle } from '../db/database.ts';
import { type Database, forUpdate } from '../db/engine.ts';
import { SqliteDatabase } from '../db/sqlite.ts';
import { boundingBox, type Position } from '../lib/geo.ts';

/** A business row with its state, city and owner, as the record mappers take it. */
export interface BusinessRow {
  id: number;
  owner_id: number;
  code: string;
  business_name: string;
  address: string | null;
  mobile_number: string | null;
  email: string | null;
  pincode: string | null;
  state_id: number | null;
  city_id: number | null;
  latitude: number | null;
  longitude: number | null;
  gst_number: string | null;
  gst_certificate_pdf: string | null;
  personal_photo: string | null;
  identity_front_image: string | null;
  identity_back_image: string | null;
  proof_of_identity: string | null;
  business_location_photo: string | null;
  proof_of_business_location: string | null;
  proof_of_business_location_attachment: string | null;
  business_address_proof: string | null;
  qrocode_image: string | null;
  approved_by_admin: number;
  created_at: string;
  updated_at: string;
  state_name: string | null;
  city_name: string | null;
  owner_name: string;
  owner_mobile_number: string;
  owner_email: string | null;
  /** Kilometres from the requested position; only in position queries. */
  distance?: number;
}

export type NewBusiness = Omit<
  BusinessRow,
  'id' | 'created_at' | 'updated_at' | 'state_name' | 'city_name' | 'owner_name' | 'owner_mobile_number' | 'owner_email' | 'distance'
>;

/** An owner's business with the review columns, as the owner's answers and the verifiers see it. */
export interface OwnBusinessRow extends BusinessRow {
  rejection_reason: string | null;
  reviewed_at: string | null;
  suspended_at: string | null;
  suspension_reason: string | null;
}

/** The columns an owner changes with an edit (files only when new ones were sent). */
export type BusinessChanges = Partial<
  Pick<
    BusinessRow,
    | 'business_name' | 'address' | 'mobile_number' | 'email' | 'pincode' | 'state_id' | 'city_id' | 'latitude' | 'longitude' | 'gst_number'
    | 'gst_certificate_pdf' | 'personal_photo' | 'identity_front_image' | 'identity_back_image' | 'proof_of_identity'
    | 'business_location_photo' | 'proof_of_business_location' | 'proof_of_business_location_attachment'
    | 'business_address_proof'
  >
>;

const CHANGEABLE = new Set<string>([
  'business_name', 'address', 'mobile_number', 'email', 'pincode', 'state_id', 'city_id', 'latitude', 'longitude', 'gst_number',
  'gst_certificate_pdf', 'personal_photo', 'identity_front_image', 'identity_back_image', 'proof_of_identity',
  'business_location_photo', 'proof_of_business_location', 'proof_of_business_location_attachment',
  'business_address_proof',
]);

export interface DirectoryQuery {
  position: Position | undefined;
  /** Case-insensitive part of the business name; empty or absent means every name. */
  name?: string | undefined;
  radiusKm: number;
  limit: number;
}

interface Nearest {
  id: number;
  distance: number;
}

/** The first box tried around a position; it grows until it holds a full page or the radius. */
const FIRST_RADIUS_KM = 2;
const GROWTH = 4;
/**
 * A step of the widening box reads at most this many index entries per record of the page (the
 * box is shrunk until it does), so a position far from every business, where one step could
 * jump from an empty box to the whole directory, costs about what the centre costs.
 */
const BOX_BUDGET_PER_RECORD = 4;
/** The same for a name search that widens its box: only the matching entries fill the page. */
const NAMED_BOX_BUDGET_PER_RECORD = 20;
/**
 * A name held by at most this many businesses is searched through its candidates (found by the
 * trigram index, or by one pass of the narrow name index for texts under three characters);
 * a more common one is searched like the list, in a widening box, where it fills a page fast.
 */
export const DEFAULT_CANDIDATE_CAP = 2000;

const SELECT_JOINED = `
  SELECT b.*, s.name AS state_name, c.city_name AS city_name,
         o.name AS owner_name, o.mobile_number AS owner_mobile_number, o.email AS owner_email`;
const SELECT_OWN = `
  SELECT b.*, s.name AS state_name, c.city_name AS city_name,
         o.name AS owner_name, o.mobile_number AS owner_mobile_number, o.email AS owner_email
  FROM businesses b
  JOIN owners o ON o.id = b.owner_id
  LEFT JOIN states s ON s.id = b.state_id
  LEFT JOIN cities c ON c.id = b.city_id`;
const JOINS = `
  JOIN owners o ON o.id = b.owner_id
  LEFT JOIN states s ON s.id = b.state_id
  LEFT JOIN cities c ON c.id = b.city_id`;

/**
 * The columns of a full row in a fixed order, read as arrays: better-sqlite3 builds a row object
 * with thirty keys far slower than JavaScript builds the same object from a literal.
 */
const ROW_COLUMNS = `b.id, b.owner_id, b.code, b.business_name, b.address, b.mobile_number, b.email, b.pincode,
  b.state_id, b.city_id, b.latitude, b.longitude, b.gst_number, b.gst_certificate_pdf, b.personal_photo,
  b.identity_front_image, b.identity_back_image, b.proof_of_identity, b.business_location_photo,
  b.proof_of_business_location, b.proof_of_business_location_attachment, b.business_address_proof,
  b.qrocode_image, b.approved_by_admin, b.created_at, b.updated_at, s.name, c.city_name, o.name, o.mobile_number, o.email`;

function rowFromColumns(v: unknown[], distance?: number): BusinessRow {
  const row = {
    id: v[0], owner_id: v[1], code: v[2], business_name: v[3], address: v[4], mobile_number: v[5], email: v[6], pincode: v[7],
    state_id: v[8], city_id: v[9], latitude: v[10], longitude: v[11], gst_number: v[12], gst_certificate_pdf: v[13],
    personal_photo: v[14], identity_front_image: v[15], identity_back_image: v[16], proof_of_identity: v[17],
    business_location_photo: v[18], proof_of_business_location: v[19], proof_of_business_location_attachment: v[20],
    business_address_proof: v[21], qrocode_image: v[22], approved_by_admin: v[23], created_at: v[24], updated_at: v[25],
    state_name: v[26], city_name: v[27], owner_name: v[28], owner_mobile_number: v[29], owner_email: v[30],
  } as BusinessRow;
  if (distance !== undefined) row.distance = distance;
  return row;
}

/**
 * What identifies one state of a business's public record: a record whose version is unchanged
 * reads the same. Every column the record shows changes only with `updated_at` (an owner's edit,
 * a verifier applying one) except the verdict (`reviewed_at`, `approved_by_admin`) and the
 * owner's own name, number and e-mail, so those are part of it; `created_at` and `code` tell a
 * reseeded row from the one that had its id before.
 */
export interface RowVersion {
  id: number;
  version: string;
  distance?: number;
}

/** A row's version as one text (the same expression on both engines; `o` is the owner's row). */
export const VERSION_TEXT = `b.updated_at || '|' || coalesce(b.reviewed_at, '') || '|' || b.approved_by_admin || '|' || b.created_at || '|' || b.code
  || '|' || o.name || '|' || o.mobile_number || '|' || coalesce(o.email, '')`;

const VERSION_COLUMNS = `b.id, ${VERSION_TEXT}`;

/** A page read either as full rows or as versions only (the directory's record cache). */
interface Projection<R> {
  columns: string;
  map(v: unknown[], distance?: number): R;
}

const FULL: Projection<BusinessRow> = { columns: ROW_COLUMNS, map: rowFromColumns };
const VERSIONS: Projection<RowVersion> = {
  columns: VERSION_COLUMNS,
  map: (v, distance) => (distance === undefined ? { id: v[0] as number, version: v[1] as string } : { id: v[0] as number, version: v[1] as string, distance }),
};

/** Escapes LIKE wildcards so a typed "%" or "_" only matches itself. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** A phrase of the trigram index: the text as one quoted string, so nothing in it is query syntax. */
function trigramPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

const INSERT_COLUMNS = [
  'owner_id', 'code', 'business_name', 'address', 'mobile_number', 'email', 'pincode', 'state_id', 'city_id',
  'latitude', 'longitude', 'gst_number', 'gst_certificate_pdf', 'personal_photo', 'identity_front_image',
  'identity_back_image', 'proof_of_identity', 'business_location_photo', 'proof_of_business_location',
  'proof_of_business_location_attachment', 'business_address_proof', 'qrocode_image', 'approved_by_admin',
] as const satisfies readonly (keyof NewBusiness)[];

export interface RepositoryOptions {
  /** See DEFAULT_CANDIDATE_CAP; tests set it low to reach both ways with a small table. */
  candidateCap?: number;
}

/**
 * The businesses table: registrations, their review columns, and the directory's reads. The
 * directory's reads (nearest first, by name) are the engine's own: on SQLite they run on the
 * raw connection, synchronously, so the worker threads can answer from their read-only handles.
 */
export class BusinessesRepository {
  private readonly db: Database;
  private readonly handle: SqliteHandle | undefined;
  private readonly candidateCap: number;
  private readonly statements = new Map<string, Statement<Record<string, unknown>, unknown>>();

  constructor(db: Database, options: RepositoryOptions = {}) {
    this.db = db;
    this.handle = db instanceof SqliteDatabase ? db.handle : undefined;
    this.candidateCap = options.candidateCap ?? DEFAULT_CANDIDATE_CAP;
  }

  async insert(business: NewBusiness): Promise<number> {
    const row = await this.db.one<{ id: number }>(
      `INSERT INTO businesses (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')}) RETURNING id`,
      INSERT_COLUMNS.map((c) => business[c]),
    );
    return Number(row!.id);
  }

  /** Whether any business, approved or not, has this code (the owner's QR image is served either way). */
  async hasCode(code: string): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS found FROM businesses WHERE code = ?', [code])) !== undefined;
  }

  businessOfOwner(ownerId: number): Promise<OwnBusinessRow | undefined> {
    return this.db.one<OwnBusinessRow>(`${SELECT_OWN} WHERE b.owner_id = ?`, [ownerId]);
  }

  business(id: number): Promise<OwnBusinessRow | undefined> {
    return this.db.one<OwnBusinessRow>(`${SELECT_OWN} WHERE b.id = ?`, [id]);
  }

  /** Registrations waiting for a verifier, oldest first (rejected ones are not waiting). */
  pending(): Promise<OwnBusinessRow[]> {
    return this.db.query<OwnBusinessRow>(`${SELECT_OWN} WHERE b.approved_by_admin = 0 AND b.rejection_reason IS NULL ORDER BY b.created_at, b.id`);
  }

  async approve(id: number): Promise<boolean> {
    const { changes } = await this.db.run(
      'UPDATE businesses SET approved_by_admin = 1, rejection_reason = NULL, reviewed_at = ? WHERE id = ?',
      [new Date().toISOString(), id],
    );
    return changes === 1;
  }

  async reject(id: number, reason: string): Promise<boolean> {
    const { changes } = await this.db.run(
      'UPDATE businesses SET approved_by_admin = 0, rejection_reason = ?, reviewed_at = ? WHERE id = ?',
      [reason, new Date().toISOString(), id],
    );
    return changes === 1;
  }

  /** Applies an owner's edit; a rejected registration that is edited waits for review again. */
  async updateBusiness(id: number, changes: BusinessChanges): Promise<void> {
    const columns = Object.keys(changes).filter((key) => CHANGEABLE.has(key) && changes[key as keyof BusinessChanges] !== undefined);
    const sets = columns.map((c) => `${c} = ?`);
    sets.push('updated_at = ?', 'rejection_reason = NULL');
    const values = columns.map((c) => changes[c as keyof BusinessChanges] ?? null);
    await this.db.run(`UPDATE businesses SET ${sets.join(', ')} WHERE id = ?`, [...values, new Date().toISOString(), id]);
  }

  /**
   * Holds the business's row until the caller's transaction ends, so a read-then-write about it
   * (a renewal reading the paid end date, then adding the next month) cannot interleave with
   * another instance's.
   */
  async lock(id: number): Promise<void> {
    await this.db.one(`SELECT id FROM businesses WHERE id = ?${forUpdate(this.db)}`, [id]);
  }

  /** The connection the directory's reads run on (SQLite's own; another engine brings its own reads). */
  private get raw(): SqliteHandle {
    if (this.handle === undefined) throw new Error(`the directory reads of ${this.db.engine} are not available here`);
    return this.handle;
  }

  /** An approved business by its QR code, or undefined (a directory read). */
  findApprovedByCode(code: string): BusinessRow | undefined {
    return this.statement(
      `${SELECT_JOINED} FROM businesses b ${JOINS} WHERE b.code = @code AND b.approved_by_admin = 1 AND b.suspended_at IS NULL`,
    ).get({ code });
  }

  /**
   * Approved businesses matching the name. With a position: nearest first, within radiusKm,
   * each with its distance. Without: newest first.
   */
  find(query: DirectoryQuery): BusinessRow[] {
    return this.select(query, FULL);
  }

  /** The same page as `find`, as each record's id, version and distance only. */
  findVersions(query: DirectoryQuery): RowVersion[] {
    return this.select(query, VERSIONS);
  }

  /** Full rows by id, in no particular order (the records a version check found missing or stale). */
  rowsById(ids: readonly number[]): BusinessRow[] {
    if (ids.length === 0) return [];
    return this.statement(`SELECT ${ROW_COLUMNS} FROM json_each(@ids) j JOIN businesses b ON b.id = j.value ${JOINS}`)
      .raw()
      .all({ ids: JSON.stringify(ids) })
      .map((v) => rowFromColumns(v as unknown as unknown[]));
  }

  private select<R>(query: DirectoryQuery, shape: Projection<R>): R[] {
    const name = query.name?.trim() ?? '';
    if (name === '') {
      if (!query.position) return this.newest(undefined, query.limit, shape);
      const { position } = query;
      return this.withDetails(this.widen(position, query.radiusKm, query.limit, BOX_BUDGET_PER_RECORD, (r) => this.nearby(position, r, query.limit)), shape);
    }
    const pattern = likeContains(name);
    const candidates = [...name].length >= 3 ? this.indexCandidates(name) : this.scanCandidates(pattern);
    if (candidates.length <= this.candidateCap) {
      return query.position
        ? this.withDetails(this.nearestOf(candidates, query.position, query.radiusKm, pattern, query.limit), shape)
        : this.newestOf(candidates, pattern, query.limit, shape);
    }
    // a common name: the nearest page of it lies close by, and the newest ones come first in the scan
    if (!query.position) return this.newest(pattern, query.limit, shape);
    const { position } = query;
    return this.withDetails(
      this.widen(position, query.radiusKm, query.limit, NAMED_BOX_BUDGET_PER_RECORD, (r) => this.nearbyNamed(position, r, pattern, query.limit)),
      shape,
    );
  }

  /**
   * The plain scan of the name: every approved business whose name holds the text, read from the
   * narrow name index. The reference the indexed search must agree with; used by the tests.
   */
  scanByName(query: DirectoryQuery & { name: string }): BusinessRow[] {
    const pattern = likeContains(query.name.trim());
    if (!query.position) return this.newest(pattern, query.limit, FULL);
    const { position } = query;
    const params = { lat: position.latitude, lng: position.longitude, ...boundingBox(position, query.radiusKm), radius: query.radiusKm, limit: query.limit, pattern };
    return this.withDetails(this.statement<Nearest>(BusinessesRepository.NEARBY_BY_NAME_SQL).all(params), FULL);
  }

  /**
   * Grows a box around the position from FIRST_RADIUS_KM until `page` finds a full page in it or
   * it reaches the radius. A full page inside a radius is the nearest page overall: everything
   * outside is farther. Each step grows by the density seen so far (at most GROWTH times), and
   * is held to about `budget` index entries per record, so no step reads the whole directory.
   * A box too thin for a page (its circle holds fewer entries than a page, so fewer matches of
   * any name too) is grown on a cheap count of its entries, before any distance is computed.
   */
  private widen(
    position: Position,
    radiusKm: number,
    limit: number,
    budget: number,
    page: (radius: number) => Nearest[],
  ): Nearest[] {
    const cap = limit * budget;
    const grow = (radius: number, found: number) => {
      const suggested = found === 0 ? radius * 2 : radius * Math.sqrt(limit / found) * 1.2;
      let next = Math.min(radius * GROWTH, suggested, radiusKm);
      while (next > radius * 1.1 && this.boxCount(position, next, cap) > cap) next = radius + (next - radius) / 2;
      return Math.min(Math.max(next, radius * 1.1), radiusKm);
    };
    let radius = Math.min(FIRST_RADIUS_KM, radiusKm);
    for (;;) {
      if (radius < radiusKm) {
        // the circle holds about π/4 of its box
        const inCircle = (this.boxCount(position, radius, cap) * Math.PI) / 4;
        if (inCircle < limit) {
          radius = grow(radius, inCircle);
          continue;
        }
      }
      const nearest = page(radius);
      if (nearest.length >= limit || radius >= radiusKm) return nearest;
      radius = grow(radius, nearest.length);
    }
  }

  /** Entries of the R*Tree box of this radius, counted up to cap + 1 (so a count reads at most that many). */
  private boxCount(position: Position, radiusKm: number, cap: number): number {
    return this.statement<number>(BusinessesRepository.BOX_COUNT_SQL).pluck().get({ ...boundingBox(position, radiusKm), cap: cap + 1 }) ?? 0;
  }

  /** Ids of the businesses whose names may hold the text, by the trigram index (a superset: LIKE decides). */
  private indexCandidates(name: string): number[] {
    return this.statement<number>(BusinessesRepository.NAME_INDEX_SQL).pluck().all({ phrase: trigramPhrase(name), cap: this.candidateCap + 1 });
  }

  /** Ids of the approved businesses whose names hold the text, by one pass of the narrow name index. */
  private scanCandidates(pattern: string): number[] {
    return this.statement<number>(BusinessesRepository.NAME_SCAN_SQL).pluck().all({ pattern, cap: this.candidateCap + 1 });
  }

  private nearestOf(ids: number[], position: Position, radiusKm: number, pattern: string, limit: number): Nearest[] {
    if (ids.length === 0) return [];
    const params = { ids: JSON.stringify(ids), lat: position.latitude, lng: position.longitude, ...boundingBox(position, radiusKm), radius: radiusKm, limit, pattern };
    return this.statement<Nearest>(BusinessesRepository.NEAREST_OF_SQL).all(params);
  }

  private newestOf<R>(ids: number[], pattern: string, limit: number, shape: Projection<R>): R[] {
    if (ids.length === 0) return [];
    const sql = `SELECT ${shape.columns} FROM json_each(@ids) j JOIN businesses b ON b.id = j.value ${JOINS}
      WHERE b.approved_by_admin = 1 AND b.suspended_at IS NULL AND b.business_name LIKE @pattern ESCAPE '\\'
      ORDER BY b.created_at DESC, b.id DESC
      LIMIT @limit`;
    return this.statement(sql).raw().all({ ids: JSON.stringify(ids), pattern, limit }).map((v) => shape.map(v as unknown as unknown[]));
  }

  /** The full rows of the given businesses, in the given order, with their distances (to the metre). */
  private withDetails<R>(nearest: Nearest[], shape: Projection<R>): R[] {
    if (nearest.length === 0) return [];
    const rows = this.statement(`SELECT ${shape.columns} FROM json_each(@ids) j JOIN businesses b ON b.id = j.value ${JOINS}`)
      .raw()
      .all({ ids: JSON.stringify(nearest.map((n) => n.id)) }) as unknown as unknown[][];
    const byId = new Map(rows.map((v) => [v[0] as number, v]));
    return nearest.flatMap(({ id, distance }) => {
      const v = byId.get(id);
      return v ? [shape.map(v, Math.round(distance * 1000) / 1000)] : [];
    });
  }

  private newest<R>(pattern: string | undefined, limit: number, shape: Projection<R>): R[] {
    const nameFilter = pattern === undefined ? '' : `AND b.business_name LIKE @pattern ESCAPE '\\'`;
    const sql = `SELECT ${shape.columns} FROM businesses b ${JOINS}
      WHERE b.approved_by_admin = 1 AND b.suspended_at IS NULL ${nameFilter}
      ORDER BY b.created_at DESC, b.id DESC
      LIMIT @limit`;
    return this.statement(sql)
      .raw()
      .all(pattern === undefined ? { limit } : { pattern, limit })
      .map((v) => shape.map(v as unknown as unknown[]));
  }

  /**
   * SQL of the position queries (ids and distances), exposed so their plans can be checked.
   *
   * Without a name, the R*Tree box is the filter; it stores 32-bit floats rounded outwards, so
   * boxes are compared by overlap, and the distance uses the exact position kept beside the box.
   * With a name, the name is the selective part: a scan of the narrow covering index finds the
   * matches in one pass, where probing the wide rows for every box entry would be far slower.
   */
  static readonly NEARBY_SQL = `
    SELECT r.id AS id, distance_km(@lat, @lng, r.latitude, r.longitude) AS distance
    FROM business_rtree r
    WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat
      AND r.max_lng >= @minLng AND r.min_lng <= @maxLng
      AND r.approved = 1
      AND distance <= @radius
    ORDER BY distance, r.id
    LIMIT @limit`;

  static readonly NEARBY_BY_NAME_SQL = `
    SELECT b.id AS id, distance_km(@lat, @lng, b.latitude, b.longitude) AS distance
    FROM businesses b INDEXED BY businesses_name_search
    WHERE b.approved_by_admin = 1 AND b.suspended_at IS NULL
      AND b.business_name LIKE @pattern ESCAPE '\\'
      AND b.latitude BETWEEN @minLat AND @maxLat
      AND b.longitude BETWEEN @minLng AND @maxLng
      AND distance <= @radius
    ORDER BY distance, b.id
    LIMIT @limit`;

  /** A common name in a box: the box entries, each checked against the name. */
  static readonly NEARBY_NAMED_SQL = `
    SELECT r.id AS id, distance_km(@lat, @lng, r.latitude, r.longitude) AS distance
    FROM business_rtree r JOIN businesses b ON b.id = r.id
    WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat
      AND r.max_lng >= @minLng AND r.min_lng <= @maxLng
      AND r.approved = 1
      AND distance <= @radius
      AND b.business_name LIKE @pattern ESCAPE '\\'
    ORDER BY distance, r.id
    LIMIT @limit`;

  /** The candidates of a name, with the same filters and order as the plain scan. */
  static readonly NEAREST_OF_SQL = `
    SELECT b.id AS id, distance_km(@lat, @lng, b.latitude, b.longitude) AS distance
    FROM json_each(@ids) j JOIN businesses b ON b.id = j.value
    WHERE b.approved_by_admin = 1 AND b.suspended_at IS NULL
      AND b.business_name LIKE @pattern ESCAPE '\\'
      AND b.latitude BETWEEN @minLat AND @maxLat
      AND b.longitude BETWEEN @minLng AND @maxLng
      AND distance <= @radius
    ORDER BY distance, b.id
    LIMIT @limit`;

  static readonly NAME_INDEX_SQL = `SELECT rowid FROM business_names WHERE business_names MATCH @phrase LIMIT @cap`;

  static readonly NAME_SCAN_SQL = `
    SELECT b.id FROM businesses b INDEXED BY businesses_name_search
    WHERE b.approved_by_admin = 1 AND b.suspended_at IS NULL AND b.business_name LIKE @pattern ESCAPE '\\'
    LIMIT @cap`;

  static readonly BOX_COUNT_SQL = `
    SELECT count(*) FROM (
      SELECT 1 FROM business_rtree r
      WHERE r.max_lat >= @minLat AND r.min_lat <= @maxLat
        AND r.max_lng >= @minLng AND r.min_lng <= @maxLng
      LIMIT @cap)`;

  private nearby(position: Position, radiusKm: number, limit: number) {
    const params = { lat: position.latitude, lng: position.longitude, ...boundingBox(position, radiusKm), radius: radiusKm, limit };
    return this.statement<Nearest>(BusinessesRepository.NEARBY_SQL).all(params);
  }

  private nearbyNamed(position: Position, radiusKm: number, pattern: string, limit: number) {
    const params = { lat: position.latitude, lng: position.longitude, ...boundingBox(position, radiusKm), radius: radiusKm, limit, pattern };
    return this.statement<Nearest>(BusinessesRepository.NEARBY_NAMED_SQL).all(params);
  }

  /** Statements are prepared once per SQL text and reused. */
  private statement<R = BusinessRow>(sql: string): Statement<Record<string, unknown>, R> {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare<Record<string, unknown>, unknown>(sql);
      this.statements.set(sql, stmt);
    }
    return stmt as Statement<Record<string, unknown>, R>;
  }
}
