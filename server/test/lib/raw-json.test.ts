/*
 * Checks a serialiser that can put ready JSON text into an answer's data field as it stands, and
 * otherwise filters the whole answer through a schema. One compiled serialiser serves all the
 * tests. Ready text comes as a string or as bytes, and bytes with spare memory around them can
 * have the envelope written straight into that memory.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ENVELOPE_ROOM, withEnvelopeRoom } from '../../src/directory/reader.ts';
import { envelopeSchema, ok } from '../../src/lib/envelope.ts';
import { rawJson, rawJsonSerializerCompiler } from '../../src/lib/raw-json.ts';
import { publicBusinessRecordSchema } from '../../src/records/business-record.ts';

const page = rawJsonSerializerCompiler({ schema: envelopeSchema({ type: 'array', items: publicBusinessRecordSchema }) });
const record = { id: 7, code: 'VB7', business_name: 'Shah & Sons', creator: { id: 3, name: 'Asha' }, approved_by_admin: 1 };

test('ready record text is written as it is, between envelope fields serialised by the schema', () => {
  // The key any inside the text is kept, while extra, which sits beside data in the envelope, is
  // dropped.
  const text = '[{"id":7,"code":"VB7","address":"Gali №4","distance":0.5,"any":"thing"}]';
  const payload = { ...ok('Business list fetched', rawJson(text)), extra: 'dropped' };
  assert.equal(page(payload).toString(), `{"status":true,"message":"Business list fetched","data":${text},"error":null}`);
  // the envelope's own fields are coerced and ordered by the schema, whatever the payload holds
  assert.equal(page({ error: null, data: rawJson('[]'), message: 42, status: 1 }).toString(), '{"status":true,"message":"42","data":[],"error":null}');
});

test('an answer without ready text goes through the whole schema, so a field outside it never appears', () => {
  // One unwanted field sits on the record and one inside its creator, so the filtering has to
  // reach nested objects too.
  const body = page(ok('Search results fetched', [{ ...record, identity_front_image: 'uploads/id.jpg', creator: { ...record.creator, password: 'x' } }]));
  assert.deepEqual(JSON.parse(body), ok('Search results fetched', [record]));
  assert.equal(body, JSON.stringify(ok('Search results fetched', [record])));
});

test('a missing required envelope field is an error, with ready text or without', () => {
  assert.throws(() => page({ status: true, data: rawJson('[]'), error: null }), /"message" is required/);
  assert.throws(() => page({ status: true, data: [], error: null }), /"message" is required/);
});

test('ready text with room around it gets its envelope written in place; without room, nothing beside it is touched', () => {
  const text = '[{"id":7,"address":"Gali №4"}]';
  const expected = `{"status":true,"message":"Business list fetched","data":${text},"error":null}`;
  const framed = withEnvelopeRoom(text);
  const answer = page(ok('Business list fetched', rawJson(framed, ENVELOPE_ROOM))) as unknown as Buffer;
  assert.equal(answer.toString(), expected);
  assert.equal(answer.buffer, framed.buffer, 'written in the records own memory, not copied');

  // the same bytes inside a larger memory that is not the answer's to write: copied instead
  const neighbours = Buffer.from(`${'x'.repeat(300)}${text}${'y'.repeat(300)}`);
  // The length is counted in bytes, since № is one character but three bytes in UTF-8; text.length
  // would cut off the last two bytes.
  const inner = neighbours.subarray(300, 300 + Buffer.byteLength(text));
  // Buffer.from copies a buffer, so this snapshot does not change along with neighbours, and an
  // envelope written in place would show up as overwritten x or y bytes.
  const before = Buffer.from(neighbours);
  assert.equal(page(ok('Business list fetched', rawJson(inner))).toString(), expected);
  assert.deepEqual(neighbours, before);
  // room claimed beyond what the memory has is not used
  const tight = withEnvelopeRoom(text).subarray(0, 5);
  // The view holds just the first five bytes of the text, which are not valid JSON by themselves,
  // so the expected answer also shows that ready text is passed on without being parsed.
  assert.equal(page(ok('m', rawJson(tight, 10_000))).toString(), `{"status":true,"message":"m","data":${text.slice(0, 5)},"error":null}`);
});
