import assert from 'node:assert/strict';
import { test } from 'node:test';
import { envelopeSchema, ok } from '../../src/lib/envelope.ts';
import { rawJson, rawJsonSerializerCompiler } from '../../src/lib/raw-json.ts';
import { publicBusinessRecordSchema } from '../../src/records/business-record.ts';

const page = rawJsonSerializerCompiler({ schema: envelopeSchema({ type: 'array', items: publicBusinessRecordSchema }) });
const record = { id: 7, code: 'VB7', business_name: 'Shah & Sons', creator: { id: 3, name: 'Asha' }, approved_by_admin: 1 };

test('ready record text is written as it is, between envelope fields serialised by the schema', () => {
  const text = '[{"id":7,"code":"VB7","address":"Gali №4","distance":0.5,"any":"thing"}]';
  const payload = { ...ok('Business list fetched', rawJson(text)), extra: 'dropped' };
  assert.equal(page(payload).toString(), `{"status":true,"message":"Business list fetched","data":${text},"error":null}`);
  // the envelope's own fields are coerced and ordered by the schema, whatever the payload holds
  assert.equal(page({ error: null, data: rawJson('[]'), message: 42, status: 1 }).toString(), '{"status":true,"message":"42","data":[],"error":null}');
});

test('an answer without ready text goes through the whole schema, so a field outside it never appears', () => {
  const body = page(ok('Search results fetched', [{ ...record, identity_front_image: 'uploads/id.jpg', creator: { ...record.creator, password: 'x' } }]));
  assert.deepEqual(JSON.parse(body), ok('Search results fetched', [record]));
  assert.equal(body, JSON.stringify(ok('Search results fetched', [record])));
});

test('a missing required envelope field is an error, with ready text or without', () => {
  assert.throws(() => page({ status: true, data: rawJson('[]'), error: null }), /"message" is required/);
  assert.throws(() => page({ status: true, data: [], error: null }), /"message" is required/);
});
