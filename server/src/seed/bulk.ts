// The engine's own part of seeding: many rows at once, and the indexes around them. On SQLite
// it works on the raw connection, inside the seed's transaction.
import type { Database } from '../db/engine.ts';
import { SqliteDatabase } from '../db/sqlite.ts';
import { newBusinessCode } from '../lib/codes.ts';
import type { Position } from '../lib/geo.ts';
import { qrImagePath } from '../lib/qr.ts';
import { offsetPosition, prng } from './demo.ts';

export interface BulkPictures {
  premises: string[];
  locationPhotos: string[];
  portraits: string[];
}

function sqlite(db: Database): SqliteDatabase {
  if (!(db instanceof SqliteDatabase)) throw new Error(`bulk seeding of ${db.engine} is not available here`);
  return db;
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
export function optimize(db: Database): void {
  if (db instanceof SqliteDatabase) db.handle.pragma('optimize');
}

/** Inserts `count` approved bulk businesses (with their owners) spread evenly over a disc, in the caller's transaction. */
export function insertBulkRows(
  db: Database,
  place: { stateId: number | null; cityId: number | null },
  pictures: BulkPictures,
  count: number,
  centre: Position,
  radiusKm: number,
  passwordHash: string,
): number {
  const { handle } = sqlite(db);
  const insertOwner = handle.prepare('INSERT INTO owners (name, email, mobile_number, religion, password_hash) VALUES (?, ?, ?, ?, ?)');
  const insertBusiness = handle.prepare(
    `INSERT INTO businesses (owner_id, code, business_name, address, mobile_number, email, pincode, state_id, city_id, latitude, longitude,
       gst_number, gst_certificate_pdf, personal_photo, identity_front_image, identity_back_image, proof_of_identity, business_location_photo,
       proof_of_business_location, proof_of_business_location_attachment, business_address_proof, qrocode_image, approved_by_admin)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, NULL, NULL, 'Aadhar Card', ?, 'Rent Agreement', ?, NULL, ?, 1)`,
  );
  const { premises, locationPhotos, portraits } = pictures;
  const rand = prng(7);
  for (let i = 0; i < count; i++) {
    // sqrt keeps the density even over the disc
    const position = offsetPosition(centre, radiusKm * Math.sqrt(rand()), rand() * 2 * Math.PI);
    const code = newBusinessCode();
    const serial = String(i + 1).padStart(6, '0');
    const ownerId = insertOwner.run(`Bulk Owner ${serial}`, `owner${serial}@example.com`, `7${String(i).padStart(9, '0')}`, 'Jain', passwordHash).lastInsertRowid;
    insertBusiness.run(
      ownerId, code, `Bulk Business ${serial}`, `Unit ${serial}, Bulk Market Road, Mumbai`, `6${String(i).padStart(9, '0')}`,
      `shop${serial}@example.com`, '400001', place.stateId, place.cityId, position.latitude, position.longitude,
      portraits[i % portraits.length] ?? null, locationPhotos[i % locationPhotos.length] ?? null, premises[i % premises.length] ?? null,
      qrImagePath(code),
    );
  }
  return count;
}
