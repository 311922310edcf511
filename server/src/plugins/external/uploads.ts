import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { privateUploadDir } from '../../config-owners.ts';
import { SERVER_ROOT } from '../../config.ts';
import { randomFileStem } from '../../lib/codes.ts';
import { ApiError } from '../../lib/envelope.ts';
import { truncatedFieldMessage } from '../../lib/form-fields.ts';
import { repeatedField } from '../../lib/form-input.ts';
import { checkFormNumbers } from '../../lib/form-numbers.ts';
import { shared } from '../../lib/plugin.ts';
import { diskFull, INCOMING_FOLDER, lowDisk, UploadedFile } from '../../lib/uploads.ts';

export { lowDisk, UploadedFile };

/**
 * Multipart forms are read only by the routes registered through `registerUploadScope`; every
 * other route refuses them at once (see forms.ts). Each scope sets its own limits, which the
 * parser enforces while the body streams in; files go to temporary files on disk, never to memory.
 */
export interface UploadLimits {
  /** Most files in one request (0: a form of text fields only). */
  files: number;
  /** Largest file, in bytes. */
  fileSize: number;
  /** Most text fields in one request. */
  fields: number;
  /** Longest text field value, in bytes. */
  fieldSize: number;
}

/** Text fields of a multipart form as texts, files as `UploadedFile`; a name sent twice is refused. */
export type MultipartBody = Record<string, string | UploadedFile>;

export const BUSY_ADDRESS_MESSAGE = 'Too many uploads from this address at once. Please wait for them to finish and try again.';
export const BUSY_SERVER_MESSAGE = 'The server is receiving too many uploads right now. Please try again in a moment.';

/** Free space of the upload folders, asked of the file system at most once a second. */
class DiskGuard {
  private checkedAt = 0;
  private lowest = Infinity;

  constructor(private readonly folders: readonly string[], private readonly floorBytes: number) {}

  /** Whether every upload folder has at least the floor free. */
  async enough(): Promise<boolean> {
    if (this.floorBytes === 0) return true;
    const now = Date.now();
    if (now - this.checkedAt >= 1000) {
      this.checkedAt = now;
      const free = await Promise.all(this.folders.map((folder) => freeBytes(folder)));
      this.lowest = Math.min(...free);
    }
    return this.lowest >= this.floorBytes;
  }
}

/** Free bytes for an unprivileged writer where `folder` is (or would be made). */
async function freeBytes(folder: string): Promise<number> {
  for (let dir = folder; ; dir = path.dirname(dir)) {
    try {
      const stats = await fsp.statfs(dir);
      return stats.bavail * stats.bsize;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(dir) === dir) return Infinity;
    }
  }
}

/**
 * Uploads being read: at most so many in all and from one address; the rest are refused at once.
 * Counted per instance on purpose: the slots guard this machine's connections and disk, which
 * another instance does not share.
 */
class UploadSlots {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly max: number, private readonly maxPerAddress: number) {}

  /** Takes a slot, or throws the refusal; the returned function gives it back (once). */
  take(address: string): () => void {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.maxPerAddress) throw new ApiError(429, BUSY_ADDRESS_MESSAGE, 'Too Many Requests');
    if (this.total >= this.max) throw new ApiError(503, BUSY_SERVER_MESSAGE, 'Service Unavailable');
    this.total++;
    this.byAddress.set(address, mine + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    };
  }

  get active(): number {
    return this.total;
  }
}

/** What every upload scope shares: the slots, the disk guard and the folder of temporary files. */
export interface Uploads {
  slots: UploadSlots;
  disk: DiskGuard;
  /** Where form files are written while they arrive (inside the private folder, never served). */
  incomingDir: string;
  stallMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    uploads: Uploads;
  }
  interface FastifyRequest {
    /** Temporary files of this request's form, removed when the request ends. */
    uploadTemps: string[] | undefined;
    /** Set when files cannot be taken now (low disk): a form with a file part is refused with it. */
    uploadRefusal: ApiError | undefined;
  }
}

const uploadsPlugin: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const privateDir = privateUploadDir(config, SERVER_ROOT);
  app.decorate('uploads', {
    slots: new UploadSlots(config.uploadsMaxActive, config.uploadsMaxActivePerAddress),
    disk: new DiskGuard([config.uploadDir, privateDir], config.minFreeDiskMb * 1024 * 1024),
    incomingDir: path.join(privateDir, INCOMING_FOLDER),
    stallMs: config.uploadStallSeconds * 1000,
  });
  app.decorateRequest('uploadTemps', undefined);
  app.decorateRequest('uploadRefusal', undefined);
};

export default shared(uploadsPlugin);

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** The refusal for a limit reached or a body the parser cannot read. */
function uploadError(err: unknown, limits: UploadLimits): ApiError {
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
  switch (code) {
    case 'FST_FILES_LIMIT':
      return limits.files === 0
        ? new ApiError(413, 'This address does not take files', 'Too many files')
        : new ApiError(413, `At most ${limits.files} files can be sent at once`, 'Too many files');
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, `A file is too large (at most ${megabytes(limits.fileSize)})`, 'File too large');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new ApiError(413, 'The form has too many fields', 'Too many fields');
    case 'FST_PROTO_VIOLATION':
      return new ApiError(400, 'The form has a field name that is not allowed', 'Bad field name');
    default:
      if (diskFull(err)) return lowDisk();
      // busboy reports a broken body (no boundary, a cut-off part, a bad part header) as a
      // plain Error: the request is at fault, not the server
      return new ApiError(400, 'The form data could not be read', 'Malformed multipart body');
  }
}

