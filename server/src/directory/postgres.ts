import type { Queryable } from '../db/engine.ts';
import type { Position } from '../lib/geo.ts';
import { type BusinessRow, DEFAULT_CANDIDATE_CAP, type DirectoryQuery, likeContains, type RowVersion, VERSION_TEXT } from '../repositories/businesses.ts';

/**
 * The directory's reads on PostgreSQL: the nearby list and the name search, with the same
 * answers (ids, order, distances to the metre) as the SQLite reads of `BusinessesRepository`.
 *
 * Positions are walked nearest first on the gist index of `geog` (`ORDER BY geog <-> point
 * LIMIT n`, the radius applied to that page afterwards): written with the radius inside, the
 * planner joins and sorts every row in it. `geog <-> point` is the distance on the sphere, as the
 * haversine of the SQLite side is. Names are found by the trigram index for three characters or
 * more (by the rarest trigrams of the text: see `rarestTrigrams`), and by an index of their one- and
 * two-character pieces below that (no trigram to look up). Each way is a statement of its own,
 * planned with its values each time (no generic plan).
 */

const ROW_COLUMNS = `b.id, b.owner_id, b.code, b.business_name, b.address, b.mobile_number, b.email, b.pincode,
  b.state_id, b.city_id, b.latitude, b.longitude, b.gst_number, b.gst_certificate_pdf, b.personal_photo,
  b.identity_front_image, b.identity_back_image, b.proof_of_identity, b.business_location_photo,
  b.proof_of_business_location, b.proof_of_business_location_attachment, b.business_address_proof,
  b.qrocode_image, b.approved_by_admin, b.created_at, b.updated_at, s.name AS state_name, c.city_name AS city_name,
  o.name AS owner_name, o.mobile_number AS owner_mobile_number, o.email AS owner_email`;

const JOINS = `
  JOIN owners o ON o.id = b.owner_id
  LEFT JOIN states s ON s.id = b.state_id
  LEFT JOIN cities c ON c.id = b.city_id`;

const LISTED = 'b.approved_by_admin = 1 AND b.suspended_at IS NULL';
const NAMED = `b.business_name ILIKE $NAME ESCAPE '\\'`;
const POINT = 'ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography';

interface Nearest {
  id: number;
  /** metres */
  distance: number;
}

/**
 * The nearest listed businesses ($3 of them), then those within $4 metres; $5 the name, when
 * given. Ordered by the distance alone inside: a second key would stop the index from giving
 * the order (see `nearestPage` for ties).
 */
function nearestSql(named: boolean): string {
  return `
    SELECT id, distance FROM (
      SELECT b.id, b.geog <-> ${POINT} AS distance
      FROM businesses b
      WHERE ${LISTED} AND b.geog IS NOT NULL ${named ? `AND ${NAMED.replace('$NAME', '$5')}` : ''}
      ORDER BY b.geog <-> ${POINT}
      LIMIT $3
    ) nearest
    WHERE distance <= $4
    ORDER BY distance, id`;
}

export const NEAREST_SQL = nearestSql(false);
export const NEAREST_NAMED_SQL = nearestSql(true);

/** Among the candidates ($3), the nearest $5 within $4 metres with the name $6. */
export const NEAREST_OF_SQL = `
  SELECT id, distance FROM (
    SELECT b.id, b.geog <-> ${POINT} AS distance
    FROM businesses b
    WHERE b.id = ANY($3::bigint[]) AND ${LISTED} AND b.geog IS NOT NULL AND ${NAMED.replace('$NAME', '$6')}
  ) candidates
  WHERE distance <= $4
  ORDER BY distance, id
  LIMIT $5`;

/** Ids of listed businesses with the name ($1), up to $2: by the trigram index from three characters. */
export const NAME_INDEX_SQL = `SELECT b.id FROM businesses b WHERE ${NAMED.replace('$NAME', '$1')} AND ${LISTED} LIMIT $2`;

/**
 * The same by a few of the text's trigrams ($3, $4, $5: each `%abc%`), the rarest ones: the index
 * reads their lists only, and the whole name ($1) is tested on the few rows they leave. The
 * subquery keeps the whole name out of the index condition (there it would bring every trigram
 * back in).
 */
export const NAME_RARE_SQL = `
  SELECT id FROM (
    SELECT b.id, b.business_name FROM businesses b
    WHERE b.business_name ILIKE $3 AND b.business_name ILIKE $4 AND b.business_name ILIKE $5 AND ${LISTED}
    OFFSET 0
  ) narrowed
  WHERE ${NAMED.replace('b.', '').replace('$NAME', '$1')}
  LIMIT $2`;

