import assert from 'node:assert/strict';
import { test } from 'node:test';
import { negotiateEncoding } from '../../src/plugins/external/directory.ts';
import { API, addBusiness, buildTestApp, json, tempDir } from '../helper.ts';

const LIST = `${API}/business/list?latitude=19.076&longitude=72.8777`;
const names = (body: string) => (json(body).data as Array<{ business_name: string }>).map((r) => r.business_name);

test('reads on the worker threads see every write the main connection has committed', async (t) => {
  const { app } = await buildTestApp(t, { directoryWorkers: 2 });
  const first = await addBusiness(app, { business_name: 'First Traders' });
  assert.deepEqual(names((await app.inject({ url: LIST })).body), ['First Traders']);
  await addBusiness(app, { business_name: 'Second Traders', latitude: 19.0761 });
  (await app.db.run('UPDATE businesses SET business_name = ? WHERE id = ?', ['First Traders Renamed', first.id]));
  for (let i = 0; i < 4; i++) {
    // every thread, not only the one that answered first
    const [a, b] = await Promise.all([app.inject({ url: LIST }), app.inject({ url: `${API}/business/search?name=renamed` })]);
    assert.deepEqual(names(a.body), ['First Traders Renamed', 'Second Traders']);
    assert.deepEqual(names(b.body), ['First Traders Renamed']);
  }
  (await app.db.run('UPDATE businesses SET approved_by_admin = 0 WHERE id = ?', [first.id]));
  assert.deepEqual(names((await app.inject({ url: LIST })).body), ['Second Traders']);
  assert.equal((await app.inject({ url: `${API}/business/details/${first.code}` })).statusCode, 404);
});

test('the worker threads answer byte for byte what the main thread answers', async (t) => {
  const dir = tempDir(t);
  const pooled = await buildTestApp(t, { directoryWorkers: 2 }, { dir });
  const { code } = await addBusiness(pooled.app, { business_name: 'Shah & Sons', gst_certificate_pdf: 'uploads/certificates/c.pdf', mobile_number: null });
  for (let i = 0; i < 30; i++) await addBusiness(pooled.app, { business_name: `Shop ${i}`, latitude: 19.076 + i / 500 });
  const inline = await buildTestApp(t, { directoryWorkers: 0 }, { dir });
  for (const url of [LIST, `${API}/business/list`, `${API}/business/search?latitude=19.076&longitude=72.8777&name=shop%201`, `${API}/business/details/${code}`, `${API}/business/details/nope`]) {
    for (const headers of [{}, { 'accept-encoding': 'gzip' }, { 'accept-encoding': 'br' }]) {
      const [a, b] = [await pooled.app.inject({ url, headers }), await inline.app.inject({ url, headers })];
      assert.equal(a.statusCode, b.statusCode, url);
      assert.equal(a.headers['content-encoding'], b.headers['content-encoding'], url);
      assert.ok(a.rawPayload.equals(b.rawPayload), `${url} ${JSON.stringify(headers)}`);
    }
  }
});

test('answers are compressed as the client weighs the encodings', () => {
  const cases: Array<[string | undefined, string | undefined]> = [
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.1, gzip', 'gzip'],
    ['deflate', undefined],
    ['GZIP', 'gzip'],
  ];
  for (const [header, expected] of cases) assert.equal(negotiateEncoding(header), expected, String(header));
});
