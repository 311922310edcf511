import fs from 'node:fs';
import path from 'node:path';
import { privateUploadDir } from '../config-owners.ts';
import { SERVER_ROOT } from '../config.ts';
import type { Database } from '../db/engine.ts';
import { DOCUMENTS_FOLDER } from '../lib/document-links.ts';
import { newBusinessCode, randomFileStem } from '../lib/codes.ts';
import type { Position } from '../lib/geo.ts';
import { hashPassword } from '../lib/password.ts';
import { postalAddress } from '../lib/postal-address.ts';
import { contentType, FolderStore, type FileStore } from '../lib/file-store.ts';
import { QR_FOLDER, qrImagePath, writeQrImage } from '../lib/qr.ts';
import { createRepositories } from '../repositories/index.ts';
import { CHECKOUT_SIMULATOR_SETTING, PAYMENT_ENABLED_KEY } from '../repositories/settings.ts';
import { PALETTES, portraitSvg, renderPng, shopFrontSvg } from './artwork.ts';
import { certificatePdf } from './certificate.ts';
import { writeDemoDocument } from './documents.ts';
import { type BulkPictures, insertBulkRows, optimize, withNameIndexRebuilt } from './bulk.ts';
import { demoBusinesses, type DemoBusiness } from './demo.ts';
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

/** The demo verifier of the console (a fictional account in a local demo database). */
export const DEMO_VERIFIER_NAME = 'demo-verifier';
export const DEMO_VERIFIER_PASSWORD = 'verify1234';
export const DEMO_VERIFIER_LINE = `Demo verifier sign-in (console at /admin/): name ${DEMO_VERIFIER_NAME}, password ${DEMO_VERIFIER_PASSWORD}`;

/** What npm start prints while it fills an empty database, and when it is done. */
export const SEEDING_LINE = 'Empty database: adding the demo directory (pictures, documents, QR codes), this takes a few seconds...';
export function seededLine(report: Pick<SeedReport, 'demo' | 'bulk' | 'ms'>): string {
  const seconds = (report.ms / 1000).toFixed(1);
  return `Demo directory added: ${(report.demo + report.bulk).toLocaleString('en-US')} businesses in ${seconds} s.`;
}

let demoHash: Promise<string> | undefined;
let verifierHash: Promise<string> | undefined;

/** Adds the demo verifier unless a verifier of that name exists (its password is then left alone). */
async function addDemoVerifier(db: Database, passwordHash: string): Promise<void> {
  const { verifiers } = createRepositories(db);
  if (!(await verifiers.findByName(DEMO_VERIFIER_NAME))) await verifiers.add(DEMO_VERIFIER_NAME, passwordHash);
}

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
  /**
   * Accept the app's checkout simulator payments (default true: the demo pays through it; it
   * stays off where Razorpay keys are set). Pass false when it was switched off explicitly.
   */
  checkoutSimulator?: boolean;
  /** Folder of the owners' private documents, emptied with the rest (default: beside uploadDir). */
  privateDir?: string;
  /** The server's file store: when it is not the folders, the seed's files are moved into it once the seed has committed. */
  store?: FileStore;
}

export interface SeedReport {
  states: number;
  cities: number;
  demo: number;
  bulk: number;
  ms: number;
}

export const DEFAULT_CENTRE: Position = { latitude: 19.076, longitude: 72.8777 };

/** The settings key that says a seed completed: written in the seed's own transaction. */
export const SEED_MARKER_KEY = 'demo_seeded_at';

const SEEDED_TABLES = ['decisions', 'review_claims', 'business_revisions', 'auth_tokens', 'payments', 'subscriptions', 'businesses', 'owners', 'cities', 'states'];

async function wipeRows(db: Database): Promise<void> {
  // the directory's own indexes follow the businesses table (its triggers, or the engine's indexes)
  for (const table of SEEDED_TABLES) await db.run(`DELETE FROM ${table}`);
}

/** Removes every business, owner and place, and the files seeding made. Settings stay. */
export async function wipe(db: Database, uploadDir: string): Promise<void> {
  await db.transaction(() => wipeRows(db));
  for (const folder of Object.values(UPLOAD_FOLDERS)) {
    fs.rmSync(path.join(uploadDir, folder), { recursive: true, force: true });
  }
}

export async function isEmpty(db: Database): Promise<boolean> {
  return (await db.one('SELECT 1 AS found FROM states UNION ALL SELECT 1 FROM businesses LIMIT 1')) === undefined;
}

