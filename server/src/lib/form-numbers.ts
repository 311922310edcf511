import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope.ts';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const SIGNED_DECIMAL = /^[+-]?[0-9]+(?:\.[0-9]+)?$/;
const UNSIGNED_DECIMAL = /^[0-9]+(?:\.([0-9]+))?$/;

/**
 * A plain decimal number as people write it: digits, an optional fraction with digits on both
 * sides of the point, and a sign only when `signed`. JavaScript's own reading also takes hex
 * ("0x13"), exponents ("1e3"), "Infinity" and surrounding spaces, none of which a form means.
 * Undefined for anything else; "-0" reads as 0.
 */
export function parseDecimal(text: string, options: { signed?: boolean } = {}): number | undefined {
  if (!(options.signed ? SIGNED_DECIMAL : UNSIGNED_DECIMAL).test(text)) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) return undefined;
  return value === 0 ? 0 : value;
}

/** An amount of rupees: a plain unsigned decimal with at most two decimals (paise). */
export function parseRupees(text: string): number | undefined {
  const fraction = UNSIGNED_DECIMAL.exec(text)?.[1];
  if (fraction !== undefined && fraction.length > 2) return undefined;
  return parseDecimal(text);
}

interface PropertySchema {
  type?: unknown;
}

function numericType(schema: PropertySchema | undefined): 'integer' | 'number' | undefined {
  const types = Array.isArray(schema?.type) ? schema.type : [schema?.type];
  if (types.includes('integer')) return 'integer';
  if (types.includes('number')) return 'number';
  return undefined;
}

function check(values: unknown, schema: unknown): void {
  if (typeof values !== 'object' || values === null) return;
  const properties = (schema as { properties?: Record<string, PropertySchema> } | undefined)?.properties;
  if (!properties) return;
  for (const [name, property] of Object.entries(properties)) {
    const value = (values as Record<string, unknown>)[name];
    if (typeof value !== 'string') continue;
    const kind = numericType(property);
    if (kind === 'integer' && !(DECIMAL_INTEGER.test(value) && Number.isSafeInteger(Number(value)))) {
      throw new ApiError(400, `${name} must be a whole number`, 'Validation failed');
    }
    if (kind === 'number' && parseDecimal(value, { signed: true }) === undefined) {
      throw new ApiError(400, `${name} must be a number`, 'Validation failed');
    }
  }
}

/**
 * Form fields, query values and path parameters arrive as texts, and the schema validator turns
 * any text that JavaScript reads as a number into one: "0x15", "1e3", "Infinity", " 7 ". Fields
 * declared as numbers take plain decimal digits only, checked here before the validator runs.
 */
export function checkFormNumbers(req: FastifyRequest): void {
  const schema = req.routeOptions.schema;
  if (!schema) return;
  check(req.body, schema.body);
  check(req.query, schema.querystring);
  check(req.params, schema.params);
}
