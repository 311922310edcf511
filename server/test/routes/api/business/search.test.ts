/*
 * Searches businesses by part of their name and checks matching, order and escaping. The shared
 * directory holds names chosen to collide if wildcard characters were not escaped, plus one
 * unapproved business that must not show up. A helper encodes the name, sends it with or without a
 * position and returns the records.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { API, addBusiness, buildTestApp, json } from '../../../helper.ts';

const LAT = 19.076;
const LNG = 72.8777;

/**
 * The nearer "SHAH Textiles" is added after "Shah & Sons Hardware", so a nearest-first result
 * cannot come from the order of adding. "Cutxprice Store" is there to be matched by mistake if an
 * underscore stood for any character.
 */
async function directory(t: TestContext) {
  const { app } = await buildTestApp(t);
  const names: Array<[string, number]> = [
    ['Shah & Sons Hardware', 0.02],
    ['SHAH Textiles', 0.01],
    ['100% Pure Ghee', 0.03],
    ['Cut_Price Mart', 0.04],
    ['Cutxprice Store', 0.05],
    ['Laxmi Sweets', 0.06],
    ['Back\\Slash Prints', 0.07],
  ];
  for (const [business_name, north] of names) await addBusiness(app, { business_name, latitude: LAT + north, longitude: LNG });
  // It lies exactly at the search position and would come first in a search for "shah" if approval
  // were not checked.
  await addBusiness(app, { business_name: 'Shah Hidden Unapproved', latitude: LAT, longitude: LNG, approved_by_admin: 0 });
  return app;
}

/**
 * Passing false for position leaves both coordinates out, which is the case where no distance may
 * be returned.
 */
async function search(app: Awaited<ReturnType<typeof directory>>, name: string, position = true) {
  const where = position ? `latitude=${LAT}&longitude=${LNG}&` : '';
  const res = await app.inject({ url: `${API}/business/search/?${where}name=${encodeURIComponent(name)}` });
  assert.equal(res.statusCode, 200, res.body);
  const body = json(res.body);
  assert.equal(body.status, true);
  return body.data as Array<{ business_name: string; distance?: number }>;
}

test('names match as case-insensitive parts, nearest first, approved only', async (t) => {
  const app = await directory(t);
  // Covers surrounding spaces, other letter case, an ampersand and a part that starts in the
  // middle of a word: "H & s" lies inside "Shah & Sons".
  const cases: Array<[string, string[]]> = [
    ['shah', ['SHAH Textiles', 'Shah & Sons Hardware']],
    ['  Shah ', ['SHAH Textiles', 'Shah & Sons Hardware']],
    ['Shah & Sons', ['Shah & Sons Hardware']],
    ['H & s', ['Shah & Sons Hardware']],
    ['PURE ghee', ['100% Pure Ghee']],
    ['zzz', []],
  ];
  for (const [name, expected] of cases) {
    assert.deepEqual((await search(app, name)).map((r) => r.business_name), expected, `"${name}"`);
  }
  const distances = (await search(app, 'shah')).map((r) => r.distance!);
  assert.ok(distances[0]! < distances[1]!);
});

test('LIKE wildcards and the escape character only match themselves', async (t) => {
  const app = await directory(t);
  // Unescaped, "%" and "_" would match all seven names, and "cut_p" would also find "Cutxprice
  // Store". "%%" finds nothing because no name has two percent signs in a row. The '\\' here is
  // one backslash.
  const cases: Array<[string, string[]]> = [
    ['%', ['100% Pure Ghee']],
    ['_', ['Cut_Price Mart']],
    ['cut_p', ['Cut_Price Mart']],
    ['\\', ['Back\\Slash Prints']],
    ['%%', []],
  ];
  for (const [name, expected] of cases) {
    assert.deepEqual((await search(app, name)).map((r) => r.business_name), expected, `"${name}"`);
  }
});

test('an empty name gives every approved business; without position no distance is given', async (t) => {
  const app = await directory(t);
  // Seven approved businesses were added; the unapproved eighth is not counted.
  assert.equal((await search(app, '')).length, 7);
  const unplaced = await search(app, 'shah', false);
  // Both sides are compared sorted, so this test says nothing about the order without a position.
  assert.deepEqual(unplaced.map((r) => r.business_name).sort(), ['SHAH Textiles', 'Shah & Sons Hardware']);
  assert.ok(unplaced.every((r) => !('distance' in r)));
});

test('the ampersand of a name stays inside the name value', async (t) => {
  const app = await directory(t);
  // The address is written out by hand: %26 belongs to the name, while the plain & before x=1 ends
  // it. If the value were decoded before splitting, the name would stop at "Shah ".
  const res = await app.inject({ url: `${API}/business/search?latitude=${LAT}&longitude=${LNG}&name=Shah%20%26%20Sons&x=1` });
  assert.deepEqual(json(res.body).data.map((r: { business_name: string }) => r.business_name), ['Shah & Sons Hardware']);
});
