/*
 * Tests the directory's list, search and lookup, both when worker threads read them and when the
 * app runs without workers. Answers are checked for freshness after writes, for equal bytes in
 * both setups and for correct compression. Several tests send requests in parallel, so that more
 * than one thread gets to answer. The last two cover how Accept-Encoding is weighed, first in the
 * function alone and then through whole requests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { negotiateEncoding } from '../../src/lib/compression.ts';
import { API, addBusiness, buildTestApp, json, seedPlaces, tempDir } from '../helper.ts';

const LIST = `${API}/business/list?latitude=19.076&longitude=72.8777`;
/**
 * Keeps the order of the answer, so comparing with it checks the sorting as well as the content.
 */
const names = (body: string) => (json(body).data as Array<{ business_name: string }>).map((r) => r.business_name);

test('reads on the worker threads see every write the main connection has committed', async (t) => {
  const { app } = await buildTestApp(t, { directoryWorkers: 2 });
  const first = await addBusiness(app, { business_name: 'First Traders' });
  assert.deepEqual(names((await app.inject({ url: LIST })).body), ['First Traders']);
  await addBusiness(app, { business_name: 'Second Traders', latitude: 19.0761 });
  await app.repositories.businesses.updateBusiness(first.id, { business_name: 'First Traders Renamed' });
  // A single request could land on a thread that is already up to date and hide a stale one, hence
  // four rounds of two simultaneous requests.
  for (let i = 0; i < 4; i++) {
    // every thread, not only the one that answered first
    const [a, b] = await Promise.all([app.inject({ url: LIST }), app.inject({ url: `${API}/business/search?name=renamed` })]);
    assert.deepEqual(names(a.body), ['First Traders Renamed', 'Second Traders']);
    assert.deepEqual(names(b.body), ['First Traders Renamed']);
  }
  // Written with plain SQL, past the repository, so the reads cannot depend on repository methods
  // to learn of a change.
  (await app.db.run('UPDATE businesses SET approved_by_admin = 0 WHERE id = ?', [first.id]));
  assert.deepEqual(names((await app.inject({ url: LIST })).body), ['Second Traders']);
  assert.equal((await app.inject({ url: `${API}/business/details/${first.code}` })).statusCode, 404);
});

test('a record kept ready on the worker threads is rebuilt after every write that changes what it shows', async (t) => {
  const { app } = await buildTestApp(t, { directoryWorkers: 2 });
  const { businesses, owners, review } = app.repositories;
  const { id, code } = await addBusiness(app, { business_name: 'Kept Traders', email: null }, { name: 'Asha', email: 'asha@example.com' });
  const owner = (await businesses.business(id))!.owner_id;
  const record = async () => {
    // both threads, each with its own records, see the same
    const answers = await Promise.all(Array.from({ length: 4 }, () => app.inject({ url: LIST })));
    // This app holds one business, so the first item is its record, and an empty list gives
    // undefined, which the steps below take to mean hidden.
    const records = answers.map((a) => (json(a.body).data as Array<Record<string, unknown>>)[0]);
    for (const r of records) assert.deepEqual(r, records[0]);
    return records[0];
  };
  assert.equal((await record())?.business_name, 'Kept Traders');
  // The steps run in order on one business and each starts from the state the last one left. The
  // approval at the end follows a rejection and must still show the address set by the first step.
  const steps: Array<[string, () => Promise<unknown>, (r: Record<string, unknown> | undefined) => void]> = [
    ['an owner edit', () => businesses.updateBusiness(id, { address: 'Shop 2, New Road' }), (r) => assert.equal(r?.address, 'Shop 2, New Road')],
    [
      "a change of the owner's own details",
      () => owners.update({ id: owner, name: 'Asha Shah', email: 'asha.shah@example.com', mobile_number: '9811111111', religion: 'Jain' }),
      (r) => assert.deepEqual(r?.creator, { id: owner, name: 'Asha Shah', email: 'asha.shah@example.com' }),
    ],
    ['a suspension', () => review.suspend(id, 'checking'), (r) => assert.equal(r, undefined)],
    ['a reinstatement', () => review.reinstate(id), (r) => assert.equal(r?.business_name, 'Kept Traders')],
    ['a rejection', () => businesses.reject(id, 'blurred photo'), (r) => assert.equal(r, undefined)],
    ['an approval', () => businesses.approve(id), (r) => assert.equal(r?.address, 'Shop 2, New Road')],
  ];
  for (const [write, run, check] of steps) {
    await run();
    check(await record());
    const lookup = await app.inject({ url: `${API}/business/details/${code}` });
    // The lookup sends no position, so its distance is replaced by the list's before the two are
    // compared. A lookup not answered with 200 skips the comparison.
    if (lookup.statusCode === 200) assert.deepEqual({ ...(json(lookup.body).data as object), distance: (await record())?.distance }, await record(), write);
  }
});

