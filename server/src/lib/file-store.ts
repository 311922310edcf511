import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { MAX_PRESIGNED_SECONDS, type S3Settings } from '../config-uploads.ts';
import { randomFileStem } from './codes.ts';
import { DOCUMENTS_FOLDER } from './document-links.ts';
import { QR_FOLDER } from './qr.ts';
import { copyFile, FILE_TYPES, moveFile, STAGED_FOLDER } from './uploads.ts';

/**
 * Files are named by the values their rows hold: "uploads/<folder>/<file>" (public, served under
 * the site root), "qrcodes/<code>.png" (public, under the API) and "documents/<file>" (private,
 * only through signed addresses).
 */
export type FileKey = string;

/** A stored file being read: its bytes as a stream, with what the answer needs to describe it. */
export interface StoredFile {
  body: Readable;
  type: string;
  /** Bytes in `body` (the range's when a range was asked for). */
  length: number;
  /** "bytes start-end/total" when a range was answered. */
  range?: string | undefined;
  modified?: Date | undefined;
  etag?: string | undefined;
}

export interface ListedFile {
  key: FileKey;
  ageMs: number;
  size: number;
}

/** A new file waiting, under a staging name, for the rows that name it to commit. */
export interface StagedFile {
  staged: string;
  final: string;
}

export interface LogLike {
  error(obj: object, msg: string): void;
}

/**
 * Where the files live: the upload folders (the default) or an S3-compatible store. A new file
 * is staged before its rows are written and put in place only once they have committed; a file
 * no row names any more is removed after the change that dropped it has committed.
 */
export interface FileStore {
  readonly kind: 'folders' | 's3';
  /** Puts a file (a temporary file, moved away or uploaded) under a key. */
  put(key: FileKey, file: string, type: string): Promise<void>;
  putBytes(key: FileKey, bytes: Uint8Array, type: string): Promise<void>;
  /** A stored file, from byte `range` on when one is given ("bytes=…"); undefined when missing. */
  read(key: FileKey, range?: string): Promise<StoredFile | 'unsatisfiable' | undefined>;
  remove(key: FileKey): Promise<void>;
  exists(key: FileKey): Promise<boolean>;
  /** Every file under a prefix of keys, with its age. */
  list(prefix: string): Promise<ListedFile[]>;
  /** A short-lived signed address of a private file, answered with `type`; undefined where the store has none. */
  signedUrl(key: FileKey, seconds: number, type: string): Promise<string | undefined>;
  /** Stages a temporary file (moved away) under the key it will have once its rows commit. */
  stage(file: string, key: FileKey, type: string): Promise<StagedFile>;
  /** A copy of a staged file (with its type) staged under a second key. */
  stageCopy(of: StagedFile, key: FileKey): Promise<StagedFile>;
  /** Puts staged files in place once their rows have committed; one that fails is logged and left for the start sweep. */
  place(files: readonly StagedFile[], log?: LogLike): Promise<void>;
  /** Removes staged files whose rows were not written. */
  discard(files: readonly StagedFile[]): Promise<void>;
  /** Lets go of the store's connections. */
  close(): void;
}

export interface Roots {
  uploadDir: string;
  privateDir: string;
}

/** Disk path of a key in the folders, or undefined for a key outside them. */
export function folderPath(roots: Roots, key: FileKey): string | undefined {
  const root = key.startsWith(`${DOCUMENTS_FOLDER}/`)
    ? roots.privateDir
    : key.startsWith(`${QR_FOLDER}/`)
      ? roots.uploadDir
      : undefined;
  const [base, relative] = root ? [root, key] : key.startsWith('uploads/') ? [roots.uploadDir, key.slice('uploads/'.length)] : [];
  if (!base || relative === undefined) return undefined;
  const target = path.resolve(base, relative);
  return target.startsWith(path.resolve(base) + path.sep) ? target : undefined;
}

/** The staging path of a key in the folders: the staging folder of its upload folder, so placing it is a rename. */
function folderStagedPath(roots: Roots, key: FileKey): string {
  const final = folderPath(roots, key);
  if (!final) throw new Error(`not a file key: ${key}`);
  const root = key.startsWith(`${DOCUMENTS_FOLDER}/`) ? roots.privateDir : roots.uploadDir;
  return path.join(root, STAGED_FOLDER, path.relative(root, final));
}

/** A byte range asked for, against the file's size: start and end inclusive, or unsatisfiable. */
function byteRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/** The files in the server's two upload folders: public files under UPLOAD_DIR, documents in the private folder. */
export class FolderStore implements FileStore {
  readonly kind = 'folders';

  constructor(readonly roots: Roots) {}

  private path(key: FileKey): string {
    const target = folderPath(this.roots, key);
    if (!target) throw new Error(`not a file key: ${key}`);
    return target;
  }

