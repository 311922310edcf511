// The engine's own part of seeding: many rows at once, and the indexes around them. On SQLite
// it works on the raw connection, inside the seed's transaction; on PostgreSQL in large batches.
import type { Database, Queryable } from '../db/engine.ts';
import { SqliteDatabase } from '../db/sqlite.ts';
import { newBusinessCode } from '../lib/codes.ts';
import type { Position } from '../lib/geo.ts';
import { qrImagePath } from '../lib/qr.ts';
import type { NewBusiness } from '../repositories/businesses.ts';
import type { NewOwner } from '../repositories/owners.ts';
import { offsetPosition, prng } from './demo.ts';

/** A few pictures the bulk businesses share (no QR files: they are made on first request). */
export interface BulkPictures {
  premises: string[];
  locationPhotos: string[];
  portraits: string[];
}

/**
 * Runs `insert` with the name index's triggers off and rebuilds the index once afterwards, in
 * the caller's transaction: a hundred thousand names indexed one by one take several times as
 * long as one rebuild.
 */
export async function withNameIndexRebuilt<T>(db: Database, insert: () => Promise<T>): Promise<T> {
  if (!(db instanceof SqliteDatabase)) return insert();
  const { handle } = db;
  const triggers = handle
    .prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'business\\_names\\_%' ESCAPE '\\'")
    .all();
  for (const { name } of triggers) handle.exec(`DROP TRIGGER ${name}`);
  const result = await insert();
  handle.exec("INSERT INTO business_names (business_names) VALUES ('rebuild')");
  for (const { sql } of triggers) handle.exec(sql);
  return result;
}

/** Lets the engine update its planner's statistics after a seed. */
export async function optimize(db: Database): Promise<void> {
  if (db instanceof SqliteDatabase) db.handle.pragma('optimize');
  else await db.exec('ANALYZE businesses; ANALYZE owners');
}

export interface BulkPlan {
  count: number;
  centre: Position;
  radiusKm: number;
  pictures: BulkPictures;
  passwordHash: string;
  stateId: number | null;
  cityId: number | null;
}

/**
 * The bulk businesses for load tests, one owner each, spread evenly over a disc: the same
 * directory on either engine (positions and names from a fixed seed; codes are random).
 */
export function* bulkBusinesses(plan: BulkPlan): Generator<{ owner: NewOwner; business: Omit<NewBusiness, 'owner_id'> }> {
  const { premises, locationPhotos, portraits } = plan.pictures;
  const rand = prng(7);
  for (let i = 0; i < plan.count; i++) {
    // sqrt keeps the density even over the disc
    const position = offsetPosition(plan.centre, plan.radiusKm * Math.sqrt(rand()), rand() * 2 * Math.PI);
    const code = newBusinessCode();
    const serial = String(i + 1).padStart(6, '0');
    yield {
      owner: {
        name: `Bulk Owner ${serial}`,
        email: `owner${serial}@example.com`,
        mobile_number: `7${String(i).padStart(9, '0')}`,
        religion: 'Jain',
        password_hash: plan.passwordHash,
      },
      business: {
        code,
        business_name: `Bulk Business ${serial}`,
        address: `Unit ${serial}, Bulk Market Road, Mumbai`,
        mobile_number: `6${String(i).padStart(9, '0')}`,
        email: `shop${serial}@example.com`,
        pincode: '400001',
        state_id: plan.stateId,
        city_id: plan.cityId,
        latitude: position.latitude,
        longitude: position.longitude,
        gst_number: null,
        gst_certificate_pdf: null,
        personal_photo: portraits[i % portraits.length] ?? null,
        identity_front_image: null,
        identity_back_image: null,
        proof_of_identity: 'Aadhar Card',
        business_location_photo: locationPhotos[i % locationPhotos.length] ?? null,
        proof_of_business_location: 'Rent Agreement',
        proof_of_business_location_attachment: premises[i % premises.length] ?? null,
        business_address_proof: null,
        qrocode_image: qrImagePath(code),
        approved_by_admin: 1,
      },
    };
  }
}

const OWNER_COLUMNS = ['name', 'email', 'mobile_number', 'religion', 'password_hash'] as const satisfies readonly (keyof NewOwner)[];
const BUSINESS_COLUMNS = [
  'code', 'business_name', 'address', 'mobile_number', 'email', 'pincode', 'state_id', 'city_id',
  'latitude', 'longitude', 'gst_number', 'gst_certificate_pdf', 'personal_photo', 'identity_front_image',
  'identity_back_image', 'proof_of_identity', 'business_location_photo', 'proof_of_business_location',
  'proof_of_business_location_attachment', 'business_address_proof', 'qrocode_image', 'approved_by_admin',
] as const satisfies readonly (keyof NewBusiness)[];
const NUMERIC = new Set<string>(['state_id', 'city_id', 'latitude', 'longitude', 'approved_by_admin']);
const TYPES: Record<string, string> = { state_id: 'integer', city_id: 'integer', latitude: 'float8', longitude: 'float8', approved_by_admin: 'integer' };