/**
 * Whether the start should seed the demo directory: no seed ever completed here (the marker is
 * written in the seed's transaction, so a seed cut short leaves none) and no business was ever
 * added (a directory that has its businesses is kept, whatever made it).
 */
export async function needsSeed(db: Database): Promise<boolean> {
  const marked = (await db.one('SELECT 1 AS found FROM settings WHERE key = ?', [SEED_MARKER_KEY])) !== undefined;
  return !marked && (await db.one('SELECT 1 AS found FROM businesses LIMIT 1')) === undefined;
}

/** The files one seed writes, so a seed that fails can take them back. */
class SeedFiles {
  readonly written: string[] = [];

  constructor(readonly uploadDir: string) {}

  /** Writes a file under a new random name and returns its path under the site root. */
  write(folder: string, ext: string, bytes: Buffer): string {
    const relative = `${folder}/${randomFileStem()}.${ext}`;
    const target = path.join(this.uploadDir, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
    this.written.push(target);
    return `uploads/${relative}`;
  }

  async qr(code: string): Promise<void> {
    // the seed writes to the upload folders (QR images of a store are made again on request)
    await writeQrImage(new FolderStore({ uploadDir: this.uploadDir, privateDir: this.uploadDir }), code);
    this.written.push(path.join(this.uploadDir, qrImagePath(code)));
  }

  /** A private document of a demo owner, written into the private folder. */
  document(privateDir: string, title: string, lines: readonly string[]): string {
    const relative = writeDemoDocument(privateDir, title, lines);
    this.written.push(path.join(privateDir, relative));
    return relative;
  }

  removeAll(): void {
    for (const file of this.written) fs.rmSync(file, { force: true });
  }

  /**
   * Removes every other file of the seeded folders and of the private documents folder: those of
   * the directory this seed replaced (its owners, and so their documents, are gone).
   */
  /** Moves the files written into a store that is not the folders, under the keys their rows hold. */
  async moveTo(store: FileStore, privateDir: string): Promise<void> {
    for (const file of this.written) {
      const inPrivate = path.relative(privateDir, file);
      const relative = inPrivate.startsWith('..') ? path.relative(this.uploadDir, file) : inPrivate;
      const posix = relative.split(path.sep).join('/');
      const key = inPrivate.startsWith('..') && !posix.startsWith(`${QR_FOLDER}/`) ? `uploads/${posix}` : posix;
      await store.put(key, file, contentType(key));
    }
  }

  removeOthers(privateDir: string): void {
    const keep = new Set(this.written);
    const folders = [...Object.values(UPLOAD_FOLDERS).map((folder) => path.join(this.uploadDir, folder)), path.join(privateDir, DOCUMENTS_FOLDER)];
    for (const dir of folders) {
      if (!fs.existsSync(dir)) continue;
      for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
        const file = path.join(entry.parentPath, entry.name);
        if (entry.isFile() && !keep.has(file)) fs.rmSync(file, { force: true });
      }
    }
  }
}

async function insertPlaces(db: Database): Promise<{ states: number; cities: number }> {
  let cities = 0;
  for (const [index, place] of [...PLACES].sort((a, b) => a.state.localeCompare(b.state, 'en')).entries()) {
    await db.run('INSERT INTO states (id, name) VALUES (?, ?)', [index + 1, place.state]);
    for (const city of place.cities) {
      await db.run('INSERT INTO cities (state_id, city_name) VALUES (?, ?)', [index + 1, city]);
      cities++;
    }
  }
  return { states: PLACES.length, cities };
}

/** States get ids 1… in name order, so an id means the same place after every reseed. */
export function seedPlaces(db: Database): Promise<{ states: number; cities: number }> {
  return db.transaction(() => insertPlaces(db));
}

async function placeIds(db: Database, stateName: string, cityName: string): Promise<{ stateId: number | null; cityId: number | null }> {
  const state = await db.one<{ id: number }>('SELECT id FROM states WHERE name = ?', [stateName]);
  const stateId = state === undefined ? null : Number(state.id);
  const city = stateId === null ? undefined : await db.one<{ id: number }>('SELECT id FROM cities WHERE state_id = ? AND city_name = ?', [stateId, cityName]);
  return { stateId, cityId: city === undefined ? null : Number(city.id) };
}

interface DemoDocuments {
  front: string;
  back: string;
  addressProof: string;
}

