/*
 * Checks the list of businesses around a position, and the plain list given when no usable
 * position is sent. A shared set of six businesses is placed at known offsets north and south of
 * one point, so that expected order and distances follow from simple arithmetic. Most tests fetch
 * through a helper that checks the envelope and returns the records. The last test asks SQLite for
 * its query plans instead, to hold the position queries to their indexes.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { SqliteDatabase } from '../../../../src/db/sqlite.ts';
import { BusinessesRepository } from '../../../../src/repositories/businesses.ts';
import { API, addBusiness, buildTestApp, json, sqliteOnly } from '../../../helper.ts';
import type { AppConfig } from '../../../../src/config.ts';

/**
 * The point the list is asked from; the test businesses lie on the same longitude, so their
 * distance depends on latitude alone.
 */
const LAT = 19.076;
const LNG = 72.8777;
/** Along a meridian one degree of latitude is 111.195 km, whatever the longitude. */
const KM_PER_DEGREE_LAT = 111.195;

/**
 * Fills an app with businesses in a fixed order, which matters: the list without a position is
 * expected newest first, the reverse of this order. The overrides let a test change the radius or
 * the page size.
 */
async function directory(t: TestContext, overrides: Partial<AppConfig> = {}) {
  const built = await buildTestApp(t, overrides);
  const { app } = built;
  await addBusiness(app, { business_name: 'Half Kilometre North', latitude: LAT + 0.005, longitude: LNG });
  await addBusiness(app, { business_name: 'One Kilometre North', latitude: LAT + 0.01, longitude: LNG });
  await addBusiness(app, { business_name: 'Three Kilometres South', latitude: LAT - 0.03, longitude: LNG });
  // At 0.001 degrees, about 0.11 km, this would head the nearest-first list if approval were
  // ignored.
  await addBusiness(app, { business_name: 'Not Approved Next Door', latitude: LAT + 0.001, longitude: LNG, approved_by_admin: 0 });
  await addBusiness(app, { business_name: 'Two Hundred Kilometres North', latitude: LAT + 2, longitude: LNG });
  await addBusiness(app, { business_name: 'Without Position', latitude: null, longitude: null });
  return built;
}

/**
 * The query is appended straight after "list", so callers choose the form with or without a slash
 * before the question mark.
 */
async function list(app: Awaited<ReturnType<typeof buildTestApp>>['app'], query: string) {
  const res = await app.inject({ url: `${API}/business/list${query}` });
  assert.equal(res.statusCode, 200, res.body);
  const body = json(res.body);
  assert.equal(body.status, true);
  assert.equal(body.error, null);
  return body.data as Array<{ business_name: string; distance?: number; approved_by_admin: number }>;
}

test('with a position: approved businesses within the radius, nearest first, with their distance', async (t) => {
  const { app } = await directory(t);
  const records = await list(app, `/?latitude=${LAT}&longitude=${LNG}`);
  assert.deepEqual(
    records.map((r) => r.business_name),
    ['Half Kilometre North', 'One Kilometre North', 'Three Kilometres South'],
  );
  // The offsets give about 0.556, 1.112 and 3.336 km; the comparison below allows 0.002 km, or two
  // metres.
  const expected = [0.005, 0.01, 0.03].map((deg) => deg * KM_PER_DEGREE_LAT);
  records.forEach((r, i) => {
    assert.equal(typeof r.distance, 'number');
    assert.ok(Math.abs(r.distance! - expected[i]!) < 0.002, `${r.business_name}: ${r.distance} vs ${expected[i]}`);
    assert.equal(r.approved_by_admin, 1);
  });
});

