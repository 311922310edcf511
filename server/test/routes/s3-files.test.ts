/*
 * Runs the server against a real S3-style bucket and checks the whole life of its files:
 * registration, public and signed reads, edits, the start sweep, demo seeding and an unreachable
 * store. Most tests build the app through one helper, which also opens a second client on the same
 * bucket, then compare the keys found there with the file names in the database rows. Both lists
 * are sorted, so equality means that no named object is missing and no stray one is left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { S3Settings } from '../../src/config-uploads.ts';
import { S3Store } from '../../src/lib/file-store.ts';
import { sweepStore, sweepUploadsAtStart } from '../../src/lib/upload-sweep.ts';
import { reseed } from '../../src/seed/index.ts';
import { CONSOLE, addVerifier, ownerEdit, signIn } from '../console.ts';
import { API } from '../helper.ts';
import { buildOwnerApp, JPEG, PNG, register, registered } from '../owners.ts';
import { stopOwnSwift, storeTestsSkipped, testBucket } from '../support/s3.ts';
import { filesUnder } from '../uploads.ts';

/**
 * Worked out once at load and handed to every test below, so they all run or are all skipped
 * together.
 */
const skip = storeTestsSkipped();
// Registered at file level, so it runs once after the last test and the tests can share the same
// store.
after(stopOwnSwift);

/**
 * These columns hold the store keys of a business's files. The list also builds the SELECT in the
 * seed test, so each entry must be a real column of businesses.
 */
const FILE_COLUMNS = ['gst_certificate_pdf', 'personal_photo', 'identity_front_image', 'identity_back_image', 'business_location_photo',
  'proof_of_business_location_attachment', 'business_address_proof', 'qrocode_image'] as const;

/** The server on a real SQLite file with its files in a fresh bucket of the test Swift. */
async function s3App(t: Parameters<typeof buildOwnerApp>[0], overrides: Partial<S3Settings> = {}) {
  const s3 = await testBucket(overrides);
  const built = await buildOwnerApp(t, { s3 });
  // a second client of the same bucket, to look at it from outside the server
  const bucket = new S3Store(s3);
  // The app does not know about this client, so the helper has to close it itself.
  t.after(() => bucket.close());
  const keys = async () => (await bucket.list('')).map((f) => f.key).sort();
  // Collects the keys a business row names, leaving out columns that are null or empty. It reads
  // the row afresh on every call, so a test can compare the state before and after a change.
  const named = async (id: number) => {
    const row = (await built.app.repositories.businesses.business(id)) as unknown as Record<string, string | null>;
    return FILE_COLUMNS.map((column) => row[column]).filter((v): v is string => Boolean(v)).sort();
  };
  return { ...built, s3, bucket, keys, named };
}

test('a registration on an S3 store leaves in the bucket exactly the files its rows name, nothing on disk', { skip }, async (t) => {
  const { app, config, keys, named } = await s3App(t);
  const owner = await registered(app);
  // A key left under staged/ would show up here as an extra entry and fail the comparison.
  assert.deepEqual(await keys(), (await named(owner.id)), 'every named file in place, nothing staged left');
  // One file for each of the eight columns; without this, two empty lists would also count as
  // equal.
  assert.equal((await named(owner.id)).length, 8);
  assert.deepEqual(filesUnder(config.uploadDir), [], 'no file in the upload folder');
  // Paths with .incoming are left out of this check, which is about documents kept on disk.
  assert.deepEqual(filesUnder(app.owners.privateDir).filter((f) => !f.includes('.incoming')), []);
});