interface PreparedDemo {
  plan: DemoBusiness;
  premises: string;
  locationPhoto: string;
  portrait: string;
  certificate: string | null;
  code: string;
  documents: DemoDocuments | null;
}

function demoDocuments(files: SeedFiles, privateDir: string, plan: DemoBusiness): DemoDocuments {
  return {
    front: files.document(privateDir, `${plan.proofOfIdentity} (front)`, [plan.ownerName, `Mobile ${plan.ownerMobile}`]),
    back: files.document(privateDir, `${plan.proofOfIdentity} (back)`, [postalAddress(plan.address, plan.cityName, undefined, plan.pincode)]),
    addressProof: files.document(privateDir, plan.proofOfBusinessLocation, [plan.businessName, `${plan.cityName} ${plan.pincode}`]),
  };
}

/** Draws and writes the demo businesses' pictures, certificates, QR images and the demo owners' documents. */
async function prepareDemo(files: SeedFiles, count: number, centre: Position, privateDir: string | undefined): Promise<PreparedDemo[]> {
  const prepared: PreparedDemo[] = [];
  for (const [index, plan] of demoBusinesses(count, centre).entries()) {
    const palette = PALETTES[plan.variant % PALETTES.length] ?? PALETTES[0]!;
    const shopFront = renderPng(shopFrontSvg(plan.businessName, palette, plan.variant), 800);
    const premises = files.write(UPLOAD_FOLDERS.business, 'png', shopFront);
    // the location photo as uploaded is the owner's, never shown: a file of its own, so no
    // private column points at a public file
    const locationPhoto = files.write(UPLOAD_FOLDERS.business, 'png', shopFront);
    const portrait = files.write(UPLOAD_FOLDERS.owners, 'png', renderPng(portraitSvg(plan.ownerName, plan.variant), 400));
    const certificate = plan.hasCertificate && plan.gstNumber
      ? files.write(UPLOAD_FOLDERS.certificates, 'pdf', await certificatePdf({
          gstNumber: plan.gstNumber,
          legalName: plan.ownerName,
          tradeName: plan.businessName,
          address: `${plan.address} ${plan.pincode}, Maharashtra`,
          validFrom: `20${String(18 + (plan.variant % 6)).padStart(2, '0')}-0${1 + (plan.variant % 9)}-15`,
        }))
      : null;
    const code = newBusinessCode();
    await files.qr(code);
    // The two demo owners and the registration awaiting approval have identity and address documents.
    const withDocuments = privateDir !== undefined && (index === DEMO_OWNER_INDEX || index === LAPSED_OWNER_INDEX || !plan.approved);
    const documents = withDocuments ? demoDocuments(files, privateDir, plan) : null;
    prepared.push({ plan, premises, locationPhoto, portrait, certificate, code, documents });
  }
  return prepared;
}

async function insertDemo(db: Database, prepared: PreparedDemo[], passwordHash: string): Promise<number> {
  const repos = createRepositories(db);
  const now = Date.now();
  const day = 24 * 3600 * 1000;
  for (const [index, { plan, premises, locationPhoto, portrait, certificate, code, documents }] of prepared.entries()) {
    const { stateId, cityId } = await placeIds(db, 'Maharashtra', plan.cityName);
    const ownerId = await repos.owners.insert({
      name: plan.ownerName,
      email: plan.ownerEmail,
      mobile_number: plan.ownerMobile,
      religion: plan.religion,
      password_hash: passwordHash,
    });
    const businessId = await repos.businesses.insert({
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
      business_location_photo: locationPhoto,
      proof_of_business_location: plan.proofOfBusinessLocation,
      proof_of_business_location_attachment: premises,
      business_address_proof: documents?.addressProof ?? null,
      qrocode_image: qrImagePath(code),
      approved_by_admin: plan.approved ? 1 : 0,
    });
    // Paid for a year, except the one whose month ended yesterday.
    const [starts, ends] = index === LAPSED_OWNER_INDEX ? [now - 32 * day, now - day] : [now - day, now + 365 * day];
    await repos.payments.addPaidPeriod(businessId, new Date(starts).toISOString(), new Date(ends).toISOString(), 100);
  }
  return prepared.length;
}

