import { FilePicker } from '@capawesome/capacitor-file-picker';
import { DeviceFile, fetchDeviceFile } from './device_file';

/** The documents the document picker offers: PDF, JPEG and PNG. */
export const DOCUMENT_TYPES = ['application/pdf', 'image/jpeg', 'image/png'] as const;

/**
 * Chooses one document through the platform's file picker; resolves with nothing when the user
 * cancels. The file is read through the address the WebView can load (never as base64 through
 * the bridge, which fails on large files).
 */
export async function pickDocument(): Promise<DeviceFile | null> {
  let picked;
  try {
    picked = (await FilePicker.pickFiles({ types: [...DOCUMENT_TYPES], limit: 1, readData: false })).files[0];
  } catch (e) {
    if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
    throw e;
  }
  if (!picked) return null;
  const path = picked.path ?? picked.name;
  if (picked.blob) return new DeviceFile(path, picked.name, picked.blob);
  if (!picked.webPath) throw new Error('The file picker gave no address to read the file from');
  return fetchDeviceFile(picked.webPath, path, picked.name);
}