/** Each trigram among the most common of the names, with the share of names holding it (from ANALYZE). */
export const TRIGRAM_FREQUENCIES_SQL = `
  SELECT t.trigram, t.share
  FROM pg_stats_ext_exprs s,
       unnest(s.most_common_elems::text::text[], s.most_common_elem_freqs) AS t(trigram, share)
  WHERE s.statistics_name = 'business_name_trigrams' AND s.statistics_schemaname = current_schema()
    AND t.trigram IS NOT NULL`;
// (the shares end with three more numbers, the lowest, highest and null share: no trigram of theirs)

/** How long the trigram frequencies are kept before they are read again. */
const FREQUENCIES_TTL_MS = 10 * 60_000;

/** Trigrams looked up in the index for a text. */
const RARE_TRIGRAMS = 3;

/**
 * The trigrams every name holding the text holds too: those of its runs of ASCII letters and
 * digits (lower case, as the trigram index keeps them), the rarest first, by the share of names
 * holding each (one not among the common ones counts as rarer than all of them). Other letters
 * are left out: whether they change case, and count as letters, is the database's locale's call.
 */
export function rarestTrigrams(text: string, shares: ReadonlyMap<string, number>, count = RARE_TRIGRAMS): string[] {
  const trigrams = new Set<string>();
  for (const run of text.match(/[A-Za-z0-9]{3,}/g) ?? []) {
    const lower = run.toLowerCase();
    for (let i = 0; i + 3 <= lower.length; i++) trigrams.add(lower.slice(i, i + 3));
  }
  return [...trigrams].sort((a, b) => (shares.get(a) ?? 0) - (shares.get(b) ?? 0)).slice(0, count);
}

/**
 * The same for shorter texts, which hold no trigram: by the index of each name's one- and
 * two-character pieces ($3, the text, is one of them in lower case).
 */
export const NAME_SCAN_SQL = `
  SELECT b.id FROM businesses b
  WHERE b.name_grams @> ARRAY[lower($3::text)] AND ${LISTED} AND ${NAMED.replace('$NAME', '$1')}
  LIMIT $2`;

/** What a page is read as: the full rows, or each record's id and version only (the reader's record cache). */
const VERSION_COLUMNS = `b.id, ${VERSION_TEXT} AS version`;

function newestSql(named: boolean, candidates: boolean, columns: string): string {
  return `SELECT ${columns} FROM businesses b ${JOINS}
    WHERE ${LISTED} ${named ? `AND ${NAMED.replace('$NAME', '$2')}` : ''} ${candidates ? 'AND b.id = ANY($3::bigint[])' : ''}
    ORDER BY b.created_at DESC, b.id DESC
    LIMIT $1`;
}

function byIdsSql(columns: string): string {
  return `SELECT ${columns} FROM businesses b ${JOINS} WHERE b.id = ANY($1::bigint[])`;
}

const BY_CODE_SQL = `SELECT ${ROW_COLUMNS} FROM businesses b ${JOINS} WHERE b.code = $1 AND ${LISTED}`;

/** Ids as one array parameter, in PostgreSQL's array text. */
function idArray(ids: readonly number[]): string {
  return `{${ids.join(',')}}`;
}

export interface PostgresDirectoryOptions {
  /** See DEFAULT_CANDIDATE_CAP; tests set it low to reach both ways with a small table. */
  candidateCap?: number;
}

export class PostgresDirectory {
  private readonly db: Queryable;
  private readonly candidateCap: number;
  private frequencies: { at: number; shares: Promise<Map<string, number>> } | undefined;

  constructor(db: Queryable, options: PostgresDirectoryOptions = {}) {
    this.db = db;
    this.candidateCap = options.candidateCap ?? DEFAULT_CANDIDATE_CAP;
  }

  /** A listed business by its QR code, or undefined. */
  findApprovedByCode(code: string): Promise<BusinessRow | undefined> {
    return this.db.one<BusinessRow>(BY_CODE_SQL, [code]);
  }

  /**
   * Listed businesses matching the name. With a position: nearest first, within radiusKm, each
   * with its distance in kilometres. Without: newest first.
   */
  find(query: DirectoryQuery): Promise<BusinessRow[]> {
    return this.select<BusinessRow>(query, ROW_COLUMNS);
  }

  /** The same page as `find`, as each record's id, version and distance only. */
  findVersions(query: DirectoryQuery): Promise<RowVersion[]> {
    return this.select<RowVersion>(query, VERSION_COLUMNS);
  }

  /** Full rows by id, in no particular order (the records a version check found missing or stale). */
  async rowsById(ids: readonly number[]): Promise<BusinessRow[]> {
    return ids.length === 0 ? [] : this.db.query<BusinessRow>(byIdsSql(ROW_COLUMNS), [idArray(ids)]);
  }

