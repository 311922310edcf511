import fastJson from 'fast-json-stringify';

/** A value already written as JSON, in UTF-8 (records kept ready by the directory): sent as it is. */
export class RawJson {
  readonly bytes: Buffer;

  constructor(json: string | Uint8Array) {
    this.bytes = typeof json === 'string' ? Buffer.from(json) : Buffer.from(json.buffer, json.byteOffset, json.byteLength);
  }
}

export function rawJson(json: string | Uint8Array): RawJson {
  return new RawJson(json);
}

interface ObjectSchema {
  properties?: Record<string, object>;
  required?: readonly string[];
}

/**
 * Serialiser compiler for answers that carry ready JSON. Fastify's own serialiser
 * (fast-json-stringify) would turn a RawJson into an object and lose it; parsing the records
 * back to objects to have them written again would cost more than the read that found them. So
 * each top-level field of the response schema gets a fast-json-stringify serialiser of its own
 * subschema, the fields are written in the schema's order (fields outside it are dropped, a
 * missing required one is an error, as with the whole-schema serialiser), and a field holding a
 * RawJson is written as its bytes: the answer is then those bytes between the envelope's (a
 * Buffer, which Fastify and the compression plugin take as they take a string). A payload
 * without RawJson goes through the whole schema.
 */
export function rawJsonSerializerCompiler({ schema }: { schema: unknown }): (payload: unknown) => string {
  const whole = fastJson(schema as object);
  const { properties = {}, required = [] } = schema as ObjectSchema;
  const fields = Object.entries(properties).map(([key, subschema]) => ({
    key,
    name: `${JSON.stringify(key)}:`,
    required: required.includes(key),
    write: fastJson(subschema) as (value: unknown) => string,
  }));
  const serialise = (payload: unknown): string | Buffer => {
    const object = payload as Record<string, unknown> | null;
    if (object === null || typeof object !== 'object' || !fields.some((f) => object[f.key] instanceof RawJson)) return whole(payload);
    const parts: Buffer[] = [];
    let text = '{';
    for (const field of fields) {
      const value = object[field.key];
      if (value === undefined) {
        if (field.required) throw new Error(`"${field.key}" is required!`);
        continue;
      }
      text += (text === '{' && parts.length === 0 ? '' : ',') + field.name;
      if (value instanceof RawJson) {
        parts.push(Buffer.from(text), value.bytes);
        text = '';
      } else {
        text += field.write(value);
      }
    }
    parts.push(Buffer.from(`${text}}`));
    return Buffer.concat(parts);
  };
  // Fastify's type says string; a Buffer is sent as it is
  return serialise as (payload: unknown) => string;
}