test('public photos and QR images are served from the store with their type, validators and ranges', { skip }, async (t) => {
  const { app } = await s3App(t);
  const owner = await registered(app);
  const business = owner.body.data.business;
  const url = `/webadmin/public/${business.personal_photo}`;
  const whole = await app.inject({ url });
  assert.equal(whole.statusCode, 200);
  assert.equal(whole.headers['content-type'], 'image/jpeg');
  assert.equal(whole.headers['cache-control'], 'public, max-age=3600');
  assert.equal(whole.headers['accept-ranges'], 'bytes');
  assert.deepEqual(whole.rawPayload, JPEG);
  assert.ok(whole.headers.etag && whole.headers['last-modified']);

  // Both ends of a byte range are inclusive, so 0-2 is three bytes and matches subarray(0, 3).
  const part = await app.inject({ url, headers: { range: 'bytes=0-2' } });
  assert.equal(part.statusCode, 206);
  assert.equal(part.headers['content-range'], `bytes 0-2/${JPEG.length}`);
  assert.deepEqual(part.rawPayload, JPEG.subarray(0, 3));
  // A range that starts past the end of the file cannot be met, which is 416 rather than an empty
  // 206.
  assert.equal((await app.inject({ url, headers: { range: 'bytes=9999-' } })).statusCode, 416);
  // Sending back the ETag of the first answer must give 304, so the validator has to be the same
  // from one request to the next.
  assert.equal((await app.inject({ url, headers: { 'if-none-match': String(whole.headers.etag) } })).statusCode, 304);

  const qr = await app.inject({ url: `${API}/${business.qrocode_image}` });
  assert.equal(qr.statusCode, 200);
  assert.equal(qr.headers['content-type'], 'image/png');

  // An unknown name, a path climbing out of uploads and a staging key all get the same 404.
  for (const missing of ['/webadmin/public/uploads/owners/nosuchfile.jpg', '/webadmin/public/uploads/../test.db', '/webadmin/public/uploads/.staged/x.jpg']) {
    assert.equal((await app.inject({ url: missing })).statusCode, 404, missing);
  }
  // a private document is never served as a public file
  const front = String(business.identity_front_image).split('?')[0];
  // The signature query has been cut off and the bare key is tried below the public uploads path.
  assert.equal((await app.inject({ url: `/webadmin/public/uploads/${front}` })).statusCode, 404);
});

test('a QR image missing from the store is made again on request for a code that exists', { skip }, async (t) => {
  const { app, bucket } = await s3App(t);
  const owner = await registered(app);
  const key = owner.body.data.business.qrocode_image as string;
  // Removed behind the server's back, so the 200 below cannot come from the stored object. The
  // exists check then shows that the new image was put back under the same key.
  await bucket.remove(key);
  const res = await app.inject({ url: `${API}/${key}` });
  assert.equal(res.statusCode, 200);
  assert.equal(await bucket.exists(key), true);
  assert.equal((await app.inject({ url: `${API}/qrcodes/VBNOSUCHCODE.png` })).statusCode, 404);
});

test("an owner's document address leads, once checked, to a presigned address of the store that lasts minutes", { skip }, async (t) => {
  const { app, s3, bucket } = await s3App(t, { linkSeconds: 120 });
  const owner = await registered(app);
  // The address in the owner's response already carries the server's own signature in its query.
  const signed = `/webadmin/public/${owner.body.data.business.identity_front_image}`;
  const res = await app.inject({ url: signed });
  assert.equal(res.statusCode, 302);
  // The redirect path starts with the bucket name. Splitting it on slashes gives an empty string,
  // the bucket and then the key, which is why slice(2) further down yields the key to remove.
  const location = new URL(String(res.headers.location));
  assert.equal(location.origin, s3.publicEndpoint);
  // Comes from the linkSeconds of 120 given to the helper above.
  assert.equal(location.searchParams.get('X-Amz-Expires'), '120');
  // A real network request to the store, unlike inject, so it also proves that the store accepts
  // the presigned address.
  const document = await fetch(location);
  assert.equal(document.status, 200);
  assert.equal(document.headers.get('content-type'), 'image/jpeg');
  assert.deepEqual(Buffer.from(await document.arrayBuffer()), JPEG);

  // the server's own signature is checked first, as in the folders
  const tampered = signed.replace(/signature=./, (m) => (m.endsWith('A') ? `${m.slice(0, -1)}B` : `${m.slice(0, -1)}A`));
  // The first character of the signature became A, or B if it was A already, so the tampered value
  // is sure to differ.
  assert.equal((await app.inject({ url: tampered })).statusCode, 403);
  assert.equal((await app.inject({ url: signed.split('?')[0] as string })).statusCode, 403);
  // and the bucket itself answers nothing without a signature

  const bare = await fetch(`${location.origin}${location.pathname}`);
  // The exact refusal is left to the store, so several statuses are accepted. The body is then
  // searched for the first eight bytes of the photo, to show that no content came along with the
  // refusal.
  assert.ok([400, 401, 403].includes(bare.status), String(bare.status));
  assert.ok(!Buffer.from(await bare.arrayBuffer()).includes(JPEG.subarray(0, 8)));

  // a document gone from the store is not found, as in the folders
  await bucket.remove(location.pathname.split('/').slice(2).join('/'));
  // The signature is still valid here, so the answer is 404 and not the 403 of the cases above.
  assert.equal((await app.inject({ url: signed })).statusCode, 404);
});

