import fs from 'node:fs';
import path from 'node:path';
import { privateUploadDir } from '../config-owners.ts';
import { SERVER_ROOT } from '../config.ts';
import type { Db } from '../db/database.ts';
import { DOCUMENTS_FOLDER } from '../lib/document-links.ts';
import { newBusinessCode, randomFileStem } from '../lib/codes.ts';
import type { Position } from '../lib/geo.ts';
import { hashPassword } from '../lib/password.ts';
import { QR_FOLDER, qrImagePath, writeQrImage } from '../lib/qr.ts';
import { createRepositories } from '../repositories/index.ts';
import { PALETTES, portraitSvg, renderPng, shopFrontSvg } from './artwork.ts';
import { certificatePdf } from './certificate.ts';
import { writeDemoDocument } from './documents.ts';
import { demoBusinesses, offsetPosition, prng, type DemoBusiness } from './demo.ts';
import { PLACES } from './places.ts';

/** Password of every demo owner account (fictional accounts in a local demo database). */
export const DEMO_OWNER_PASSWORD = 'demo1234';

/** An approved demo owner to log in with, and one whose paid month has ended (to try the renewal). */
export const DEMO_OWNER_INDEX = 0;
export const LAPSED_OWNER_INDEX = 1;
export const DEMO_OWNER_MOBILE = '9820000000';
export const LAPSED_OWNER_MOBILE = '9820007919';

/** The line npm start prints, and the README repeats, so a newcomer can log in at once. */
export const DEMO_LOGIN_LINE = `Demo owner login: mobile number ${DEMO_OWNER_MOBILE}, password ${DEMO_OWNER_PASSWORD}`;

let demoHash: Promise<string> | undefined;

/** The demo owners share one hash of the demo password, made once per process. */
function demoPasswordHash(): Promise<string> {
  demoHash ??= hashPassword(DEMO_OWNER_PASSWORD);
  return demoHash;
}

/** Folders under the upload folder that seeding writes, and a reseed clears. */
export const UPLOAD_FOLDERS = {
  business: 'business',
  owners: 'owners',
  certificates: 'certificates',
  shared: 'shared',
  qrcodes: QR_FOLDER,
} as const;

export interface SeedOptions {
  /** Total number of businesses; beyond `demo`, bulk ones sharing a few pictures. */
  businesses?: number;
  /** How many of them are full demo businesses with their own pictures (default 60). */
  demo?: number;
  centre?: Position;
  /** Bulk businesses are spread evenly over a disc of this radius (km). */
  bulkRadiusKm?: number;
  /**
   * Switch the registration fee on (default true: the demo takes payments through the checkout
   * simulator). Pass false when payments were switched off explicitly.
   */
  paymentsOn?: boolean;
  /** Folder of the owners' private documents, emptied with the rest (default: beside uploadDir). */
  privateDir?: string;
}

export interface SeedReport {
  states: number;
  cities: number;
  demo: number;
  bulk: number;
  ms: number;
}

export const DEFAULT_CENTRE: Position = { latitude: 19.076, longitude: 72.8777 };

/** Removes every business, owner and place, and the files seeding made. Settings stay. */
export function wipe(db: Db, uploadDir: string): void {
  db.transaction(() => {
    for (const table of ['auth_tokens', 'payments', 'subscriptions', 'businesses', 'owners', 'cities', 'states']) {
      db.exec(`DELETE FROM ${table}`);
    }
    db.exec('DELETE FROM business_rtree');
  })();
  for (const folder of Object.values(UPLOAD_FOLDERS)) {
    fs.rmSync(path.join(uploadDir, folder), { recursive: true, force: true });
  }
}

export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT EXISTS (SELECT 1 FROM states) OR EXISTS (SELECT 1 FROM businesses)').pluck().get() === 0;
}

/** States get ids 1… in name order, so an id means the same place after every reseed. */
export function seedPlaces(db: Db): { states: number; cities: number } {
  const insertState = db.prepare('INSERT INTO states (id, name) VALUES (?, ?)');
  const insertCity = db.prepare('INSERT INTO cities (state_id, city_name) VALUES (?, ?)');
  let cities = 0;
  db.transaction(() => {
    [...PLACES]
      .sort((a, b) => a.state.localeCompare(b.state, 'en'))
      .forEach((place, index) => {
        insertState.run(index + 1, place.state);
        for (const city of place.cities) {
          insertCity.run(index + 1, city);
          cities++;
        }
      });
  })();
  return { states: PLACES.length, cities };
}

