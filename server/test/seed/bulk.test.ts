/*
 * Loads 100,000 businesses into a test app, times five list and search requests, and checks their
 * status and order. The timings go out as diagnostics only, so a slow machine cannot fail the
 * test. At the end, the first request's page is checked against a distance query over the whole
 * table.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { seedBulk, seedPlaces } from '../../src/seed/index.ts';
import { API, buildTestApp, json, column } from '../helper.ts';

const CENTRE = { latitude: 19.076, longitude: 72.8777 };

/**
 * Gives the result with the elapsed milliseconds to one decimal, so 12.34 becomes 12.3. If the run
 * rejects, the error passes through and no time is returned.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const started = performance.now();
  const result = await run();
  return { result, ms: Math.round((performance.now() - started) * 10) / 10 };
}

test('100,000 businesses: bulk seed and directory requests (timings reported, not asserted)', async (t) => {
  const { app, config } = await buildTestApp(t);
  await seedPlaces(app.db);
  const seeded = await timed(() => seedBulk(app.db, config.uploadDir, 100_000, CENTRE, 30));
  assert.equal(seeded.result, 100_000);
  t.diagnostic(`bulk seed of 100000 businesses: ${seeded.ms} ms`);

  // At about 111 km per degree, 0.27 degrees of latitude is some 30 km, the seeding radius, so the
  // second request looks in from the rim.
  const requests: Array<[string, string]> = [
    ['list near the centre', `${API}/business/list?latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}`],
    ['list at the edge', `${API}/business/list?latitude=${CENTRE.latitude + 0.27}&longitude=${CENTRE.longitude}`],
    ['list without position', `${API}/business/list`],
    ['search "business 0999"', `${API}/business/search?latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}&name=business%200999`],
    ['search with no match', `${API}/business/search?latitude=${CENTRE.latitude}&longitude=${CENTRE.longitude}&name=nothing`],
  ];
  for (const [label, url] of requests) {
    await app.inject({ url }); // warm the statement cache
    const { result: res, ms } = await timed(() => app.inject({ url }));
    assert.equal(res.statusCode, 200);
    const data = json(res.body).data as Array<{ distance?: number }>;
    t.diagnostic(`${label}: ${ms} ms, ${data.length} records, ${Math.round(res.body.length / 1024)} kB`);
    const distances = data.map((r) => r.distance ?? 0);
    // The sort works on a copy because it reorders in place; sorting the original would compare it
    // with itself. Records without a distance count as 0 and pass.
    assert.deepEqual(distances, [...distances].sort((a, b) => a - b), `${label}: nearest first`);
  }
  const page = json((await app.inject({ url: requests[0]![1] })).body).data as Array<{ distance: number }>;
  assert.equal(page.length, config.listLimit);
  // The nearest page must equal the nearest records by brute force over every row.
  const distanceSql = app.db.engine === 'sqlite'
    ? 'SELECT distance_km(?, ?, latitude, longitude) AS d FROM businesses ORDER BY d LIMIT ?'
    : 'SELECT (geog <-> ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography) / 1000 AS d FROM businesses ORDER BY d LIMIT $3';
  const all = (await column(app.db, distanceSql, [CENTRE.latitude, CENTRE.longitude, config.listLimit])) as number[];
  // Comparing the last entries is enough: a page that missed a nearer record would end farther
  // out. The tolerance is 0.001 km, one metre.
  assert.ok(Math.abs(page.at(-1)!.distance - all.at(-1)!) < 0.001);
});