  private async select<R extends { id: number; distance?: number }>(query: DirectoryQuery, columns: string): Promise<R[]> {
    const name = query.name?.trim() ?? '';
    const { position, limit } = query;
    const radiusM = query.radiusKm * 1000;
    if (name === '') {
      if (!position) return this.db.query<R>(newestSql(false, false, columns), [limit]);
      return this.withDetails<R>(await this.nearestPage(NEAREST_SQL, position, radiusM, limit, []), columns);
    }
    const pattern = likeContains(name);
    const ids = (await this.candidates(name, pattern)).map((r) => r.id);
    if (ids.length <= this.candidateCap) {
      if (ids.length === 0) return [];
      if (!position) return this.db.query<R>(newestSql(true, true, columns), [limit, pattern, idArray(ids)]);
      return this.withDetails<R>(await this.nearestOf(ids, position, radiusM, limit, pattern), columns);
    }
    // a common name: its nearest page lies close by, and its newest ones come first
    if (!position) return this.db.query<R>(newestSql(true, false, columns), [limit, pattern]);
    return this.withDetails<R>(await this.nearestPage(NEAREST_NAMED_SQL, position, radiusM, limit, [pattern]), columns);
  }

  /** Ids of the listed businesses with the name, up to one more than the candidate cap. */
  private async candidates(name: string, pattern: string): Promise<{ id: number }[]> {
    const cap = this.candidateCap + 1;
    if ([...name].length < 3) return this.db.query(NAME_SCAN_SQL, [pattern, cap, name]);
    const rare = rarestTrigrams(name, await this.trigramShares());
    if (rare.length === 0) return this.db.query(NAME_INDEX_SQL, [pattern, cap]);
    // fewer than three: the last one again (the index reads a repeated trigram once)
    const narrowing = Array.from({ length: RARE_TRIGRAMS }, (_, i) => `%${rare[Math.min(i, rare.length - 1)]!}%`);
    return this.db.query(NAME_RARE_SQL, [pattern, cap, ...narrowing]);
  }

  /** The trigram frequencies, read again every few minutes (they only steer the search, never its answer). */
  private trigramShares(): Promise<Map<string, number>> {
    const now = Date.now();
    if (this.frequencies === undefined || now - this.frequencies.at > FREQUENCIES_TTL_MS) {
      const shares = this.db
        .query<{ trigram: string; share: number }>(TRIGRAM_FREQUENCIES_SQL)
        .then((rows) => new Map(rows.map((r) => [r.trigram, Number(r.share)])));
      const entry = { at: now, shares };
      this.frequencies = entry;
      // a failed read is tried again by the next search
      shares.catch(() => {
        if (this.frequencies === entry) this.frequencies = undefined;
      });
    }
    return this.frequencies.shares;
  }

  /**
   * The nearest page in (distance, id) order. The index walk orders by distance only, so
   * businesses at the very same distance as the page's last one may lie just past the page: one
   * more row is read, and while it ties with the last, the walk is read further until the ties
   * end, so the lowest ids among them are kept, as on SQLite.
   */
  private async nearestPage(sql: string, position: Position, radiusM: number, limit: number, extra: readonly string[]): Promise<Nearest[]> {
    for (let read = limit + 1; ; read *= 2) {
      const rows = await this.db.query<Nearest>(sql, [position.latitude, position.longitude, read, radiusM, ...extra]);
      const last = rows[limit - 1];
      const next = rows[limit];
      if (rows.length < read || last === undefined || next === undefined || next.distance !== last.distance || rows[read - 1]!.distance !== last.distance) {
        return rows.slice(0, limit);
      }
    }
  }

  private nearestOf(ids: number[], position: Position, radiusM: number, limit: number, pattern: string): Promise<Nearest[]> {
    return this.db.query<Nearest>(NEAREST_OF_SQL, [position.latitude, position.longitude, idArray(ids), radiusM, limit, pattern]);
  }

  /** The given businesses (full rows or versions), in the given order, with their distances in km (to the metre). */
  private async withDetails<R extends { id: number; distance?: number }>(nearest: Nearest[], columns: string): Promise<R[]> {
    if (nearest.length === 0) return [];
    const rows = await this.db.query<R>(byIdsSql(columns), [idArray(nearest.map((n) => n.id))]);
    const byId = new Map(rows.map((row) => [row.id, row]));
    return nearest.flatMap(({ id, distance }) => {
      const row = byId.get(id);
      return row ? [{ ...row, distance: Math.round(distance) / 1000 }] : [];
    });
  }
}