function placeIds(db: Db, stateName: string, cityName: string): { stateId: number | null; cityId: number | null } {
  const stateId = db.prepare<[string], number>('SELECT id FROM states WHERE name = ?').pluck().get(stateName) ?? null;
  const cityId =
    stateId === null
      ? null
      : (db.prepare<[number, string], number>('SELECT id FROM cities WHERE state_id = ? AND city_name = ?').pluck().get(stateId, cityName) ?? null);
  return { stateId, cityId };
}

function writeFile(uploadDir: string, folder: string, ext: string, bytes: Buffer): string {
  const relative = `${folder}/${randomFileStem()}.${ext}`;
  const target = path.join(uploadDir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
  return `uploads/${relative}`;
}

interface DemoDocuments {
  front: string;
  back: string;
  addressProof: string;
}

function demoDocuments(privateDir: string, plan: DemoBusiness): DemoDocuments {
  return {
    front: writeDemoDocument(privateDir, `${plan.proofOfIdentity} (front)`, [plan.ownerName, `Mobile ${plan.ownerMobile}`]),
    back: writeDemoDocument(privateDir, `${plan.proofOfIdentity} (back)`, [plan.address.slice(0, 40), plan.address.slice(40, 80)]),
    addressProof: writeDemoDocument(privateDir, plan.proofOfBusinessLocation, [plan.businessName, `${plan.cityName} ${plan.pincode}`]),
  };
}

/** The demo directory: businesses with their own shop-front and owner pictures, QR images, some certificates. */
export async function seedDemo(db: Db, uploadDir: string, count: number, centre: Position, privateDir?: string): Promise<number> {
  const repos = createRepositories(db);
  const passwordHash = await demoPasswordHash();
  const plans = demoBusinesses(count, centre);
  const prepared: Array<{
    plan: DemoBusiness; premises: string; portrait: string; certificate: string | null; code: string; documents: DemoDocuments | null;
  }> = [];
  for (const [index, plan] of plans.entries()) {
    const palette = PALETTES[plan.variant % PALETTES.length] ?? PALETTES[0]!;
    const premises = writeFile(uploadDir, UPLOAD_FOLDERS.business, 'png', renderPng(shopFrontSvg(plan.businessName, palette, plan.variant), 800));
    const portrait = writeFile(uploadDir, UPLOAD_FOLDERS.owners, 'png', renderPng(portraitSvg(plan.ownerName, plan.variant), 400));
    const certificate = plan.hasCertificate && plan.gstNumber
      ? writeFile(uploadDir, UPLOAD_FOLDERS.certificates, 'pdf', await certificatePdf({
          gstNumber: plan.gstNumber,
          legalName: plan.ownerName,
          tradeName: plan.businessName,
          address: `${plan.address} ${plan.pincode}, Maharashtra`,
          validFrom: `20${String(18 + (plan.variant % 6)).padStart(2, '0')}-0${1 + (plan.variant % 9)}-15`,
        }))
      : null;
    const code = newBusinessCode();
    await writeQrImage(uploadDir, code);
    // The two demo owners and the registration awaiting approval have identity and address documents.
    const withDocuments = privateDir !== undefined && (index === DEMO_OWNER_INDEX || index === LAPSED_OWNER_INDEX || !plan.approved);
    const documents = withDocuments ? demoDocuments(privateDir, plan) : null;
    prepared.push({ plan, premises, portrait, certificate, code, documents });
  }

  const now = Date.now();
  const day = 24 * 3600 * 1000;
  const addPeriod = db.prepare('INSERT INTO subscriptions (business_id, starts_at, ends_at, amount) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const [index, { plan, premises, portrait, certificate, code, documents }] of prepared.entries()) {
      const { stateId, cityId } = placeIds(db, 'Maharashtra', plan.cityName);
      const ownerId = repos.owners.insert({
        name: plan.ownerName,
        email: plan.ownerEmail,
        mobile_number: plan.ownerMobile,
        religion: plan.religion,
        password_hash: passwordHash,
      });
      const businessId = repos.businesses.insert({
        owner_id: ownerId,
        code,
        business_name: plan.businessName,
        address: plan.address,
        mobile_number: plan.mobile,
        email: plan.email,
        pincode: plan.pincode,
        state_id: stateId,
        city_id: cityId,
        latitude: plan.latitude,
        longitude: plan.longitude,
        gst_number: plan.gstNumber,
        gst_certificate_pdf: certificate,
        personal_photo: portrait,
        identity_front_image: documents?.front ?? null,
        identity_back_image: documents?.back ?? null,
        proof_of_identity: plan.proofOfIdentity,
        business_location_photo: premises,
        proof_of_business_location: plan.proofOfBusinessLocation,
        proof_of_business_location_attachment: premises,
        business_address_proof: documents?.addressProof ?? null,
        qrocode_image: qrImagePath(code),
        approved_by_admin: plan.approved ? 1 : 0,
      });
      // Paid for a year, except the one whose month ended yesterday.
      const [starts, ends] = index === LAPSED_OWNER_INDEX ? [now - 32 * day, now - day] : [now - day, now + 365 * day];
      addPeriod.run(businessId, new Date(starts).toISOString(), new Date(ends).toISOString(), 100);
    }
  })();
  return prepared.length;
}

