import fs from 'node:fs/promises';
import path from 'node:path';
import { randomFileStem } from './codes.ts';

/** File kinds accepted from the phone, recognised by their first bytes, never by name or declared type. */
export type FileKind = 'jpeg' | 'png' | 'pdf';

export const FILE_EXTENSIONS: Record<FileKind, string> = { jpeg: 'jpg', png: 'png', pdf: 'pdf' };
export const FILE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind of a file by its content: JPEG (FF D8 FF), PNG (its 8-byte signature) or PDF ("%PDF-"). */
export function sniffKind(bytes: Buffer): FileKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 5 && bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  return undefined;
}

/**
 * Writes the bytes under a name the server makes (random, with the extension of the checked
 * kind), aside first and then renamed, so a half-written file is never served.
 * Returns the path relative to the given folder.
 */
export async function storeFile(root: string, folder: string, kind: FileKind, bytes: Buffer): Promise<string> {
  const relative = `${folder}/${randomFileStem()}.${FILE_EXTENSIONS[kind]}`;
  const target = path.join(root, relative);
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${randomFileStem()}.tmp`;
  await fs.writeFile(temp, bytes, { flag: 'wx' });
  await fs.rename(temp, target);
  return relative;
}

export async function removeFile(root: string, relative: string): Promise<void> {
  const target = path.resolve(root, relative);
  if (!target.startsWith(path.resolve(root) + path.sep)) return;
  await fs.rm(target, { force: true });
}
