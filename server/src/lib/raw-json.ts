import fastJson from 'fast-json-stringify';

/** A value already written as JSON, in UTF-8 (records kept ready by the directory): sent as it is. */
export class RawJson {
  readonly bytes: Buffer;
  /**
   * Bytes free in the same memory before and after (see withEnvelopeRoom): when the text around
   * the value fits there, the answer is written in place rather than copied.
   */
  readonly room: number;

  constructor(json: string | Uint8Array, room = 0) {
    this.bytes = typeof json === 'string' ? Buffer.from(json) : Buffer.from(json.buffer, json.byteOffset, json.byteLength);
    const after = this.bytes.buffer.byteLength - this.bytes.byteOffset - this.bytes.byteLength;
    this.room = typeof json === 'string' ? 0 : Math.max(0, Math.min(room, this.bytes.byteOffset, after));
  }
}

/** @param room bytes the caller owns, free on each side of `json` in its memory */
export function rawJson(json: string | Uint8Array, room = 0): RawJson {
  return new RawJson(json, room);
}

/** The answer around one raw value, written in the free memory on its sides when both fit; else undefined. */
function inPlace(before: string, value: RawJson, after: string): Buffer | undefined {
  const head = Buffer.byteLength(before);
  const tail = Buffer.byteLength(after);
  if (head > value.room || tail > value.room) return undefined;
  const { bytes } = value;
  const memory = Buffer.from(bytes.buffer, bytes.byteOffset - head, head + bytes.byteLength + tail);
  memory.write(before, 0);
  memory.write(after, head + bytes.byteLength);
  return memory;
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
    // the answer as texts written here and raw values between them
    const pieces: (string | RawJson)[] = [];
    let text = '{';
    for (const field of fields) {
      const value = object[field.key];
      if (value === undefined) {
        if (field.required) throw new Error(`"${field.key}" is required!`);
        continue;
      }
      text += (text === '{' && pieces.length === 0 ? '' : ',') + field.name;
      if (value instanceof RawJson) {
        pieces.push(text, value);
        text = '';
      } else {
        text += field.write(value);
      }
    }
    pieces.push(`${text}}`);
    // the common answer, one raw value: its envelope goes around it in its own memory when there is room
    const [before, raw, after] = pieces;
    const written = pieces.length === 3 && raw instanceof RawJson ? inPlace(before as string, raw, after as string) : undefined;
    return written ?? Buffer.concat(pieces.map((piece) => (piece instanceof RawJson ? piece.bytes : Buffer.from(piece))));
  };
  // Fastify's type says string; a Buffer is sent as it is
  return serialise as (payload: unknown) => string;
}