test('the worker threads answer byte for byte what the main thread answers', async (t) => {
  // Both apps use this folder, so the second reads the rows the first one wrote; it is built only
  // after all the writes are done.
  const dir = tempDir(t);
  const pooled = await buildTestApp(t, { directoryWorkers: 2 }, { dir });
  const { code } = await addBusiness(pooled.app, { business_name: 'Shah & Sons', gst_certificate_pdf: 'uploads/certificates/c.pdf', mobile_number: null });
  // Each shop lies 0.002 degrees further north than the one before, from 19.076 up to 19.134, so
  // the shops differ in distance and their order is settled.
  for (let i = 0; i < 30; i++) await addBusiness(pooled.app, { business_name: `Shop ${i}`, latitude: 19.076 + i / 500 });
  const inline = await buildTestApp(t, { directoryWorkers: 0 }, { dir });
  for (const url of [LIST, `${API}/business/list`, `${API}/business/search?latitude=19.076&longitude=72.8777&name=shop%201`, `${API}/business/details/${code}`, `${API}/business/details/nope`]) {
    for (const headers of [{}, { 'accept-encoding': 'gzip' }, { 'accept-encoding': 'br' }]) {
      const [a, b] = [await pooled.app.inject({ url, headers }), await inline.app.inject({ url, headers })];
      assert.equal(a.statusCode, b.statusCode, url);
      assert.equal(a.headers['content-encoding'], b.headers['content-encoding'], url);
      // rawPayload is the body before decoding, so the compressed bytes must match as well; both
      // setups have to compress the same text in the same way.
      assert.ok(a.rawPayload.equals(b.rawPayload), `${url} ${JSON.stringify(headers)}`);
    }
  }
});

test('compressed and plain answers of the directory decode to the same envelope the route wrote', async (t) => {
  for (const workers of [2, 0]) {
    const { app } = await buildTestApp(t, { directoryWorkers: workers });
    const { code } = await addBusiness(app, { business_name: 'Shah & Sons "Original"', address: 'Gali №4, Chandni Chowk' });
    // a page of tens of kB, compressed on the directory threads (or inline without them), and a lookup too small to compress
    for (let i = 0; i < 40; i++) await addBusiness(app, { business_name: `Shop ${i}`, latitude: 19.076 + i / 500 });
    const cases: Array<[string, string]> = [
      [LIST, 'Business list fetched'],
      [`${API}/business/search?latitude=19.076&longitude=72.8777&name=shop%201`, 'Search results fetched'],
      [`${API}/business/details/${code}`, 'Business found'],
    ];
    const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, identity: (b) => b };
    for (const [url, message] of cases) {
      const plain = await app.inject({ url });
      assert.equal(plain.statusCode, 200, url);
      assert.equal(plain.headers['content-type'], 'application/json; charset=utf-8');
      const body = json(plain.body);
      // the route's envelope, byte for byte what serialising the parsed answer gives
      assert.deepEqual(Object.keys(body), ['status', 'message', 'data', 'error']);
      assert.equal(body.message, message);
      // Parsing and writing again gives the same text only if the answer has no extra whitespace
      // and escapes characters as JSON.stringify does; the quotes and the № in the first business
      // put that to the test.
      assert.equal(plain.body, JSON.stringify(body), url);
      for (const encoding of ['br', 'gzip', 'identity']) {
        const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
        // Under 1024 bytes the answer stays plain whatever the client accepts, so the lookup
        // expects no content-encoding even for br.
        assert.equal(res.headers['content-encoding'], encoding === 'identity' || plain.rawPayload.length < 1024 ? undefined : encoding, `${url} ${encoding}`);
        const raw = res.headers['content-encoding'] === undefined ? res.rawPayload : decode[encoding]!(res.rawPayload);
        assert.ok(raw.equals(plain.rawPayload), `${url} ${encoding} with ${workers} workers`);
      }
    }
    // Without these two size checks, a change to the records could leave the loop above testing
    // just one side of the compression threshold.
    assert.ok((await app.inject({ url: LIST })).rawPayload.length > 8192, 'the list is well past the compression threshold');
    assert.ok((await app.inject({ url: cases[2]![0] })).rawPayload.length < 1024, 'the lookup is too small to compress');
  }
});

test('answers are compressed as the client weighs the encodings', () => {
  // An encoding without a weight counts as 1, so gzip beats br;q=0.5, and at equal weight br wins,
  // as in the sixth row. A * stands for encodings the header does not name, and deflate alone
  // leads to a plain answer.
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

test('a refused encoding is refused alike by the directory and by every other answer', async (t) => {
  const { app } = await buildTestApp(t, { directoryWorkers: 0 });
  for (let i = 0; i < 10; i++) await addBusiness(app, { business_name: `Shop ${i}` });
  // The state list needs these rows to be long enough for compression.
  await seedPlaces(app.db);
  // the list is compressed in the directory, the state list by the plugin; both are over the threshold
  const requests = [{ url: LIST }, { url: `${API}/state`, method: 'POST' as const }];
  // A weight of 0 refuses an encoding and a * does not bring it back: gzip;q=0, * leaves br. Even
  // *;q=0, which refuses everything, is answered with a plain 200.
  const cases: Array<[string, string | undefined]> = [
    ['gzip;q=0, br;q=0, *;q=1', undefined],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ];
  for (const request of requests) {
    for (const [header, expected] of cases) {
      const res = await app.inject({ ...request, headers: { 'accept-encoding': header } });
      assert.equal(res.statusCode, 200, request.url);
      // A plain answer under 1024 bytes could be plain because of its size and not the header, so
      // the rows expecting no encoding need a longer body to prove anything.
      assert.ok(res.rawPayload.length >= 1024 || expected !== undefined, `${request.url} is too small to tell`);
      assert.equal(res.headers['content-encoding'], expected, `${request.url} ${header}`);
    }
  }
});
