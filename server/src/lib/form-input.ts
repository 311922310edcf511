import { ApiError } from './envelope.ts';

/** A refusal of the request as sent, with the same clear text in "message" and "error". */
export function badRequest(message: string, statusCode = 400): ApiError {
  return new ApiError(statusCode, message, message);
}

export interface FormInput {
  fields: Map<string, string>;
  files: Map<string, Buffer>;
}

interface FilePart {
  _buf?: unknown;
  toBuffer?: unknown;
  value?: unknown;
}

/**
 * The text fields and files of a form body, whichever way the body parser attached them (values
 * and buffers, or part objects). A field sent twice is refused, since which one was meant
 * cannot be told.
 */
export function readForm(body: unknown): FormInput {
  const fields = new Map<string, string>();
  const files = new Map<string, Buffer>();
  if (body === null || body === undefined) return { fields, files };
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The request must carry its fields as a form');
  for (const [name, raw] of Object.entries(body as Record<string, unknown>)) {
    if (Array.isArray(raw)) throw badRequest(`${name} was sent more than once`);
    let value: unknown = raw;
    if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
      const part = value as FilePart;
      if (Buffer.isBuffer(part._buf)) value = part._buf;
      else if (part.value !== undefined) value = part.value;
    }
    if (Buffer.isBuffer(value)) files.set(name, value);
    else if (typeof value === 'string') fields.set(name, value);
    else if (typeof value === 'number' || typeof value === 'boolean') fields.set(name, String(value));
  }
  return { fields, files };
}
