import type { BusinessFiles, FileField } from './business-form.ts';
import { DOCUMENTS_FOLDER } from './document-links.ts';
import { contentType, StoreUnavailable, type FileStore, type LogLike, type StagedFile } from './file-store.ts';
import { diskFull, lowDisk, newFileName, storeUnavailable } from './uploads.ts';

export type { StagedFile } from './file-store.ts';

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

/**
 * The new files of a registration or edit, staged: the column values that will name them, and
 * where each waits until the rows naming them have committed.
 */
export interface StagedFiles {
  columns: FileColumns;
  files: StagedFile[];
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
export async function stageBusinessFiles(files: BusinessFiles, store: FileStore): Promise<StagedFiles> {
  const out: StagedFiles = { columns: {}, files: [] };
  const byField: Partial<Record<FileField, StagedFile>> = {};
  try {
    for (const [field, checked] of Object.entries(files) as [FileField, NonNullable<BusinessFiles[FileField]>][]) {
      const isPrivate = PRIVATE_FIELDS.includes(field);
      const relative = newFileName(isPrivate ? DOCUMENTS_FOLDER : (PUBLIC_FOLDERS[field] ?? 'business'), checked.kind);
      const key = isPrivate ? relative : `uploads/${relative}`;
      const file = await store.stage(checked.file.path, key, contentType(key));
      out.files.push(file);
      byField[field] = file;
      out.columns[field] = key;
    }
    // The app sends the location photo twice; a registration that sent it once uses it for both.
    const location = files.business_location_photo;
    const locationFile = byField.business_location_photo;
    if (location && locationFile && !files.proof_of_business_location_attachment) {
      const key = `uploads/${newFileName(PUBLIC_FOLDERS.proof_of_business_location_attachment ?? 'business', location.kind)}`;
      out.files.push(await store.stageCopy(locationFile, key));
      out.columns.proof_of_business_location_attachment = key;
    }
  } catch (err) {
    await store.discard(out.files).catch(() => undefined);
    if (err instanceof StoreUnavailable) throw storeUnavailable();
    throw diskFull(err) ? lowDisk() : err;
  }
  return out;
}

/**
 * Puts staged files in place once their rows have committed. In the folders this happens in
 * the same turn of the event loop as the commit (see FolderStore.place); a file that cannot be
 * placed now is left for the sweep at the next start, which places it since a row names it.
 */
export function placeStagedFiles(store: FileStore, files: readonly StagedFile[], log?: LogLike): Promise<void> {
  return store.place(files, log);
}

/** Removes staged files whose rows were not written. */
export function discardStagedFiles(store: FileStore, files: readonly StagedFile[]): Promise<void> {
  return store.discard(files);
}

/** Whether a column value names one of the owners' files (those a change may remove). */
export function isOwnerFile(value: string): boolean {
  const parts = value.split('/');
  if (parts.length === 2 && parts[0] === DOCUMENTS_FOLDER && parts[1]) return true;
  const [top, folder, file] = parts;
  return parts.length === 3 && top === 'uploads' && Boolean(folder && file) && Object.values(PUBLIC_FOLDERS).includes(folder as string);
}

/**
 * Removes stored files by their column values once the change that dropped them has committed;
 * values outside the owners' folders (shared pictures of bulk businesses, QR images) are left
 * alone. In the folders the removals happen in the caller's turn of the event loop.
 */
export async function removeStoredFiles(values: readonly string[], store: FileStore): Promise<void> {
  await Promise.all(values.filter(isOwnerFile).map((value) => store.remove(value)));
}
