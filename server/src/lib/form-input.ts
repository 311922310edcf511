import { ApiError } from './envelope.ts';
import { UploadedFile } from './uploads.ts';

/** A refusal of the request as sent, with the same clear text in "message" and "error". */
export function badRequest(message: string, statusCode = 400): ApiError {
  return new ApiError(statusCode, message, message);
}

/** The refusal of a field that arrived more than once: which value was meant cannot be told. */
export function repeatedField(name: string): ApiError {
  return badRequest(`${name} was sent more than once`);
}

export interface FormInput {
  fields: Map<string, string>;
  files: Map<string, UploadedFile>;
}

interface FilePart {
  value?: unknown;
}

/** The refusal of a body that is not a set of named fields (a JSON list or a bare value). */
export function notAForm(): ApiError {
  return badRequest('The request must carry its fields as a form');
}

/**
 * One value of a form as a text or a file: a multipart field part gives its value, numbers and
 * true or false (a JSON body) their text; anything else (null, an object) counts as not sent.
 */
export function formValue(raw: unknown): string | UploadedFile | undefined {
  if (raw instanceof UploadedFile) return raw;
  let value: unknown = raw;
  if (value !== null && typeof value === 'object') {
    const part = value as FilePart;
    if (part.value !== undefined) value = part.value;
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * The text fields and files of a form body: a multipart form of the upload scope (texts, and
 * files written to temporary files as `UploadedFile`), or a url-encoded form. A field that
 * arrives as a list (sent twice in a JSON body) is refused, since which one was meant cannot be
 * told; the form parsers refuse a name repeated in a url-encoded or multipart body the same way.
 */
export function readForm(body: unknown): FormInput {
  const fields = new Map<string, string>();
  const files = new Map<string, UploadedFile>();
  if (body === null || body === undefined) return { fields, files };
  if (typeof body !== 'object' || Array.isArray(body)) throw notAForm();
  for (const [name, raw] of Object.entries(body as Record<string, unknown>)) {
    if (Array.isArray(raw)) throw repeatedField(name);
    const value = formValue(raw);
    if (value instanceof UploadedFile) files.set(name, value);
    else if (value !== undefined) fields.set(name, value);
  }
  return { fields, files };
}

function asSentence(message: string): string {
  return /[.!?]$/.test(message) ? message : `${message}.`;
}

/**
 * The faults of a form, gathered so that one refusal names every field at fault: the owner
 * mends them all before sending again. One fault per field, the first found.
 */
export class FormFaults {
  private readonly found = new Map<string, string>();

  /** `order`: the fields as the form shows them, the order the refusal names them in. */
  constructor(private readonly order: readonly string[]) {}

  add(field: string, message: string): void {
    if (!this.found.has(field)) this.found.set(field, message);
  }

  has(...fields: string[]): boolean {
    return fields.some((field) => this.found.has(field));
  }

  /** Throws one 400 with the sentences in the form's order; a single fault keeps its own words. */
  throwIfAny(): void {
    if (this.found.size === 0) return;
    const rank = (field: string) => {
      const at = this.order.indexOf(field);
      return at === -1 ? this.order.length : at;
    };
    const messages = [...this.found].sort(([a], [b]) => rank(a) - rank(b)).map(([, message]) => message);
    throw badRequest(messages.length === 1 ? messages[0]! : messages.map(asSentence).join(' '));
  }
}
