import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { BusinessFiles, FileField } from './business-form.ts';
import { DOCUMENTS_FOLDER } from './document-links.ts';
import { copyFile, diskFull, lowDisk, moveFile, newFileName, STAGED_FOLDER } from './uploads.ts';

/** Folders of the files owners upload; public ones are under the upload folder, served at uploads/. */
const PUBLIC_FOLDERS: Partial<Record<FileField, string>> = {
  personal_photo: 'owners',
  business_location_photo: 'business',
  proof_of_business_location_attachment: 'business',
  gst_certificate_pdf: 'certificates',
};
/** Identity documents and the address proof: private, served only through signed addresses. */
const PRIVATE_FIELDS: readonly FileField[] = ['identity_front_image', 'identity_back_image', 'business_address_proof'];

export type FileColumns = Partial<Record<FileField, string>>;

export interface Roots {
  uploadDir: string;
  privateDir: string;
}

/**
 * Where a stored column value lives on disk: "documents/<file>" in the private folder,
 * "uploads/<folder>/<file>" for the folders owners upload to. Anything else (shared pictures of
 * bulk businesses, QR images) is not an owner's file and is never removed here.
 */
function fileOf(roots: Roots, stored: string): { root: string; relative: string } | undefined {
  const parts = stored.split('/');
  if (parts.length === 2 && parts[0] === DOCUMENTS_FOLDER && parts[1]) {
    return { root: roots.privateDir, relative: stored };
  }
  const [top, folder, file] = parts;
  if (parts.length === 3 && top === 'uploads' && folder && file && Object.values(PUBLIC_FOLDERS).includes(folder)) {
    return { root: roots.uploadDir, relative: `${folder}/${file}` };
  }
  return undefined;
}

/** A file under its final name in the staging folder of its upload folder, waiting for its row. */
export interface StagedFile {
  staged: string;
  final: string;
}

/**
 * The new files of a registration or edit, staged: the column values that will name them, and
 * where each waits until the rows naming them have committed.
 */
export interface StagedFiles {
  columns: FileColumns;
  files: StagedFile[];
}

function staged(root: string, relative: string): StagedFile {
  return { staged: path.join(root, STAGED_FOLDER, relative), final: path.join(root, relative) };
}

/**
 * Stages the checked files under names the server makes and returns the column values: paths
 * under the site root ("uploads/…") for public files, "documents/<file>" for private ones. The
 * files wait in the staging folder of their upload folder (so putting them in place is a rename
 * on the same file system) until `placeStagedFiles` runs after the commit. The location photo
 * arrives twice: the owner's own copy ("business_location_photo", never in a public answer) and
 * the premises photo the directory shows; each gets a file of its own, so a column kept from the
 * public never points at a file that is public.
 */
export async function stageBusinessFiles(files: BusinessFiles, roots: Roots): Promise<StagedFiles> {
  const out: StagedFiles = { columns: {}, files: [] };
  const byField: Partial<Record<FileField, StagedFile>> = {};
  try {
    for (const [field, checked] of Object.entries(files) as [FileField, NonNullable<BusinessFiles[FileField]>][]) {
      const isPrivate = PRIVATE_FIELDS.includes(field);
      const root = isPrivate ? roots.privateDir : roots.uploadDir;
      const relative = newFileName(isPrivate ? DOCUMENTS_FOLDER : (PUBLIC_FOLDERS[field] ?? 'business'), checked.kind);
      const file = staged(root, relative);
      // the final folder is made now, so that putting the file in place after the commit is a bare rename
      await fsp.mkdir(path.dirname(file.final), { recursive: true });
      await moveFile(checked.file.path, file.staged);
      out.files.push(file);
      byField[field] = file;
      out.columns[field] = isPrivate ? relative : `uploads/${relative}`;
    }
    // The app sends the location photo twice; a registration that sent it once uses it for both.
    const location = files.business_location_photo;
    const locationFile = byField.business_location_photo;
    if (location && locationFile && !files.proof_of_business_location_attachment) {
      const relative = newFileName(PUBLIC_FOLDERS.proof_of_business_location_attachment ?? 'business', location.kind);
      const file = staged(roots.uploadDir, relative);
      await copyFile(locationFile.staged, file.staged);
      out.files.push(file);
      out.columns.proof_of_business_location_attachment = `uploads/${relative}`;
    }
  } catch (err) {
    discardStagedFiles(out.files);
    throw diskFull(err) ? lowDisk() : err;
  }
  return out;
}

/**
 * Moves staged files into place once their rows have committed. Synchronous on purpose: called
 * right after the commit, in the same turn of the event loop, so no other request's commit and
 * removals can come between a commit and its renames. A file that cannot be moved now stays
 * staged; the sweep at the next start puts it in place, since a row names it.
 */
export function placeStagedFiles(files: readonly StagedFile[], log?: { error(obj: object, msg: string): void }): void {
  for (const file of files) {
    try {
      fs.mkdirSync(path.dirname(file.final), { recursive: true });
      fs.renameSync(file.staged, file.final);
    } catch (err) {
      log?.error({ err, file: path.basename(file.final) }, 'a committed file could not be put in place; the next start does it');
    }
  }
}

/** Removes staged files whose rows were not written. */
export function discardStagedFiles(files: readonly StagedFile[]): void {
  for (const file of files) fs.rmSync(file.staged, { force: true });
}

/**
 * Removes stored files by their column values, synchronously (after a commit, in its turn of the
 * event loop, see placeStagedFiles); values outside the owners' folders are left alone.
 */
export function removeStoredFiles(values: readonly string[], roots: Roots): void {
  for (const value of values) {
    const file = fileOf(roots, value);
    if (!file) continue;
    const target = path.resolve(file.root, file.relative);
    if (target.startsWith(path.resolve(file.root) + path.sep)) fs.rmSync(target, { force: true });
  }
}

/** Disk location of a private document by its file name. */
export function privateDocumentPath(privateDir: string, file: string): string {
  return path.join(privateDir, DOCUMENTS_FOLDER, file);
}
