import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { ApiError } from './envelope.ts';
import { formValue, notAForm, repeatedField } from './form-input.ts';
import type { UploadedFile } from './uploads.ts';

/** One text field of a form: what its value must be, and the owner's words when it is not. */
export interface FieldRule {
  schema: Record<string, unknown>;
  refusal: () => ApiError;
}

/** A text with something besides white space in it: what is left once trimmed is not empty. */
export const FILLED = { type: 'string', pattern: '\\S' } as const;

/** The fields of a form as the schema let them through: texts, "" for a field not sent. */
export type FormFields<F extends string> = Record<F, string> & Partial<Record<string, string | UploadedFile>>;

export interface FormSchema<F extends string> {
  /** The route options that read and check the form (its body schema, the hook before it), with the answer's schema. */
  options(response: object): {
    schema: { body: object; response: object };
    attachValidation: true;
    preValidation: (req: FastifyRequest) => Promise<void>;
  };
  /**
   * The checked form, or the refusal of its first fault in the schema's order: a field sent
   * twice, then each field's own words. Called by the handler, so that whatever the route checks
   * first (the token, the business) is refused before the form is.
   */
  read(req: FastifyRequest): FormFields<F>;
}

/**
 * A form body checked by a Fastify body schema, whose faults answer in the owner's words. The
 * values arrive as texts (url-encoded, multipart) or as JSON values: before the schema runs they
 * are read as the forms have always been read (`formValue`: numbers and true or false as their
 * text, null as not sent), so the schema sees texts only. A field sent as a list is held back and
 * refused by `read`. The fields are checked in the order given, a field not sent as the empty
 * text; the first fault is the one answered.
 */
export function formSchema<F extends string>(fields: Record<F, FieldRule>): FormSchema<F> {
  const rules = fields as Record<string, FieldRule>;
  const properties: Record<string, unknown> = {};
  // a field not sent is checked as "" where it stands, so the order of the answers is the fields'
  for (const [name, rule] of Object.entries(rules)) properties[name] = { ...rule.schema, default: '' };
  const repeats = new WeakMap<FastifyRequest, string>();

  const preValidation = async (req: FastifyRequest): Promise<void> => {
    const body = req.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return; // the schema refuses it
    const texts: Record<string, string | UploadedFile> = {};
    for (const [name, raw] of Object.entries(body as Record<string, unknown>)) {
      if (Array.isArray(raw)) {
        if (!repeats.has(req)) repeats.set(req, name);
        continue;
      }
      const value = formValue(raw);
      if (value !== undefined) texts[name] = value;
    }
    req.body = texts;
  };

  const refusal = (error: Error & { validation?: FastifySchemaValidationError[] }): Error => {
    const issue = error.validation?.[0];
    if (!issue) return error;
    // the body itself (a list, a bare value), or one of the fields
    if (issue.instancePath === '') return notAForm();
    const name = issue.instancePath.slice(1);
    return Object.hasOwn(rules, name) ? rules[name]!.refusal() : error;
  };

  return {
    options: (response) => ({ schema: { body: { type: 'object', properties }, response }, attachValidation: true, preValidation }),
    read(req) {
      const repeated = repeats.get(req);
      if (repeated !== undefined) throw repeatedField(repeated);
      if (req.validationError) throw refusal(req.validationError);
      return req.body as FormFields<F>;
    },
  };
}