/**
 * Many businesses for load tests, in one transaction: a few shared pictures, no QR files (they
 * are made on first request).
 */
export async function seedBulk(db: Db, uploadDir: string, count: number, centre: Position, radiusKm: number): Promise<number> {
  if (count <= 0) return 0;
  const repos = createRepositories(db);
  const passwordHash = await demoPasswordHash();
  const premises = PALETTES.map((palette, i) =>
    writeFile(uploadDir, UPLOAD_FOLDERS.shared, 'png', renderPng(shopFrontSvg('Varoka Business', palette, i), 800)),
  );
  const portraits = [0, 1, 2, 3].map((i) => writeFile(uploadDir, UPLOAD_FOLDERS.shared, 'png', renderPng(portraitSvg('Demo Owner', i), 400)));
  const { stateId, cityId } = placeIds(db, 'Maharashtra', 'Mumbai');
  const rand = prng(7);

  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // sqrt keeps the density even over the disc
      const position = offsetPosition(centre, radiusKm * Math.sqrt(rand()), rand() * 2 * Math.PI);
      const code = newBusinessCode();
      const serial = String(i + 1).padStart(6, '0');
      const ownerId = repos.owners.insert({
        name: `Bulk Owner ${serial}`,
        email: `owner${serial}@example.com`,
        mobile_number: `7${String(i).padStart(9, '0')}`,
        religion: 'Jain',
        password_hash: passwordHash,
      });
      const photo = premises[i % premises.length] ?? null;
      repos.businesses.insert({
        owner_id: ownerId,
        code,
        business_name: `Bulk Business ${serial}`,
        address: `Unit ${serial}, Bulk Market Road, Mumbai`,
        mobile_number: `6${String(i).padStart(9, '0')}`,
        email: `shop${serial}@example.com`,
        pincode: '400001',
        state_id: stateId,
        city_id: cityId,
        latitude: position.latitude,
        longitude: position.longitude,
        gst_number: null,
        gst_certificate_pdf: null,
        personal_photo: portraits[i % portraits.length] ?? null,
        identity_front_image: null,
        identity_back_image: null,
        proof_of_identity: 'Aadhar Card',
        business_location_photo: photo,
        proof_of_business_location: 'Rent Agreement',
        proof_of_business_location_attachment: photo,
        business_address_proof: null,
        qrocode_image: qrImagePath(code),
        approved_by_admin: 1,
      });
    }
  })();
  return count;
}

/** Wipes and recreates places and businesses. */
export async function reseed(db: Db, uploadDir: string, options: SeedOptions = {}): Promise<SeedReport> {
  const started = performance.now();
  const centre = options.centre ?? DEFAULT_CENTRE;
  const total = options.businesses ?? options.demo ?? 60;
  const demo = Math.min(total, options.demo ?? 60);
  wipe(db, uploadDir);
  const privateDir = options.privateDir ?? privateUploadDir({ privateUploadDir: undefined, uploadDir }, SERVER_ROOT);
  fs.rmSync(path.join(privateDir, DOCUMENTS_FOLDER), { recursive: true, force: true });
  const places = seedPlaces(db);
  const demoCount = await seedDemo(db, uploadDir, demo, centre, privateDir);
  const bulk = await seedBulk(db, uploadDir, total - demoCount, centre, options.bulkRadiusKm ?? 30);
  if (options.paymentsOn ?? true) {
    db.prepare(`INSERT INTO settings (key, value) VALUES ('payment_enable_disable', '1')
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run();
  }
  db.pragma('optimize');
  return { ...places, demo: demoCount, bulk, ms: Math.round(performance.now() - started) };
}