type FilePart = { file: NodeJS.ReadableStream & { truncated: boolean } };

/** Writes one file part to a new temporary file as it arrives; stops at the first byte past the limit. */
async function writePart(part: FilePart, target: string, limits: UploadLimits): Promise<number> {
  const handle = await fsp.open(target, 'wx');
  let size = 0;
  try {
    for await (const chunk of part.file) {
      if (part.file.truncated) break;
      size += (chunk as Buffer).length;
      await handle.write(chunk as Buffer);
    }
  } finally {
    await handle.close();
  }
  if (part.file.truncated) throw uploadError({ code: 'FST_REQ_FILE_TOO_LARGE' }, limits);
  return size;
}

/** Reads the whole form within the limits, refusing it at the first limit reached. */
async function readForm(req: FastifyRequest, limits: UploadLimits, incomingDir: string): Promise<MultipartBody> {
  const body: MultipartBody = {};
  const temps = (req.uploadTemps ??= []);
  try {
    for await (const part of req.parts()) {
      if (Object.hasOwn(body, part.fieldname)) throw repeatedField(part.fieldname);
      if (part.type === 'file') {
        if (req.uploadRefusal) throw req.uploadRefusal;
        await fsp.mkdir(incomingDir, { recursive: true });
        const temp = path.join(incomingDir, `${randomFileStem()}.part`);
        temps.push(temp);
        const size = await writePart(part, temp, limits);
        body[part.fieldname] = new UploadedFile(part.fieldname, part.filename, part.mimetype, temp, size);
      } else {
        if (part.fieldnameTruncated) throw new ApiError(413, 'A field name is too long', 'Field name too long');
        if (part.valueTruncated) {
          const message = truncatedFieldMessage(part.fieldname, limits.fieldSize);
          throw new ApiError(413, message, message);
        }
        body[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    removeTemps(req);
    throw err instanceof ApiError ? err : uploadError(err, limits);
  }
  return body;
}

/** Removes the request's temporary files that are still there (the routes move away those they keep). */
function removeTemps(req: FastifyRequest): void {
  for (const temp of req.uploadTemps?.splice(0) ?? []) fs.rm(temp, { force: true }, () => undefined);
}

/**
 * Drops the connection of an upload whose body stops arriving: no byte for `stallMs` (the
 * server-wide idle timeout is a minute, far too long to hold an upload's slot and files).
 */
function watchStall(req: FastifyRequest, reply: FastifyReply, stallMs: number): void {
  const socket = req.raw.socket as { bytesRead?: number; destroy(): void } | undefined;
  if (!socket || typeof socket.bytesRead !== 'number') return; // injected requests have no socket
  let seen = socket.bytesRead;
  let quietSince = Date.now();
  const timer = setInterval(() => {
    if (req.raw.complete || reply.raw.writableEnded) {
      clearInterval(timer);
      return;
    }
    const read = socket.bytesRead ?? seen;
    if (read !== seen) {
      seen = read;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= stallMs) {
      clearInterval(timer);
      req.log.info({ bytesRead: read }, 'upload stalled: connection dropped');
      socket.destroy();
    }
  }, Math.max(50, Math.min(1000, stallMs / 4)));
  timer.unref();
  reply.raw.once('close', () => clearInterval(timer));
}

/**
 * Before a byte of a form with files is read: files are refused while the disk is short of
 * space (a form without files goes on), and the upload must get a slot, or it is answered at
 * once. Its slot and temporary files are given back when the request ends, however it ends.
 */
async function admitUpload(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!(await app.uploads.disk.enough())) req.uploadRefusal = lowDisk();
  const release = app.uploads.slots.take(req.ip);
  reply.raw.once('close', () => {
    release();
    removeTemps(req);
  });
  watchStall(req, reply, app.uploads.stallMs);
}

/**
 * Registers `routes` in a scope of their own that reads multipart forms within `limits`. The
 * routes see the form as `req.body` (a `MultipartBody`), checked by their body schema like any
 * other form; url-encoded and JSON bodies keep working there too.
 *
 *   await registerUploadScope(app, { files: 6, fileSize: 5 * 1024 * 1024, fields: 30, fieldSize: 4096 }, registerRoutes);
 */
export async function registerUploadScope(app: FastifyInstance, limits: UploadLimits, routes: FastifyPluginAsync): Promise<void> {
  await app.register(async (scope) => {
    // the app-wide refusal is replaced in this scope only
    scope.removeContentTypeParser('multipart/form-data');
    await scope.register(multipart, {
      limits: {
        files: limits.files,
        fileSize: limits.fileSize,
        fields: limits.fields,
        fieldSize: limits.fieldSize,
        parts: limits.files + limits.fields,
        headerPairs: 16,
        fieldNameSize: 100,
      },
    });
    if (limits.files > 0) {
      // after every onRequest check (the token, the registration limits), before the body
      scope.addHook('preParsing', async (req, reply) => {
        // (the parser has not run yet, so isMultipart() cannot tell: the header does)
        if (/^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '')) await admitUpload(app, req, reply);
      });
    }
    scope.addHook('preValidation', async (req) => {
      if (!req.isMultipart()) return;
      req.body = await readForm(req, limits, app.uploads.incomingDir);
      checkFormNumbers(req);
    });
    await scope.register(routes);
  });
}