  async put(key: FileKey, file: string): Promise<void> {
    await moveFile(file, this.path(key));
  }

  async putBytes(key: FileKey, bytes: Uint8Array): Promise<void> {
    const target = this.path(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const temp = `${target}.${randomFileStem()}.tmp`;
    await fsp.writeFile(temp, bytes);
    await fsp.rename(temp, target);
  }

  async read(key: FileKey, range?: string): Promise<StoredFile | 'unsatisfiable' | undefined> {
    const target = folderPath(this.roots, key);
    const stats = target ? await fsp.stat(target).catch(() => undefined) : undefined;
    if (!target || !stats?.isFile()) return undefined;
    const type = contentType(key);
    const asked = range ? byteRange(range, stats.size) : undefined;
    if (asked === 'unsatisfiable') return asked;
    const body = fs.createReadStream(target, asked ?? {});
    return {
      body,
      type,
      length: asked ? asked.end - asked.start + 1 : stats.size,
      range: asked ? `bytes ${asked.start}-${asked.end}/${stats.size}` : undefined,
      modified: stats.mtime,
    };
  }

  /** Removed in the caller's turn of the event loop, as the placements are (see `place`). */
  remove(key: FileKey): Promise<void> {
    const target = folderPath(this.roots, key);
    if (target) fs.rmSync(target, { force: true });
    return Promise.resolve();
  }

  async exists(key: FileKey): Promise<boolean> {
    const target = folderPath(this.roots, key);
    return target !== undefined && fs.existsSync(target);
  }

  async list(prefix: string): Promise<ListedFile[]> {
    const dir = folderPath(this.roots, `${prefix.replace(/\/$/, '')}/x`);
    if (!dir) return [];
    const folder = path.dirname(dir);
    if (!fs.existsSync(folder)) return [];
    const now = Date.now();
    return fs
      .readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const file = path.join(entry.parentPath, entry.name);
        const stats = fs.statSync(file);
        return { key: `${prefix.replace(/\/$/, '')}/${path.relative(folder, file).split(path.sep).join('/')}`, ageMs: now - stats.mtimeMs, size: stats.size };
      });
  }

  async signedUrl(): Promise<undefined> {
    return undefined; // the server signs and serves the folders' documents itself
  }

  async stage(file: string, key: FileKey): Promise<StagedFile> {
    const staged = { staged: folderStagedPath(this.roots, key), final: this.path(key) };
    // the final folder is made now, so that putting the file in place after the commit is a bare rename
    await fsp.mkdir(path.dirname(staged.final), { recursive: true });
    await moveFile(file, staged.staged);
    return staged;
  }

  async stageCopy(of: StagedFile, key: FileKey): Promise<StagedFile> {
    const staged = { staged: folderStagedPath(this.roots, key), final: this.path(key) };
    await copyFile(of.staged, staged.staged);
    return staged;
  }

  /**
   * Synchronous on purpose (the promise is already settled when it returns): called right
   * after the commit, in the same turn of the event loop, so no other request's commit and
   * removals can come between a commit and its renames. A file that cannot be moved now stays
   * staged; the sweep at the next start puts it in place, since a row names it.
   */
  place(files: readonly StagedFile[], log?: LogLike): Promise<void> {
    for (const file of files) {
      try {
        fs.mkdirSync(path.dirname(file.final), { recursive: true });
        fs.renameSync(file.staged, file.final);
      } catch (err) {
        log?.error({ err, file: path.basename(file.final) }, 'a committed file could not be put in place; the next start does it');
      }
    }
    return Promise.resolve();
  }

  discard(files: readonly StagedFile[]): Promise<void> {
    for (const file of files) fs.rmSync(file.staged, { force: true });
    return Promise.resolve();
  }

  close(): void {
    // nothing held open
  }
}

/** The store cannot be reached or refuses a write: the request is refused, nothing was recorded. */
export class StoreUnavailable extends Error {}

/** Key prefix of files waiting in the store for their rows to commit. */
export const S3_STAGED_PREFIX = 'staged/';

