/*
 * Runs the S3 store against a real bucket and checks it through what a caller can see: reads,
 * ranges, listings, presigned addresses, and files staged before they get their final key. Tests
 * about a stored object start from storeWith, which uploads one file under KEY; the staging tests
 * open a store themselves, because they look at the bucket between the steps. Some listings are
 * compared in full, so they hold only while the bucket from testBucket() has no other objects in
 * it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { after, test } from 'node:test';
import { S3Store } from '../../src/lib/file-store.ts';
import { tempDir } from '../helper.ts';
import { PNG } from '../owners.ts';
import { stopOwnSwift, storeTestsSkipped, testBucket } from '../support/s3.ts';

const skip = storeTestsSkipped();
// Registered at the top level, so it runs once after the last test here and not after each one.
after(stopOwnSwift);
/**
 * The key ends in `aaaa.png`, which the 'another key' case below relies on when it changes one
 * letter.
 */
const KEY = `documents/${'a'.repeat(32)}.png`;

/**
 * Closing is registered before the upload, so the store is released even when put fails.
 */
async function storeWith(t: Parameters<typeof tempDir>[0], bytes: Buffer, key = KEY) {
  const store = new S3Store(await testBucket());
  t.after(() => store.close());
  const file = path.join(tempDir(t), 'upload.part');
  fs.writeFileSync(file, bytes);
  await store.put(key, file, 'image/png');
  assert.equal(fs.existsSync(file), false, 'the temporary file is taken away once stored');
  return store;
}

test('a file put in the S3 store reads back whole and by ranges, is listed with its age, and is gone once removed', { skip }, async (t) => {
  const bytes = Buffer.from('0123456789abcdef');
  const store = await storeWith(t, bytes);
  assert.equal(await store.exists(KEY), true);

  const whole = await store.read(KEY);
  // read answers in three ways: undefined for a missing key, 'unsatisfiable' for a range outside
  // the file, or the object. This check also narrows the type for the lines below.
  assert.ok(whole && whole !== 'unsatisfiable');
  assert.equal(whole.type, 'image/png');
  assert.equal(whole.length, 16);
  assert.equal(await text(whole.body), bytes.toString());

  // Positions run from 0 to 15 and both ends of a range count: 2-5 is four bytes, -3 is the last
  // three (16 - 3 = 13, so 13-15), and 10- runs on to 15.
  for (const [range, expected, contentRange] of [
    ['bytes=2-5', '2345', 'bytes 2-5/16'],
    ['bytes=-3', 'def', 'bytes 13-15/16'],
    ['bytes=10-', 'abcdef', 'bytes 10-15/16'],
  ] as const) {
    const part = await store.read(KEY, range);
    assert.ok(part && part !== 'unsatisfiable', range);
    assert.equal(part.range, contentRange, range);
    assert.equal(part.length, expected.length, range);
    assert.equal(await text(part.body), expected, range);
  }
  // Byte 99 lies past the last position, 15; the answer must differ from the undefined of a
  // missing key.
  assert.equal(await store.read(KEY, 'bytes=99-'), 'unsatisfiable');

  const listed = await store.list('documents/');
  assert.deepEqual(listed.map((f) => [f.key, f.size]), [[KEY, 16]]);
  assert.ok(listed[0]!.ageMs >= 0 && listed[0]!.ageMs < 60_000, `age ${listed[0]!.ageMs}`);

  await store.remove(KEY);
  assert.equal(await store.exists(KEY), false);
  assert.equal(await store.read(KEY), undefined);
  assert.deepEqual(await store.list('documents/'), []);
});

test('a presigned address reads a private document with the signed type until it expires', { skip }, async (t) => {
  const store = await storeWith(t, PNG);
  const url = await store.signedUrl(KEY, 2, 'image/png');
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'image/png');
  assert.equal(res.headers.get('cache-control'), 'private, no-store');
  assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG);

  // The address was signed for 2 seconds, so after 3.5 it has run out with time to spare.
  await new Promise((resolve) => setTimeout(resolve, 3500));
  const late = await fetch(url);
  assert.equal(late.status, 403, 'expired');
  assert.match(await late.text(), /expired/i);
});