test("the verifiers' console streams a business's documents from the store with the headers it always sends", { skip }, async (t) => {
  const { app } = await s3App(t);
  const owner = await registered(app);
  const session = await signIn(app, await addVerifier(app, 'meera'));
  const res = await session.request({ url: `${CONSOLE}/documents/${owner.id}/identity_back_image` });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'image/png');
  assert.equal(res.headers['cache-control'], 'private, no-store');
  assert.equal(res.headers['content-security-policy'], "default-src 'none'; sandbox");
  assert.deepEqual(res.rawPayload, PNG);
  // The same address without the session is refused, so the session is what opened the document.
  assert.equal((await app.inject({ url: `${CONSOLE}/documents/${owner.id}/identity_back_image` })).statusCode, 401);
});

test('an edit that replaces files removes the replaced objects from the store once it commits', { skip }, async (t) => {
  const { app, keys, named } = await s3App(t);
  const owner = await registered(app);
  // Must be read before the edit, since it is the list the bucket is compared with afterwards.
  const before = (await named(owner.id));
  const { res } = await ownerEdit(app, owner, {}, [['personal_photo', { file: PNG, filename: 'p.jpg' }], ['identity_front_image', { file: PNG, filename: 'f.jpg' }]]);
  assert.equal(res.statusCode, 200, res.body);
  const now = new Set(await keys());
  // Keys the row named before the edit that the bucket no longer holds. Two files were sent, so
  // exactly two of the old eight must be gone and the other six untouched.
  const replaced = before.filter((key) => !now.has(key));
  assert.equal(replaced.length, 2, 'the old photo and document are gone');
  // the change waits for review: its files are in the store, named by the waiting change
  const revision = (await app.repositories.review.latestRevision(owner.id)) as unknown as Record<string, string | null> | undefined;
  const business = (await app.repositories.businesses.business(owner.id)) as unknown as Record<string, string>;
  for (const column of ['personal_photo', 'identity_front_image']) {
    // Takes the key from the waiting revision when it has one for this column, and from the
    // business row otherwise.
    const key = (revision?.[column] ?? business[column]) as string;
    assert.ok(now.has(key), column);
  }
  assert.ok(![...now].some((key) => key.startsWith('staged/')));
});

