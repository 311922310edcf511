/*
 * Reseeds the demo directory of a test app and checks the result from several sides: the report
 * that `reseed` returns, the database rows, the files in the upload folder, the HTTP answers and
 * the lines of the `pending` command. Each test builds its own app and passes that app's database
 * and upload folder to `reseed`. The tests that reseed more than once first record what the
 * earlier run left, because the later run replaces it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { haversineKm } from '../../src/lib/geo.ts';
import { verifyPassword } from '../../src/lib/password.ts';
import { runAdmin } from '../../src/scripts/admin.ts';
import { DEMO_OWNER_PASSWORD, reseed } from '../../src/seed/index.ts';
import { API, buildTestApp, failInserts, json, scalar, column, rows } from '../helper.ts';

/**
 * This point goes both to `reseed` and to the list query, so distances are measured from the place
 * the demo is laid out around. The checks on Maharashtra and on the city names also depend on it.
 */
const CENTRE = { latitude: 19.076, longitude: 72.8777 };

test('the demo directory: real places, pictures, QR images, certificates and the fallbacks the app shows', async (t) => {
  const { app, config } = await buildTestApp(t);
  const report = await reseed(app.db, config.uploadDir, { demo: 12, centre: CENTRE });
  assert.deepEqual({ states: report.states, demo: report.demo, bulk: report.bulk }, { states: 36, demo: 12, bulk: 0 });
  // This bounds the total at 72 cities, so it does not show that each single state has two.
  assert.ok(report.cities >= 36 * 2);

  const res = await app.inject({ url: `${API}/business/list?latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}` });
  const records = json(res.body).data as Array<Record<string, any>>;
  assert.equal(records.length, 11, 'the one business awaiting approval is not listed');
  // The list is one short of the 12 seeded. Counting the unapproved row separately shows that
  // approval explains the gap, not a business lost to distance.
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM businesses WHERE approved_by_admin = 0')), 1);

  assert.ok(records.some((r) => r.distance < 1) && records.some((r) => r.distance > 1));
  // The limit leaves 0.01 km of slack above 15 km. Each distance is also worked out again from the
  // record's own coordinates and may differ by less than 0.001 km, which is one metre.
  assert.ok(records.every((r) => r.distance <= 15.01 && Math.abs(haversineKm(CENTRE.latitude, CENTRE.longitude, r.latitude, r.longitude) - r.distance) < 0.001));
  // `in` tests for the key itself, so a missing value has to be left out of the record; a null or
  // an empty string would count as present.
  assert.ok(records.some((r) => !('email' in r)) && records.some((r) => !('mobile_number' in r)), 'some fall back to the owner');
  assert.ok(records.some((r) => 'gst_certificate_pdf' in r) && records.some((r) => !('gst_certificate_pdf' in r)));
  assert.equal(new Set(records.map((r) => r.code)).size, records.length);
  // A code is `VB` followed by 20 characters from A to Z and 2 to 7, 22 characters in all.
  assert.ok(records.every((r) => /^VB[A-Z2-7]{20}$/.test(r.code) && r.state_name === 'Maharashtra' && r.city_name));

  // The record must have a certificate because the PDF is fetched from it below; the check above
  // has already shown that one exists.
  const first = records.find((r) => r.gst_certificate_pdf)!;
  for (const file of [first.proof_of_business_location_attachment, first.personal_photo]) {
    const image = await app.inject({ url: `/webadmin/public/${file}` });
    assert.equal(image.statusCode, 200, file);
    // A PNG file begins with one non-ASCII byte and then the letters PNG, so bytes 1 to 3 are
    // compared.
    assert.equal(image.rawPayload.subarray(1, 4).toString(), 'PNG', file);
  }
  // The certificate is given as an absolute URL, while `inject` is called with a path, so only the
  // path part is kept. The pictures above are relative and get the public prefix instead.
  const pdf = await app.inject({ url: new URL(first.gst_certificate_pdf).pathname });
  assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
  assert.ok(fs.existsSync(path.join(config.uploadDir, first.qrocode_image)), 'QR image made with the business');

  const hash = (await scalar(app.db, 'SELECT password_hash FROM owners LIMIT 1')) as string;
  assert.equal(await verifyPassword(DEMO_OWNER_PASSWORD, hash), true);
  assert.equal(await verifyPassword('wrong', hash), false);
});

test('a reseed replaces everything, and bulk businesses share pictures', async (t) => {
  const { app, config } = await buildTestApp(t);
  await reseed(app.db, config.uploadDir, { demo: 3, centre: CENTRE });
  // The codes have to be read before the second reseed, which removes their rows.
  const oldCodes = (await column(app.db, 'SELECT code FROM businesses'));
  // `businesses` is the total including the demo ones: 203 less 3 leaves the 200 reported as bulk.
  const report = await reseed(app.db, config.uploadDir, { businesses: 203, demo: 3, centre: CENTRE, bulkRadiusKm: 5 });
  assert.equal(report.bulk, 200);
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM businesses')), 203);
  // the position index holds them all
  const positioned = app.db.engine === 'sqlite' ? 'SELECT count(*) FROM business_rtree' : 'SELECT count(*) FROM businesses WHERE geog IS NOT NULL';
  assert.equal((await scalar(app.db, positioned)), 203);
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM states')), 36);
  // One placeholder is made for each old code, so three codes give `?,?,?`. A count of 0 shows
  // that the first directory's rows were replaced, not added to.
  assert.equal((await scalar(app.db, `SELECT count(*) FROM businesses WHERE code IN (${oldCodes.map(() => '?').join(',')})`, [...oldCodes] as string[])), 0);
  const photos = (await scalar(app.db, 'SELECT count(DISTINCT proof_of_business_location_attachment) FROM businesses')) as number;
  // Three demo businesses may each have a photo of their own and the 200 bulk ones may share up to
  // six, so at most 9 distinct photos serve 203 rows.
  assert.ok(photos <= 3 + 6, `${photos} distinct photos`);
  assert.equal(fs.readdirSync(path.join(config.uploadDir, 'qrcodes')).length, 3, 'old QR images removed, bulk ones made on demand');
});

