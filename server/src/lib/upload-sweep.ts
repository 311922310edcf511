import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/engine.ts';
import { DOCUMENTS_FOLDER } from './document-links.ts';
import { FolderStore, S3_STAGED_PREFIX, type FileStore, type Roots, type S3Store } from './file-store.ts';
import { QR_FOLDER } from './qr.ts';
import { INCOMING_FOLDER, STAGED_FOLDER } from './uploads.ts';

/** Folders of the upload folder whose files rows name (the seed's and the owners'). */
export const NAMED_PUBLIC_FOLDERS = ['business', 'owners', 'certificates', 'shared', QR_FOLDER] as const;

const FILE_COLUMNS = [
  'gst_certificate_pdf', 'personal_photo', 'identity_front_image', 'identity_back_image',
  'business_location_photo', 'proof_of_business_location_attachment', 'business_address_proof', 'qrocode_image',
] as const;

/** The files a change waiting for review names (its new documents, already in place). */
const REVISION_FILE_COLUMNS = FILE_COLUMNS.filter((column) => column !== 'qrocode_image');

export interface SweepReport {
  /** Files no row names, removed. */
  orphans: number;
  orphanBytes: number;
  /** Temporary files of uploads and writes cut short, removed. */
  temporary: number;
  /** Files whose rows committed before they were moved into place, moved now. */
  placed: number;
  /** Of those, files that could not be moved (their folder cannot be made): left for the next start. */
  unplaced: number;
}

/** The column values of every file a row names. */
async function namedValues(db: Database): Promise<Set<string>> {
  const named = new Set<string>();
  const rows = [
    ...(await db.query<Record<string, string | null>>(`SELECT ${FILE_COLUMNS.join(', ')} FROM businesses`)),
    ...(await db.query<Record<string, string | null>>(`SELECT ${REVISION_FILE_COLUMNS.join(', ')} FROM business_revisions`)),
  ];
  for (const row of rows) for (const value of Object.values(row)) if (value) named.add(value);
  return named;
}

/** Disk paths of every file a row names: "uploads/…" and "qrcodes/…" in the upload folder, "documents/…" in the private one. */
async function namedFiles(db: Database, roots: Roots): Promise<Set<string>> {
  const named = new Set<string>();
  for (const value of await namedValues(db)) {
    if (value.startsWith('uploads/')) named.add(path.join(roots.uploadDir, value.slice('uploads/'.length)));
    else if (value.startsWith(`${DOCUMENTS_FOLDER}/`)) named.add(path.join(roots.privateDir, value));
    else if (value.startsWith(`${QR_FOLDER}/`)) named.add(path.join(roots.uploadDir, value));
  }
  return named;
}

export interface SweepOptions {
  /**
   * Files modified within this long are left alone (for a later start): with several instances
   * on the same folders they may belong to another instance's upload in progress.
   */
  minAgeMs?: number;
  now?: number;
}

