import fastJson from 'fast-json-stringify';

/** A value already written as JSON text (records kept ready by the directory): sent as it is. */
export class RawJson {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }
}

export function rawJson(text: string): RawJson {
  return new RawJson(text);
}

interface ObjectSchema {
  properties?: Record<string, object>;
  required?: readonly string[];
}

/**
 * Serialiser compiler for answers that carry ready JSON text. Fastify's own serialiser
 * (fast-json-stringify) would turn a RawJson into an object and lose it; parsing the texts back
 * to objects to have them written again would cost more than the read that found them. So each
 * top-level field of the response schema gets a fast-json-stringify serialiser of its own
 * subschema, the fields are written in the schema's order (fields outside it are dropped, a
 * missing required one is an error, as with the whole-schema serialiser), and a field holding a
 * RawJson is written as its text. A payload without RawJson goes through the whole schema.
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
  return (payload) => {
    const object = payload as Record<string, unknown> | null;
    if (object === null || typeof object !== 'object' || !fields.some((f) => object[f.key] instanceof RawJson)) return whole(payload);
    let out = '';
    for (const field of fields) {
      const value = object[field.key];
      if (value === undefined) {
        if (field.required) throw new Error(`"${field.key}" is required!`);
        continue;
      }
      out += (out === '' ? '{' : ',') + field.name + (value instanceof RawJson ? value.text : field.write(value));
    }
    return out === '' ? '{}' : `${out}}`;
  };
}
