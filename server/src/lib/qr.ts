import fs from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import { randomFileStem } from './codes.ts';

export const QR_FOLDER = 'qrcodes';

/** Path of a business's QR image, relative to the API prefix (where the app downloads it). */
export function qrImagePath(code: string): string {
  return `${QR_FOLDER}/${code}.png`;
}

export function qrPng(code: string): Promise<Buffer> {
  return QRCode.toBuffer(code, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 480 });
}

/**
 * Writes the QR image of the code under uploadDir; written aside and renamed so no half file is
 * served. The server passes `draw` to make the image on a worker thread.
 */
export async function writeQrImage(
  uploadDir: string,
  code: string,
  draw: (code: string) => Promise<Uint8Array> = qrPng,
): Promise<string> {
  const relative = qrImagePath(code);
  const target = path.join(uploadDir, relative);
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${randomFileStem()}.tmp`;
  await fs.writeFile(temp, await draw(code));
  await fs.rename(temp, target);
  return relative;
}
