import QRCode from 'qrcode';
import type { FileStore } from './file-store.ts';

export const QR_FOLDER = 'qrcodes';

/** Path of a business's QR image, relative to the API prefix (where the app downloads it). */
export function qrImagePath(code: string): string {
  return `${QR_FOLDER}/${code}.png`;
}

export function qrPng(code: string): Promise<Buffer> {
  return QRCode.toBuffer(code, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 480 });
}

/**
 * Writes the QR image of the code to the store (in the folders: written aside and renamed, so
 * no half file is served). The server passes `draw` to make the image on a worker thread.
 */
export async function writeQrImage(store: FileStore, code: string, draw: (code: string) => Promise<Uint8Array> = qrPng): Promise<string> {
  const relative = qrImagePath(code);
  await store.putBytes(relative, await draw(code), 'image/png');
  return relative;
}