/** The demo directory: businesses with their own shop-front and owner pictures, QR images, some certificates. */
export async function seedDemo(db: Database, uploadDir: string, count: number, centre: Position, privateDir?: string): Promise<number> {
  const files = new SeedFiles(uploadDir);
  try {
    const prepared = await prepareDemo(files, count, centre, privateDir);
    const passwordHash = await demoPasswordHash();
    return await db.transaction(() => insertDemo(db, prepared, passwordHash));
  } catch (err) {
    files.removeAll();
    throw err;
  }
}

/** A few pictures the bulk businesses share (no QR files: they are made on first request). */
function prepareBulk(files: SeedFiles): BulkPictures {
  const shopFronts = PALETTES.map((palette, i) => renderPng(shopFrontSvg('Varoka Business', palette, i), 800));
  return {
    premises: shopFronts.map((png) => files.write(UPLOAD_FOLDERS.shared, 'png', png)),
    locationPhotos: shopFronts.map((png) => files.write(UPLOAD_FOLDERS.shared, 'png', png)),
    portraits: [0, 1, 2, 3].map((i) => files.write(UPLOAD_FOLDERS.shared, 'png', renderPng(portraitSvg('Demo Owner', i), 400))),
  };
}

/** Many businesses for load tests, in one transaction. */
export async function seedBulk(db: Database, uploadDir: string, count: number, centre: Position, radiusKm: number): Promise<number> {
  if (count <= 0) return 0;
  const files = new SeedFiles(uploadDir);
  try {
    const pictures = prepareBulk(files);
    const passwordHash = await demoPasswordHash();
    return await db.transaction(async () => {
      const place = await placeIds(db, 'Maharashtra', 'Mumbai');
      return withNameIndexRebuilt(db, () => insertBulkRows(db, place, pictures, count, centre, radiusKm, passwordHash));
    });
  } catch (err) {
    files.removeAll();
    throw err;
  }
}

/**
 * Wipes and recreates places and businesses, all or nothing. The files are written first, under
 * new names; then one transaction replaces every row and writes the seed marker; only after it
 * has committed are the files of the replaced directory removed. A seed that fails (a full disk)
 * or is cut short (a kill, Ctrl-C) leaves the database as it was, and its own files are taken
 * back when it can still do so (the next seed removes any left over).
 */
export async function reseed(db: Database, uploadDir: string, options: SeedOptions = {}): Promise<SeedReport> {
  const started = performance.now();
  const centre = options.centre ?? DEFAULT_CENTRE;
  const total = options.businesses ?? options.demo ?? 60;
  const demo = Math.min(total, options.demo ?? 60);
  const privateDir = options.privateDir ?? privateUploadDir({ privateUploadDir: undefined, uploadDir }, SERVER_ROOT);
  const files = new SeedFiles(uploadDir);
  let report: Omit<SeedReport, 'ms'>;
  try {
    const prepared = await prepareDemo(files, demo, centre, privateDir);
    const bulkCount = total - prepared.length;
    const pictures = bulkCount > 0 ? prepareBulk(files) : undefined;
    const passwordHash = await demoPasswordHash();
    verifierHash ??= hashPassword(DEMO_VERIFIER_PASSWORD);
    const demoVerifierHash = await verifierHash;
    report = await db.transaction(async () => {
      let bulk = 0;
      let places = { states: 0, cities: 0 };
      await withNameIndexRebuilt(db, async () => {
        await wipeRows(db);
        places = await insertPlaces(db);
        await insertDemo(db, prepared, passwordHash);
        if (pictures) {
          const place = await placeIds(db, 'Maharashtra', 'Mumbai');
          bulk = await insertBulkRows(db, place, pictures, bulkCount, centre, options.bulkRadiusKm ?? 30, passwordHash);
        }
      });
      await addDemoVerifier(db, demoVerifierHash);
      const settings = createRepositories(db).settings;
      if (options.paymentsOn ?? true) await settings.set(PAYMENT_ENABLED_KEY, '1');
      if (options.checkoutSimulator ?? true) await settings.set(CHECKOUT_SIMULATOR_SETTING, '1');
      await settings.set(SEED_MARKER_KEY, new Date().toISOString());
      return { ...places, demo: prepared.length, bulk };
    });
  } catch (err) {
    files.removeAll();
    throw err;
  }
  files.removeOthers(privateDir);
  // in a store shared with other instances the files go in after the commit (no request is
  // answered before the seed ends); the old seed's files are left to the start sweep
  if (options.store && options.store.kind !== 'folders') await files.moveTo(options.store, privateDir);
  await optimize(db);
  return { ...report, ms: Math.round(performance.now() - started) };
}
