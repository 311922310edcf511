import { chooseFromGallery, takePhoto } from '../platform/camera';
import type { DeviceFile } from '../platform/device_file';
import { pickDocument } from '../platform/file_picker';
import { compressImage } from '../platform/image_compressor';
import { showPlainSnackbar } from '../platform/snackbar';
import type { PickSource } from './pick_source_dialog';

/** A photo larger than this many bytes (5 MiB) is compressed before it is handed over; one of exactly this size is not. */
export const COMPRESS_ABOVE_BYTES = 5_242_880;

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
 * leaves them). Nothing when the user cancelled.
 */
export async function pickImage(source: PickSource, deps: PickDeps = platformPickers): Promise<DeviceFile | null> {
  const file = source === 'camera' ? await deps.takePhoto() : await deps.chooseFromGallery();
  if (!file) return null;
  console.log(`Picked file length ==> ${file.size}`);
  if (file.size > COMPRESS_ABOVE_BYTES) {
    const compressed = await deps.compress(file.blob);
    if (compressed) {
      console.log(`Compressed file length ==> ${compressed.size}`);
      return file.withBytes(compressed);
    }
  }
  return file;
}

/** The document choice of the PDF field: one PDF, JPEG or PNG file, handed over as chosen. */
export async function pickFile(deps: PickDeps = platformPickers): Promise<DeviceFile | null> {
  const file = await deps.pickDocument();
  if (!file) return null;
  if (file.extension === 'pdf') console.log(`File picked: ${file.path}`);
  return file;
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
