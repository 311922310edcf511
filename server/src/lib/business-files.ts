import path from 'node:path';
import type { BusinessFiles, FileField } from './business-form.ts';
import { DOCUMENTS_FOLDER } from './document-links.ts';
import { removeFile, storeFile } from './uploads.ts';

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

interface Roots {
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

/**
 * Writes the checked files under names the server makes and returns the column values: paths
 * under the site root ("uploads/…") for public files, "documents/<file>" for private ones. The
 * location photo arrives twice: the owner's own copy ("business_location_photo", never in a
 * public answer) and the premises photo the directory shows; each gets a file of its own, so a
 * column kept from the public never points at a file that is public.
 */
export async function storeBusinessFiles(files: BusinessFiles, roots: Roots): Promise<{ columns: FileColumns; written: string[] }> {
  const columns: FileColumns = {};
  const written: string[] = [];
  try {
    for (const [field, file] of Object.entries(files) as [FileField, NonNullable<BusinessFiles[FileField]>][]) {
      if (PRIVATE_FIELDS.includes(field)) {
        const relative = await storeFile(roots.privateDir, DOCUMENTS_FOLDER, file.kind, file.bytes);
        columns[field] = relative;
      } else {
        const folder = PUBLIC_FOLDERS[field] ?? 'business';
        columns[field] = `uploads/${await storeFile(roots.uploadDir, folder, file.kind, file.bytes)}`;
      }
      written.push(columns[field] as string);
    }
    // The app sends the location photo twice; a registration that sent it once uses it for both.
    const location = files.business_location_photo;
    if (location && !files.proof_of_business_location_attachment) {
      const folder = PUBLIC_FOLDERS.proof_of_business_location_attachment ?? 'business';
      columns.proof_of_business_location_attachment = `uploads/${await storeFile(roots.uploadDir, folder, location.kind, location.bytes)}`;
      written.push(columns.proof_of_business_location_attachment);
    }
  } catch (err) {
    await removeStoredFiles(written, roots);
    throw err;
  }
  return { columns, written };
}

/** Removes stored files by their column values; values outside the owners' folders are left alone. */
export async function removeStoredFiles(values: readonly string[], roots: Roots): Promise<void> {
  for (const value of values) {
    const file = fileOf(roots, value);
    if (file) await removeFile(file.root, file.relative).catch(() => undefined);
  }
}

/** Disk location of a private document by its file name. */
export function privateDocumentPath(privateDir: string, file: string): string {
  return path.join(privateDir, DOCUMENTS_FOLDER, file);
}