/** Values as one array parameter in PostgreSQL's array text. */
export function arrayText(values: readonly (string | number | null)[]): string {
  return `{${values
    .map((v) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `"${v.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`))
    .join(',')}}`;
}

const BATCH = 5000;

/**
 * Inserts the bulk businesses into PostgreSQL in large batches (each a few statements over
 * arrays, one per column), in the caller's transaction. The position and name indexes are
 * dropped first and built again once at the end: built in one go they take a fraction of the
 * time they take kept up row by row.
 */
export function insertBulkPostgres(db: Queryable, plan: BulkPlan): Promise<number> {
  if (plan.count <= 0) return Promise.resolve(0);
  return db.transaction(() => insertBatches(db, plan));
}

async function insertBatches(db: Queryable, plan: BulkPlan): Promise<number> {
  const indexes = await db.query<{ indexname: string; indexdef: string }>(
    `SELECT indexname, indexdef FROM pg_indexes
     WHERE schemaname = current_schema() AND tablename = 'businesses' AND indexdef ~ 'USING (gist|gin)'`,
  );
  for (const { indexname } of indexes) await db.run(`DROP INDEX ${indexname}`);
  const ownersSql = `INSERT INTO owners (id, ${OWNER_COLUMNS.join(', ')})
    SELECT * FROM unnest(?::bigint[], ${OWNER_COLUMNS.map(() => '?::text[]').join(', ')})`;
  const businessesSql = `INSERT INTO businesses (owner_id, ${BUSINESS_COLUMNS.join(', ')})
    SELECT * FROM unnest(?::bigint[], ${BUSINESS_COLUMNS.map((c) => `?::${TYPES[c] ?? 'text'}[]`).join(', ')})`;
  let done = 0;
  let owners: NewOwner[] = [];
  let businesses: Array<Omit<NewBusiness, 'owner_id'>> = [];
  const flush = async () => {
    if (owners.length === 0) return;
    const ids = (await db.query<{ id: number }>("SELECT nextval(pg_get_serial_sequence('owners', 'id')) AS id FROM generate_series(1, ?)", [owners.length])).map((r) => r.id);
    await db.run(ownersSql, [arrayText(ids), ...OWNER_COLUMNS.map((c) => arrayText(owners.map((o) => o[c] ?? null)))]);
    await db.run(businessesSql, [
      arrayText(ids),
      ...BUSINESS_COLUMNS.map((c) => arrayText(businesses.map((b) => (NUMERIC.has(c) ? (b[c] as number | null) : (b[c] as string | null))))),
    ]);
    done += owners.length;
    owners = [];
    businesses = [];
  };
  for (const { owner, business } of bulkBusinesses(plan)) {
    owners.push(owner);
    businesses.push(business);
    if (owners.length >= BATCH) await flush();
  }
  await flush();
  await db.run("SET LOCAL maintenance_work_mem = '512MB'");
  for (const { indexdef } of indexes) await db.run(indexdef);
  await db.run('ANALYZE businesses');
  await db.run('ANALYZE owners');
  return done;
}

/** Inserts `count` approved bulk businesses (with their owners) spread evenly over a disc, in the caller's transaction. */
export async function insertBulkRows(
  db: Database,
  place: { stateId: number | null; cityId: number | null },
  pictures: BulkPictures,
  count: number,
  centre: Position,
  radiusKm: number,
  passwordHash: string,
): Promise<number> {
  const plan: BulkPlan = { count, centre, radiusKm, pictures, passwordHash, ...place };
  if (!(db instanceof SqliteDatabase)) return insertBulkPostgres(db, plan);
  const { handle } = db;
  const insertOwner = handle.prepare(`INSERT INTO owners (${OWNER_COLUMNS.join(', ')}) VALUES (${OWNER_COLUMNS.map(() => '?').join(', ')})`);
  const insertBusiness = handle.prepare(
    `INSERT INTO businesses (owner_id, ${BUSINESS_COLUMNS.join(', ')}) VALUES (?, ${BUSINESS_COLUMNS.map(() => '?').join(', ')})`,
  );
  for (const { owner, business } of bulkBusinesses(plan)) {
    const ownerId = insertOwner.run(...OWNER_COLUMNS.map((c) => owner[c] ?? null)).lastInsertRowid;
    insertBusiness.run(ownerId, ...BUSINESS_COLUMNS.map((c) => business[c]));
  }
  return count;
}
