import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.ts';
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

const SELECT_JOINED = `
  SELECT b.*, s.name AS state_name, c.city_name AS city_name,
         o.name AS owner_name, o.mobile_number AS owner_mobile_number, o.email AS owner_email`;
const JOINS = `
  JOIN owners o ON o.id = b.owner_id
  LEFT JOIN states s ON s.id = b.state_id
  LEFT JOIN cities c ON c.id = b.city_id`;

/** Escapes LIKE wildcards so a typed "%" or "_" only matches itself. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

const INSERT_COLUMNS = [
  'owner_id', 'code', 'business_name', 'address', 'mobile_number', 'email', 'pincode', 'state_id', 'city_id',
  'latitude', 'longitude', 'gst_number', 'gst_certificate_pdf', 'personal_photo', 'identity_front_image',
  'identity_back_image', 'proof_of_identity', 'business_location_photo', 'proof_of_business_location',
  'proof_of_business_location_attachment', 'business_address_proof', 'qrocode_image', 'approved_by_admin',
] as const satisfies readonly (keyof NewBusiness)[];

export class BusinessesRepository {
  private readonly db: Db;
  private readonly approvedByCode;
  private readonly codeExists;
  private readonly insertStmt;
  private readonly statements = new Map<string, Statement<Record<string, unknown>, unknown>>();

  constructor(db: Db) {
    this.db = db;
    this.approvedByCode = db.prepare<[string], BusinessRow>(
      `${SELECT_JOINED} FROM businesses b ${JOINS} WHERE b.code = ? AND b.approved_by_admin = 1`,
    );
    this.codeExists = db.prepare<[string], number>('SELECT 1 FROM businesses WHERE code = ?').pluck();
    this.insertStmt = db.prepare<NewBusiness>(
      `INSERT INTO businesses (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
    );
  }

  insert(business: NewBusiness): number {
    return Number(this.insertStmt.run(business).lastInsertRowid);
  }

  /** An approved business by its QR code, or undefined. */
  findApprovedByCode(code: string): BusinessRow | undefined {
    return this.approvedByCode.get(code);
  }

  /** Whether any business, approved or not, has this code (the owner's QR image is served either way). */
  hasCode(code: string): boolean {
    return this.codeExists.get(code) !== undefined;
  }

  /**
   * Approved businesses matching the name. With a position: nearest first, within radiusKm,
   * each with its distance. Without: newest first.
   */
  find(query: DirectoryQuery): BusinessRow[] {
    const name = query.name?.trim() ?? '';
    const pattern = name === '' ? undefined : likeContains(name);
    if (!query.position) return this.newest(pattern, query.limit);
    if (pattern !== undefined) return this.withDetails(this.nearbyByName(query.position, query.radiusKm, pattern, query.limit));

    let radius = Math.min(FIRST_RADIUS_KM, query.radiusKm);
    let nearest: Nearest[];
    for (;;) {
      nearest = this.nearby(query.position, radius, query.limit);
      // A full page inside this radius is the nearest page overall: everything outside is farther.
      if (nearest.length >= query.limit || radius >= query.radiusKm) break;
      // Grow to the radius the density seen so far suggests for a full page, at most GROWTH times.
      const suggested = nearest.length === 0 ? Infinity : radius * Math.sqrt(query.limit / nearest.length) * 1.2;
      radius = Math.min(radius * Math.min(GROWTH, suggested / radius), query.radiusKm);
    }
    return this.withDetails(nearest);
  }

  /** The full rows of the given businesses, in the given order, with their distances (to the metre). */
  private withDetails(nearest: Nearest[]): BusinessRow[] {
    if (nearest.length === 0) return [];
    const rows = this.statement(`${SELECT_JOINED} FROM businesses b ${JOINS} WHERE b.id IN (SELECT value FROM json_each(@ids))`).all({
      ids: JSON.stringify(nearest.map((n) => n.id)),
    });
    const byId = new Map(rows.map((row) => [row.id, row]));
    return nearest.flatMap(({ id, distance }) => {
      const row = byId.get(id);
      return row ? [{ ...row, distance: Math.round(distance * 1000) / 1000 }] : [];
    });
  }

  private newest(pattern: string | undefined, limit: number): BusinessRow[] {
    const nameFilter = pattern === undefined ? '' : `AND b.business_name LIKE @pattern ESCAPE '\\'`;
    const sql = `${SELECT_JOINED} FROM businesses b ${JOINS}
      WHERE b.approved_by_admin = 1 ${nameFilter}
      ORDER BY b.created_at DESC, b.id DESC
      LIMIT @limit`;
    return this.statement(sql).all(pattern === undefined ? { limit } : { pattern, limit });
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
    WHERE b.approved_by_admin = 1
      AND b.business_name LIKE @pattern ESCAPE '\\'
      AND b.latitude BETWEEN @minLat AND @maxLat
      AND b.longitude BETWEEN @minLng AND @maxLng
      AND distance <= @radius
    ORDER BY distance, b.id
    LIMIT @limit`;

  private nearby(position: Position, radiusKm: number, limit: number) {
    const params = { lat: position.latitude, lng: position.longitude, ...boundingBox(position, radiusKm), radius: radiusKm, limit };
    return this.statement<Nearest>(BusinessesRepository.NEARBY_SQL).all(params);
  }

  private nearbyByName(position: Position, radiusKm: number, pattern: string, limit: number) {
    const params = { lat: position.latitude, lng: position.longitude, ...boundingBox(position, radiusKm), radius: radiusKm, limit, pattern };
    return this.statement<Nearest>(BusinessesRepository.NEARBY_BY_NAME_SQL).all(params);
  }

  /** Statements are prepared once per SQL text and reused. */
  private statement<R = BusinessRow>(sql: string): Statement<Record<string, unknown>, R> {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<Record<string, unknown>, unknown>(sql);
      this.statements.set(sql, stmt);
    }
    return stmt as Statement<Record<string, unknown>, R>;
  }
}
