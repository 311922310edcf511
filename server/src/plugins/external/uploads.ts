import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError } from '../../lib/envelope.ts';
import { repeatedField } from '../../lib/form-input.ts';
import { checkFormNumbers } from '../../lib/form-numbers.ts';

/**
 * Multipart forms are read only by the routes registered through `registerUploadScope`; every
 * other route refuses them at once (see forms.ts). Each scope sets its own limits, which the
 * parser enforces while the body streams in, so nothing past them is ever buffered.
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

/** A file of a multipart form, held in memory (at most `fileSize` bytes). */
export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** Text fields of a multipart form as texts, files as `UploadedFile`; a name sent twice is refused. */
export type MultipartBody = Record<string, string | UploadedFile>;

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
      // busboy reports a broken body (no boundary, a cut-off part, a bad part header) as a
      // plain Error: the request is at fault, not the server
      return new ApiError(400, 'The form data could not be read', 'Malformed multipart body');
  }
}

/** Reads the whole form within the limits, refusing it at the first limit reached. */
async function readForm(req: FastifyRequest, limits: UploadLimits): Promise<MultipartBody> {
  const body: MultipartBody = {};
  try {
    for await (const part of req.parts()) {
      if (Object.hasOwn(body, part.fieldname)) throw repeatedField(part.fieldname);
      if (part.type === 'file') {
        // read by hand rather than with toBuffer(), which drains an oversized file to its end
        // before it reports it: here the refusal goes out at the first byte past the limit
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) {
          if (part.file.truncated) break;
          chunks.push(chunk as Buffer);
        }
        if (part.file.truncated) throw uploadError({ code: 'FST_REQ_FILE_TOO_LARGE' }, limits);
        const data = Buffer.concat(chunks);
        body[part.fieldname] = { fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, data };
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          const what = part.fieldnameTruncated ? 'A field name' : `The field ${part.fieldname}`;
          throw new ApiError(413, `${what} is too long`, 'Field too long');
        }
        body[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    throw err instanceof ApiError ? err : uploadError(err, limits);
  }
  return body;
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
    scope.addHook('preValidation', async (req) => {
      if (!req.isMultipart()) return;
      req.body = await readForm(req, limits);
      checkFormNumbers(req);
    });
    await scope.register(routes);
  });
}