function modifiedAt(file: string): number {
  return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

function filesUnderDir(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function remove(file: string): number {
  const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  fs.rmSync(file, { force: true });
  return size;
}

/**
 * Run at start, before any request: puts in place the staged files whose rows committed (a
 * stop between a commit and its renames), and removes what no row names: staged files of
 * registrations and edits that never committed, temporary files of uploads cut short, and files
 * in the named folders that no row names (a stop in the middle of a seed or a registration, a
 * replaced file whose removal was cut short). QR images are kept while their business exists
 * (and made again on request when missing); shared bulk pictures while a row names them.
 */
export async function sweepUploads(db: Database, roots: Roots, options: SweepOptions = {}): Promise<SweepReport> {
  const report: SweepReport = { orphans: 0, orphanBytes: 0, temporary: 0, placed: 0, unplaced: 0 };
  const named = await namedFiles(db, roots);
  const minAgeMs = options.minAgeMs ?? 0;
  const since = (options.now ?? Date.now()) - minAgeMs;
  const filesUnder = (dir: string) => filesUnderDir(dir).filter((file) => minAgeMs <= 0 || modifiedAt(file) <= since);

  for (const file of filesUnder(path.join(roots.privateDir, INCOMING_FOLDER))) {
    remove(file);
    report.temporary++;
  }
  for (const root of [roots.uploadDir, roots.privateDir]) {
    const stagedDir = path.join(root, STAGED_FOLDER);
    for (const file of filesUnder(stagedDir)) {
      const final = path.join(root, path.relative(stagedDir, file));
      if (named.has(final) && !fs.existsSync(final)) {
        try {
          fs.mkdirSync(path.dirname(final), { recursive: true });
          fs.renameSync(file, final);
          report.placed++;
        } catch {
          report.unplaced++; // left staged for the next start
        }
      } else {
        report.orphanBytes += remove(file);
        report.orphans++;
      }
    }
  }
  const folders = [...NAMED_PUBLIC_FOLDERS.map((f) => path.join(roots.uploadDir, f)), path.join(roots.privateDir, DOCUMENTS_FOLDER)];
  for (const folder of folders) {
    for (const file of filesUnder(folder)) {
      if (named.has(file)) continue;
      const size = remove(file);
      if (file.endsWith('.tmp')) report.temporary++;
      else {
        report.orphans++;
        report.orphanBytes += size;
      }
    }
  }
  return report;
}

/** Whether a key of the store is one the sweep looks after: the owners' folders, the documents, the QR images. */
function sweptKey(key: string): boolean {
  const [top, folder] = key.split('/');
  if (top === DOCUMENTS_FOLDER || top === QR_FOLDER) return true;
  return top === 'uploads' && (NAMED_PUBLIC_FOLDERS as readonly string[]).includes(folder ?? '');
}

/**
 * The sweep of an S3 store, run at start. Other instances may share the store and be between
 * an upload and its commit, so what no row names is removed only once older than `safeAgeMs`;
 * staged objects whose rows committed are put in place at any age. Temporary files of uploads
 * cut short are still on this machine's disk, in the private folder.
 */
export async function sweepStore(db: Database, store: S3Store, privateDir: string, safeAgeMs: number): Promise<SweepReport> {
  const report: SweepReport = { orphans: 0, orphanBytes: 0, temporary: 0, placed: 0, unplaced: 0 };
  for (const file of filesUnderDir(path.join(privateDir, INCOMING_FOLDER))) {
    remove(file);
    report.temporary++;
  }
  const objects = await store.list('');
  const present = new Set(objects.map((object) => object.key));
  // read after the listing: a row committed since then names an object already listed
  const named = await namedValues(db);
  for (const object of objects) {
    if (object.key.startsWith(S3_STAGED_PREFIX)) {
      const final = object.key.slice(S3_STAGED_PREFIX.length);
      if (named.has(final) && !present.has(final)) {
        try {
          await store.placeStaged(object.key);
          report.placed++;
        } catch {
          report.unplaced++;
        }
        continue;
      }
      if (!named.has(final) && object.ageMs < safeAgeMs) continue; // perhaps another instance's, before its commit
    } else if (!sweptKey(object.key) || named.has(object.key) || object.ageMs < safeAgeMs) {
      continue;
    }
    await store.remove(object.key);
    report.orphans++;
    report.orphanBytes += object.size;
  }
  return report;
}

/** The sweep, with its one log line: a warning when it found anything, since only a stop cut short leaves such files. */
export async function sweepUploadsAtStart(
  db: Database,
  store: FileStore,
  privateDir: string,
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void },
  options: SweepOptions = {},
): Promise<SweepReport> {
  const report =
    store instanceof FolderStore
      ? await sweepUploads(db, store.roots, options)
      : await sweepStore(db, store as S3Store, privateDir, (store as S3Store).settings.sweepAgeMinutes * 60_000);
  const mb = Math.round((report.orphanBytes / (1024 * 1024)) * 10) / 10;
  const line =
    `upload folders swept: ${report.orphans} files no record names removed (${mb} MB), ` +
    `${report.temporary} temporary files removed, ${report.placed} committed files put in place` +
    (report.unplaced > 0 ? ` (${report.unplaced} could not be and wait for the next start)` : '');
  if (report.orphans + report.temporary + report.placed + report.unplaced > 0) log.warn({ sweep: report }, line);
  else log.info({ sweep: report }, line);
  return report;
}