test('a presigned address is refused once any part of it is changed, and nothing is readable without one', { skip }, async (t) => {
  const store = await storeWith(t, PNG);
  const url = new URL(await store.signedUrl(KEY, 300, 'image/png'));
  const signature = url.searchParams.get('X-Amz-Signature') ?? '';
  const changed = (name: string, value: string) => {
    const copy = new URL(url);
    copy.searchParams.set(name, value);
    return copy.toString();
  };
  // The signature's first character becomes 'b' if it was 'a' and 'a' otherwise, so the value
  // differs whatever the store signed.
  const cases: Array<[string, string]> = [
    ['a signature changed in one character', changed('X-Amz-Signature', (signature[0] === 'a' ? 'b' : 'a') + signature.slice(1))],
    ['a longer lifetime', changed('X-Amz-Expires', '604800')],
    ['another answer type', changed('response-content-type', 'text/html')],
    ['another key', url.toString().replace(KEY.slice(-8), `b${KEY.slice(-7)}`)],
    ['no signature at all', `${url.origin}${url.pathname}`],
  ];
  for (const [label, address] of cases) {
    const res = await fetch(address);
    assert.ok([400, 401, 403].includes(res.status), `${label}: ${res.status}`);
    assert.ok(!Buffer.from(await res.arrayBuffer()).includes(PNG.subarray(0, 8)), `${label}: no document bytes`);
  }
  // The control: the refusals above came from the changes, not from an address that never worked
  // or had expired.
  assert.equal((await fetch(url)).status, 200, 'the address as signed still works');
});

test('presigned addresses last at most the seven days the store allows', { skip }, async (t) => {
  const store = await storeWith(t, PNG);
  // Thirty days is 2,592,000 seconds; the signed lifetime is cut to 7 × 86,400 = 604,800.
  const url = new URL(await store.signedUrl(KEY, 30 * 24 * 3600, 'image/png'));
  assert.equal(url.searchParams.get('X-Amz-Expires'), '604800');
});

test('a staged file is not under its final key until placed; a discarded one leaves nothing', { skip }, async (t) => {
  const store = new S3Store(await testBucket());
  t.after(() => store.close());
  const dir = tempDir(t);
  const write = (name: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, PNG);
    return file;
  };
  const kept = await store.stage(write('a'), 'uploads/owners/kept.png', 'image/png');
  // Copied from the staged object, so the local file is handed over once; no type is given, and
  // the check at the end shows that the copy keeps the first one's.
  const copy = await store.stageCopy(kept, 'uploads/business/copy.png');
  const dropped = await store.stage(write('b'), 'uploads/owners/dropped.png', 'image/png');
  assert.equal(await store.exists('uploads/owners/kept.png'), false, 'not under its name before the commit');

  await store.place([kept, copy]);
  await store.discard([dropped]);
  // An empty prefix lists the whole bucket, so exactly two keys means that neither the dropped
  // file nor any staging object is left.
  assert.deepEqual((await store.list('')).map((f) => f.key).sort(), ['uploads/business/copy.png', 'uploads/owners/kept.png']);
  const placed = await store.read('uploads/business/copy.png');
  assert.ok(placed && placed !== 'unsatisfiable');
  assert.equal(placed.type, 'image/png');
});

test('a removal waits for a placement of the same key under way, so a file dropped at once is not left behind', { skip }, async (t) => {
  const store = new S3Store(await testBucket());
  t.after(() => store.close());
  const file = path.join(tempDir(t), 'a');
  fs.writeFileSync(file, PNG);
  const staged = await store.stage(file, 'uploads/owners/quick.png', 'image/png');
  // Not awaited on purpose: the removal has to start while the placement is still running. If it
  // did not wait, the placement could finish after it and leave quick.png in the bucket.
  const placing = store.place([staged]);
  await store.remove('uploads/owners/quick.png');
  await placing;
  assert.deepEqual(await store.list(''), []);
});