/** Every file under the seeded upload folders, as paths relative to the upload folder. */
function filesUnder(uploadDir: string): string[] {
  // A folder that does not exist counts as empty. Sorting makes two listings comparable whatever
  // order the file system returns.
  return ['business', 'owners', 'certificates', 'qrcodes', 'shared'].flatMap((folder) =>
    fs.existsSync(path.join(uploadDir, folder)) ? fs.readdirSync(path.join(uploadDir, folder)).map((f) => `${folder}/${f}`) : [],
  ).sort();
}

test('a seed that fails part-way leaves the directory and its files as they were', async (t) => {
  const { app, config } = await buildTestApp(t);
  await reseed(app.db, config.uploadDir, { demo: 4, centre: CENTRE });
  // This snapshot is taken while the first directory is whole; the three checks after the failed
  // seed compare against it.
  const before = {
    businesses: (await app.db.query('SELECT code, business_name FROM businesses ORDER BY id')),
    marker: (await scalar(app.db, "SELECT value FROM settings WHERE key = 'demo_seeded_at'")),
    files: filesUnder(config.uploadDir),
  };
  // the disk fills up while the new rows are written: the sixth business cannot be stored
  const repair = await failInserts(app.db, 'businesses', 'database or disk is full', 5);
  // Five inserts succeed and the sixth fails, so the seed must ask for more than five businesses
  // to reach the failure. By then new rows and files may exist that have to be undone.
  await assert.rejects(reseed(app.db, config.uploadDir, { demo: 8, centre: CENTRE }), /disk is full/);
  assert.deepEqual((await app.db.query('SELECT code, business_name FROM businesses ORDER BY id')), before.businesses);
  assert.equal((await scalar(app.db, "SELECT value FROM settings WHERE key = 'demo_seeded_at'")), before.marker);
  assert.deepEqual(filesUnder(config.uploadDir), before.files, 'the failed seed took its files back, the old ones stay');
  // the name index was put back as it was, triggers and all
  const res = await app.inject({ url: `${API}/business/search?name=${encodeURIComponent(String((before.businesses[0] as { business_name: string }).business_name))}` });
  assert.equal(json(res.body).data.length, 1);

  // The failure has to be lifted first, or the next reseed would stop at its sixth business too.
  await repair();
  await reseed(app.db, config.uploadDir, { demo: 8, centre: CENTRE });
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM businesses')), 8);
  // the old directory's files went with it; every record's files are its own
  const named = (await rows(app.db, 'SELECT personal_photo, proof_of_business_location_attachment, business_location_photo, gst_certificate_pdf FROM businesses')).flat().filter((v): v is string => typeof v === 'string');
  // QR images are left out because none of the four columns read above names them. The stored
  // `uploads/` prefix is dropped to match the listing, so `uploads/business/a.png` becomes
  // `business/a.png`.
  assert.deepEqual(filesUnder(config.uploadDir).filter((f) => !f.startsWith('qrcodes/')), named.map((f) => f.replace(/^uploads\//, '')).sort());
  assert.equal(new Set(named).size, named.length, 'no private column shares a public file');
});

test('the demo addresses shown to verifiers name their city once', async (t) => {
  const { app, config } = await buildTestApp(t);
  await reseed(app.db, config.uploadDir, { demo: 60, centre: CENTRE });
  // every demo business waiting, so that the command lists them all
  (await app.db.run('UPDATE businesses SET approved_by_admin = 0'));
  const lines: string[] = [];
  await runAdmin(['pending'], { db: app.db, config, print: (line) => lines.push(line) });
  const addresses = lines.filter((line) => line.startsWith('  address: '));
  assert.equal(addresses.length, 60, lines.slice(0, 3).join('\n'));
  assert.ok(addresses.some((line) => line.includes('Navi Mumbai')));
  for (const line of addresses) {
    // Label and six-digit code are cut off before splitting. `Some Road, Thane, Maharashtra
    // 400601` gives three different parts, while `Some Road, Thane, Thane, Maharashtra 400601`
    // gives four parts but a set of three. Parts are compared whole, so `Navi Mumbai` and `Mumbai`
    // count as different.
    const parts = line.replace('  address: ', '').replace(/ \d{6}$/, '').split(', ');
    assert.equal(new Set(parts).size, parts.length, line);
    assert.match(line, /, (Mumbai|Thane|Navi Mumbai), Maharashtra \d{6}$/);
  }
});
