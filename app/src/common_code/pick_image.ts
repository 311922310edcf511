import { chooseFromGallery, takePhoto } from '../platform/camera';
import type { DeviceFile } from '../platform/device_file';
import { pickDocument } from '../platform/file_picker';
import { compressImage } from '../platform/image_compressor';
import { showPlainSnackbar, showSnackbar } from '../platform/snackbar';
import { FILE_KIND_HEAD_BYTES, fileKindOf, type FileKind } from './file_kind';
import type { PickSource } from './pick_source_dialog';

/** A photo larger than this many bytes (5 MiB) is compressed before it is handed over; one of exactly this size is not. */
export const COMPRESS_ABOVE_BYTES = 5_242_880;

/** What a photo field takes, and what the document field's file picker takes. */
export const PHOTO_KINDS: readonly FileKind[] = ['jpeg', 'png'];
export const DOCUMENT_KINDS: readonly FileKind[] = ['pdf', 'jpeg', 'png'];
export const INVALID_PHOTO_TEXT = 'Please choose a JPEG or PNG photo.';
export const INVALID_DOCUMENT_TEXT = 'Please choose a PDF, JPEG or PNG file.';

export interface PickDeps {
  takePhoto: () => Promise<DeviceFile | null>;
  chooseFromGallery: () => Promise<DeviceFile | null>;
  pickDocument: () => Promise<DeviceFile | null>;
  compress: (blob: Blob) => Promise<Blob | null>;
}

export const platformPickers: PickDeps = { takePhoto, chooseFromGallery, pickDocument, compress: (blob) => compressImage(blob) };

/**
 * The photo pick of every picker field: one photo from the camera or the gallery (the platform
 * scales it to fit the picker's box), its length logged, compressed to JPEG when it is larger
 * than 5 MiB (the compressed bytes replace the picked ones; a compressor that gives nothing
 * leaves them). Nothing when the user cancelled, or when the picked bytes are no JPEG or PNG
 * (whatever the name says), which the user is told at once.
 */
export async function pickImage(source: PickSource, deps: PickDeps = platformPickers): Promise<DeviceFile | null> {
  const picked = source === 'camera' ? await deps.takePhoto() : await deps.chooseFromGallery();
  if (!picked) return null;
  console.log(`Picked file length ==> ${picked.size}`);
  const file = await accepted(picked, PHOTO_KINDS, INVALID_PHOTO_TEXT);
  if (!file) return null;
  if (file.size > COMPRESS_ABOVE_BYTES) {
    const compressed = await deps.compress(file.blob);
    if (compressed) {
      console.log(`Compressed file length ==> ${compressed.size}`);
      return file.withBytes(compressed);
    }
  }
  return file;
}

/**
 * The document choice of the PDF field: one PDF, JPEG or PNG file by its bytes, handed over as
 * chosen; nothing when cancelled or when the bytes are none of these.
 */
export async function pickFile(deps: PickDeps = platformPickers): Promise<DeviceFile | null> {
  const picked = await deps.pickDocument();
  if (!picked) return null;
  const file = await accepted(picked, DOCUMENT_KINDS, INVALID_DOCUMENT_TEXT);
  if (!file) return null;
  if (file.extension === 'pdf') console.log(`File picked: ${file.path}`);
  return file;
}

/**
 * The picked file when its first bytes are of one of `kinds`; otherwise nothing, and the user
 * is told with `message` now rather than by the server after the form is sent.
 */
async function accepted(file: DeviceFile, kinds: readonly FileKind[], message: string): Promise<DeviceFile | null> {
  const kind = fileKindOf(await file.readHead(FILE_KIND_HEAD_BYTES));
  if (kind !== null && kinds.includes(kind)) return file;
  console.log(`Picked file refused ==> ${file.name} holds ${kind ?? 'no JPEG, PNG or PDF'}`);
  showSnackbar('Invalid File', message);
  return null;
}

/**
 * Runs a pick and reports a failure of the picker (no camera, a refused permission) in a plain
 * snackbar instead of leaving it unhandled; the field and the form stay as they were.
 */
export async function runPick(pick: () => Promise<DeviceFile | null>, what: string): Promise<DeviceFile | null> {
  try {
    return await pick();
  } catch (e) {
    console.log(`Picker failure ==> ${e instanceof Error ? e.message : String(e)}`);
    showPlainSnackbar(`Could not open the ${what}`, 4000);
    return null;
  }
}
