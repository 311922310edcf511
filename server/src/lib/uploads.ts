import fs from 'node:fs/promises';
import path from 'node:path';
import { randomFileStem } from './codes.ts';
import { ApiError } from './envelope.ts';

/** File kinds accepted from the phone, recognised by their first bytes, never by name or declared type. */
export type FileKind = 'jpeg' | 'png' | 'pdf';

export const FILE_EXTENSIONS: Record<FileKind, string> = { jpeg: 'jpg', png: 'png', pdf: 'pdf' };
export const FILE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' };

export const LOW_DISK_MESSAGE = 'The server is short of disk space and cannot take files right now. Please try again later.';

/** The refusal of files while the disk is short of space (below the floor, or full). */
export function lowDisk(): ApiError {
  return new ApiError(507, LOW_DISK_MESSAGE, 'Insufficient Storage');
}

export const STORE_UNAVAILABLE_MESSAGE = 'The server cannot store files right now. Please try again in a moment.';

/** The refusal of files while the file store cannot take them. */
export function storeUnavailable(): ApiError {
  return new ApiError(503, STORE_UNAVAILABLE_MESSAGE, 'Service Unavailable');
}

/** Whether an error is the file system running out of space. */
export function diskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Folder (in the private folder) where the files of a form are written while its body arrives. */
export const INCOMING_FOLDER = '.incoming';
/**
 * Folder (in each upload folder) of files already under their final names whose rows are being
 * written: moved into place once the rows have committed, or by the sweep at the next start.
 */
export const STAGED_FOLDER = '.staged';

/**
 * A file of a multipart form, written to a temporary file while the body arrived (never held in
 * memory). Only the upload reader makes these: a JSON body cannot pass itself off as a file.
 */
export class UploadedFile {
  constructor(
    readonly fieldname: string,
    readonly filename: string,
    readonly mimetype: string,
    /** The temporary file; removed when the request ends unless it was moved away. */
    readonly path: string,
    readonly size: number,
  ) {}

  /** The first bytes of the file (fewer when it is shorter). */
  async head(bytes = 16): Promise<Buffer> {
    const handle = await fs.open(this.path, 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind of a file by its content: JPEG (FF D8 FF), PNG (its 8-byte signature) or PDF ("%PDF-"). */
export function sniffKind(bytes: Buffer): FileKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 5 && bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  return undefined;
}

/** A new file name the server makes (random, with the extension of the checked kind) in a folder. */
export function newFileName(folder: string, kind: FileKind): string {
  return `${folder}/${randomFileStem()}.${FILE_EXTENSIONS[kind]}`;
}

/**
 * Moves a file to `target` (whose folder is made). Across file systems it is copied aside in
 * the target's folder and renamed there, so a half-copied file is never under its name.
 */
export async function moveFile(source: string, target: string): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  try {
    await fs.rename(source, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(source, target);
    await fs.rm(source, { force: true });
  }
}

/** Copies a file to `target`, aside first and then renamed. */
export async function copyFile(source: string, target: string): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${randomFileStem()}.tmp`;
  try {
    await fs.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
}

export async function removeFile(root: string, relative: string): Promise<void> {
  const target = path.resolve(root, relative);
  if (!target.startsWith(path.resolve(root) + path.sep)) return;
  await fs.rm(target, { force: true });
}