test('without a usable position: every approved business, newest first, without distance', async (t) => {
  const { app } = await directory(t);
  // A position counts as usable only when both values are numbers in range: blank values, the text
  // "null", letters, a missing longitude and a latitude of 95 all fall back to the plain list
  // without an error.
  const queries = ['', '/', '?latitude=&longitude=', '?latitude=null&longitude=null', '?latitude=abc&longitude=72', `?latitude=${LAT}`, '?latitude=95&longitude=72'];
  for (const query of queries) {
    const records = await list(app, query);
    // The expected order is the reverse of adding. The business without coordinates appears here,
    // though it can never be within a radius.
    assert.deepEqual(
      records.map((r) => r.business_name),
      ['Without Position', 'Two Hundred Kilometres North', 'Three Kilometres South', 'One Kilometre North', 'Half Kilometre North'],
      `query "${query}"`,
    );
    assert.ok(records.every((r) => !('distance' in r)), query);
  }
});

test('an empty name filters nothing; a name filters the list too', async (t) => {
  const { app } = await directory(t);
  assert.equal((await list(app, `/?latitude=${LAT}&longitude=${LNG}&name=`)).length, 3);
  // "Two Hundred Kilometres North" matches the name as well, but the radius still applies and
  // keeps it out.
  assert.deepEqual(
    (await list(app, `/?latitude=${LAT}&longitude=${LNG}&name=north`)).map((r) => r.business_name),
    ['Half Kilometre North', 'One Kilometre North'],
  );
});

test('the radius and the page size bound the list, and a page is the nearest one', async (t) => {
  // With 2 km, the business 3.34 km to the south drops out.
  const small = await directory(t, { listRadiusKm: 2 });
  assert.deepEqual(
    (await list(small.app, `?latitude=${LAT}&longitude=${LNG}`)).map((r) => r.business_name),
    ['Half Kilometre North', 'One Kilometre North'],
  );
  // 500 km brings all four placed and approved businesses into reach, so the limit of 2 does the
  // cutting, and it must cut after sorting by distance.
  const paged = await directory(t, { listLimit: 2, listRadiusKm: 500 });
  assert.deepEqual(
    (await list(paged.app, `?latitude=${LAT}&longitude=${LNG}`)).map((r) => r.business_name),
    ['Half Kilometre North', 'One Kilometre North'],
  );
  // Asked from 2 degrees further north, the distances are 0, about 221.3, 221.8 and 225.7 km, so
  // the near businesses come out in a different order than before.
  const wide = await directory(t, { listRadiusKm: 500 });
  assert.deepEqual(
    (await list(wide.app, `?latitude=${LAT + 2}&longitude=${LNG}`)).map((r) => r.business_name),
    ['Two Hundred Kilometres North', 'One Kilometre North', 'Half Kilometre North', 'Three Kilometres South'],
  );
});

test('position queries read the R*Tree box, or the narrow name index, never the wide rows', { skip: sqliteOnly }, async (t) => {
  const { app } = await buildTestApp(t);
  const params = { lat: LAT, lng: LNG, minLat: 18, maxLat: 20, minLng: 72, maxLng: 74, radius: 10, limit: 10 };
  // EXPLAIN QUERY PLAN reports the steps SQLite would take without running the query. The cast to
  // SqliteDatabase holds on that database only, which is why the test is skipped elsewhere.
  const plan = (sql: string, p: object) =>
    ((app.db as SqliteDatabase).handle.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(p) as Array<{ detail: string }>).map((row) => row.detail);

  const list = plan(BusinessesRepository.NEARBY_SQL, params);
  // idxNum 2 is the R*Tree's box search, one constraint per bound (1 would be a lookup by id)
  assert.match(list[0] ?? '', /^SCAN r VIRTUAL TABLE INDEX 2:[A-E][0-3][A-E][0-3][A-E][0-3][A-E][0-3]$/, list.join('\n'));
  // Not one step of the plan may name the businesses table or b, so the nearby query has to manage
  // without touching those rows.
  assert.ok(!list.some((d) => /\bb\b|businesses/.test(d)), list.join('\n'));

  // A pattern with a leading % cannot be sought in a sorted index, so its entries have to be
  // walked. COVERING means the index holds every column needed, and the table's rows stay unread.
  const byName = plan(BusinessesRepository.NEARBY_BY_NAME_SQL, { ...params, pattern: '%a%' });
  assert.match(byName[0] ?? '', /USING COVERING INDEX businesses_name_search/, byName.join('\n'));
});
