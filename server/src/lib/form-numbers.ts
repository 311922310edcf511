import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope.ts';

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const DECIMAL_NUMBER = /^[+-]?(?:[0-9]+(?:\.[0-9]+)?|\.[0-9]+)$/;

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
    if (kind === 'number' && !(DECIMAL_NUMBER.test(value) && Number.isFinite(Number(value)))) {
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