test('the start sweep on the store places committed staged files, removes old unnamed objects and keeps young ones', { skip }, async (t) => {
  const { app, bucket, keys, named } = await s3App(t);
  const owner = await registered(app);
  const photo = (await named(owner.id)).find((key) => key.startsWith('uploads/owners/')) as string;
  // a stop between the commit and the copy: the photo only under its staging key
  const dir = fs.mkdtempSync(path.join(app.owners.privateDir, 'x'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const plant = async (key: string) => {
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, JPEG);
    await bucket.put(key, file, 'image/jpeg');
  };
  // Together with the removal on the next line this leaves the row naming a key whose object
  // exists only in its staged form.
  await plant(`staged/${photo}`);
  await bucket.remove(photo);
  // One stray key for each kind of place: a public upload, a document and a staged file. No row
  // names the staged one, so it must be deleted and not placed.
  const oldOrphans = [`uploads/owners/${'a'.repeat(32)}.jpg`, `documents/${'b'.repeat(32)}.png`, `staged/uploads/business/${'c'.repeat(32)}.jpg`];
  for (const key of oldOrphans) await plant(key);
  // As old as the orphans and named by no row, but outside the server's own prefixes, so the sweep
  // must leave it.
  const notOurs = 'backups/keep.jpg';
  await plant(notOurs);
  // the store keeps times to the second: well past the safe age below, then young ones
  await new Promise((resolve) => setTimeout(resolve, 4500));
  // Also named by no row; their age is the one thing that protects them.
  const young = [`uploads/owners/${'d'.repeat(32)}.jpg`, `staged/documents/${'e'.repeat(32)}.png`];
  for (const key of young) await plant(key);

  // The safe age is 2500 ms. After the 4500 ms wait the old objects pass it even if their times
  // are off by a second, while the young ones were written just now and stay below it.
  const report = await sweepStore(app.db, bucket, app.owners.privateDir, 2500);
  assert.deepEqual({ placed: report.placed, orphans: report.orphans }, { placed: 1, orphans: oldOrphans.length });
  // The photo's final key was removed earlier, so finding it here proves that the staged copy was
  // put in place.
  assert.deepEqual(await keys(), [...(await named(owner.id)), notOurs, ...young].sort());

  // the sweep the server runs at start reads its safe age from the settings (an hour by default)
  const again = await sweepUploadsAtStart(app.db, app.files, app.owners.privateDir, { info: () => undefined, warn: () => undefined });
  // The young strays are only seconds old, far below an hour, so this second sweep has nothing to
  // remove.
  assert.equal(again.orphans, 0);
});

test('a demo seed on an S3 store moves every file its rows name into the bucket after it commits', { skip }, async (t) => {
  const { app, config, keys } = await s3App(t);
  await reseed(app.db, config.uploadDir, { demo: 3, privateDir: app.owners.privateDir, store: app.files });
  const rows = await app.db.query<Record<string, string | null>>(`SELECT ${FILE_COLUMNS.join(', ')} FROM businesses`);
  // Gathers the keys from all rows, drops nulls and uses a Set, because a key named by several
  // rows is still one object in the bucket.
  const named = [...new Set(rows.flatMap((row) => Object.values(row)).filter((v): v is string => Boolean(v)))].sort();
  assert.ok(named.some((key) => key.startsWith('documents/')) && named.some((key) => key.startsWith('qrcodes/')));
  assert.deepEqual(await keys(), named);
  assert.deepEqual(filesUnder(config.uploadDir), [], 'nothing left in the upload folder');
  const photo = named.find((key) => key.startsWith('uploads/')) as string;
  assert.equal((await app.inject({ url: `/webadmin/public/${photo}` })).statusCode, 200);
});

test('a registration while the store cannot be reached is refused with 503 and records nothing', { skip }, async (t) => {
  // The settings come from a working bucket and only the endpoint is replaced, so the failure is
  // one of connection and not of configuration.
  const s3 = await testBucket();
  // a port nothing listens on
  const { app, config } = await buildOwnerApp(t, { s3: { ...s3, endpoint: 'http://127.0.0.1:9' } });
  const { res, body } = await register(app);
  assert.equal(res.statusCode, 503, res.body);
  assert.equal(body.message, 'The server cannot store files right now. Please try again in a moment.');
  // An empty table shows that the refused registration left no row naming files that were never
  // stored.
  assert.equal((await app.db.query('SELECT id FROM businesses')).length, 0);
  assert.deepEqual(filesUnder(config.uploadDir), []);
  // the form's temporary files go when the request has ended
  for (let i = 0; i < 40 && filesUnder(app.owners.privateDir).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  // The loop above polls up to 40 times, 50 ms apart, so cleanup has about two seconds before this
  // check fails.
  assert.deepEqual(filesUnder(app.owners.privateDir), [], 'the uploaded temporary files are removed too');
});

test("the app's page lets images come from the store the document addresses lead to", { skip }, async (t) => {
  // The public endpoint differs from the one the server itself talks to, and browsers follow
  // document redirects to the public one.
  const s3 = await testBucket({ publicEndpoint: 'https://files.example.org' });
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
  t.after(() => fs.rmSync(dist, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  const { app } = await buildOwnerApp(t, { s3, appDist: dist });
  const policy = String((await app.inject({ url: '/' })).headers['content-security-policy']);
  // The [^;]* part cannot cross a semicolon, so the host must stand within the img-src directive
  // itself. The next check uses the same pattern to show that scripts are not allowed from there.
  assert.match(policy, /img-src [^;]*https:\/\/files\.example\.org/);
  assert.doesNotMatch(policy, /script-src [^;]*files\.example\.org/);
});