/** The type a file is sent with, by the extension of the kind its bytes were checked as. */
export function contentType(key: FileKey): string {
  return FILE_TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

function status(err: unknown): number | undefined {
  return err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
}

/**
 * The files in a bucket of an S3-compatible store (path-style addresses). Nothing in it is
 * public: the server streams public files from it and hands out short-lived presigned
 * addresses of private documents. A new file is uploaded under a staging key before its rows
 * are written (so a stop after the commit loses nothing) and copied to its final key after.
 */
export class S3Store implements FileStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly presigner: S3Client;
  /** Placements under way, by final key: a removal of the key waits for its placement. */
  private readonly placing = new Map<FileKey, Promise<void>>();

  constructor(readonly settings: S3Settings) {
    const common = {
      region: settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // checksums only where the API needs them: the SDK's default streams uploads in
      // aws-chunked encoding, which S3-compatible stores (Swift among them) refuse
      requestChecksumCalculation: 'WHEN_REQUIRED' as const,
      responseChecksumValidation: 'WHEN_REQUIRED' as const,
    };
    this.client = new S3Client({ ...common, endpoint: settings.endpoint });
    this.presigner = settings.publicEndpoint === settings.endpoint ? this.client : new S3Client({ ...common, endpoint: settings.publicEndpoint });
  }

  private get bucket(): string {
    return this.settings.bucket;
  }

  async put(key: FileKey, file: string, type: string): Promise<void> {
    const { size } = await fsp.stat(file);
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: fs.createReadStream(file), ContentLength: size, ContentType: type }));
    await fsp.rm(file, { force: true });
  }

  async putBytes(key: FileKey, bytes: Uint8Array, type: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: type }));
  }

  async read(key: FileKey, range?: string): Promise<StoredFile | 'unsatisfiable' | undefined> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: range }));
      return {
        body: answer.Body as Readable,
        type: answer.ContentType ?? contentType(key),
        length: answer.ContentLength ?? 0,
        range: answer.ContentRange,
        modified: answer.LastModified,
        etag: answer.ETag,
      };
    } catch (err) {
      if (status(err) === 404) return undefined;
      if (status(err) === 416) return 'unsatisfiable';
      throw err;
    }
  }

  async remove(key: FileKey): Promise<void> {
    await this.placing.get(key);
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async exists(key: FileKey): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return true;
    } catch (err) {
      if (status(err) === 404) return false;
      throw err;
    }
  }

  async list(prefix: string): Promise<ListedFile[]> {
    const out: ListedFile[] = [];
    let token: string | undefined;
    const now = Date.now();
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const item of page.Contents ?? []) {
        if (item.Key) // (a store may round the time up to its next second)
        out.push({ key: item.Key, ageMs: Math.max(0, now - (item.LastModified?.getTime() ?? now)), size: item.Size ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out;
  }

  /**
   * A presigned GET lasting `seconds` (at most the 7 days the SDK allows). The type, disposition
   * and caching of the answer are in the signed query, so they cannot be changed either.
   */
  async signedUrl(key: FileKey, seconds: number, type: string): Promise<string> {
    const command = new GetObjectCommand({
      Bucket: this.bucket,
      Key: key,
      ResponseContentType: type,
      ResponseContentDisposition: 'inline',
      ResponseCacheControl: 'private, no-store',
    });
    return getSignedUrl(this.presigner, command, { expiresIn: Math.min(Math.max(1, Math.floor(seconds)), MAX_PRESIGNED_SECONDS) });
  }

  async stage(file: string, key: FileKey, type: string): Promise<StagedFile> {
    const staged = { staged: `${S3_STAGED_PREFIX}${key}`, final: key };
    try {
      await this.put(staged.staged, file, type);
    } catch (err) {
      throw new StoreUnavailable(`the file store did not take ${staged.staged}`, { cause: err });
    }
    return staged;
  }

  async stageCopy(of: StagedFile, key: FileKey): Promise<StagedFile> {
    const staged = { staged: `${S3_STAGED_PREFIX}${key}`, final: key };
    await this.copy(of.staged, staged.staged);
    return staged;
  }

  private async copy(from: FileKey, to: FileKey): Promise<void> {
    await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: `${this.bucket}/${from.split('/').map(encodeURIComponent).join('/')}` }));
  }

  /** Copies each staged file to its final key, then drops the staged one. */
  async place(files: readonly StagedFile[], log?: LogLike): Promise<void> {
    await Promise.all(
      files.map((file) => {
        const work = (async () => {
          try {
            await this.copy(file.staged, file.final);
            await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: file.staged }));
          } catch (err) {
            log?.error({ err, file: file.final }, 'a committed file could not be put in place; the next start does it');
          }
        })();
        this.placing.set(file.final, work);
        return work.finally(() => {
          if (this.placing.get(file.final) === work) this.placing.delete(file.final);
        });
      }),
    );
  }

  async discard(files: readonly StagedFile[]): Promise<void> {
    await Promise.all(files.map((file) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: file.staged })).catch(() => undefined)));
  }

  /** Copies a staged object into place (the start sweep, for a row that committed before it was). */
  async placeStaged(stagedKey: FileKey): Promise<void> {
    await this.copy(stagedKey, stagedKey.slice(S3_STAGED_PREFIX.length));
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: stagedKey }));
  }

  close(): void {
    this.client.destroy();
    if (this.presigner !== this.client) this.presigner.destroy();
  }
}

/** The store the settings choose: the S3 store when its settings are given, else the folders. */
export function openFileStore(config: { s3: S3Settings | undefined }, roots: Roots): FileStore {
  return config.s3 ? new S3Store(config.s3) : new FolderStore(roots);
}
