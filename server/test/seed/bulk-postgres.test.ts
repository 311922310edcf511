/*
 * Seeds the same 3000 businesses into PostgreSQL and an in-memory SQLite database, compares the
 * stored rows, then runs the same searches through both directories. SQLite supplies the expected
 * answers. Count, centre and radius must match in the two seeding calls, or the comparisons mean
 * nothing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../../src/db/database.ts';
import { PostgresDirectory } from '../../src/directory/postgres.ts';
import { BusinessesRepository } from '../../src/repositories/businesses.ts';
import { insertBulkPostgres } from '../../src/seed/bulk.ts';
import { DEFAULT_CENTRE, seedBulk } from '../../src/seed/index.ts';
import { tempDir } from '../helper.ts';
import { testPostgres } from '../support/databases.ts';

const COUNT = 3000;
const pictures = { premises: ['uploads/shared/a.png'], locationPhotos: ['uploads/shared/b.png'], portraits: ['uploads/shared/c.png'] };

test('the bulk seed puts the same directory into PostgreSQL as into SQLite, with its indexes', async (t) => {
  const pg = await testPostgres(t);
  const inserted = await insertBulkPostgres(pg, { count: COUNT, centre: DEFAULT_CENTRE, radiusKm: 30, pictures, passwordHash: 'h', stateId: null, cityId: null });
  assert.equal(inserted, COUNT);
  const sqlite = await openDatabase(':memory:');
  t.after(() => sqlite.close());
  await seedBulk(sqlite, tempDir(t), COUNT, DEFAULT_CENTRE, 30);

  // The shared text includes the join and the sort, so both engines run the same statement.
  // Sorting by id lines the rows up for deepEqual, which allows no tolerance on the coordinates.
  const columns = 'b.id, b.business_name, b.latitude, b.longitude, b.mobile_number, o.mobile_number AS owner_mobile FROM businesses b JOIN owners o ON o.id = b.owner_id ORDER BY b.id';
  const fromPg = await pg.query(`SELECT ${columns}`);
  assert.equal(fromPg.length, COUNT);
  assert.deepEqual(fromPg, await sqlite.query(`SELECT ${columns}`));

  // The pattern keeps only GiST and GIN indexes, so B-tree ones such as a primary key's don't
  // appear in the expected list.
  const indexes = await pg.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE tablename = 'businesses' AND indexdef ~ 'USING (gist|gin)' ORDER BY indexname");
  assert.deepEqual(indexes.map((i) => i.indexname), ['business_name_grams', 'business_names', 'businesses_geog']);
  // No id is given, so the database numbers the row itself: after 3000 seeded owners it must be
  // 3001.
  const next = await pg.one<{ id: number }>("INSERT INTO owners (name, mobile_number, password_hash) VALUES ('Next', '1', 'h') RETURNING id");
  assert.equal(next?.id, COUNT + 1, 'new owners are numbered after the seeded ones');

  const reference = new BusinessesRepository(sqlite);
  const postgres = new PostgresDirectory(pg);
  for (const query of [
    { position: DEFAULT_CENTRE, radiusKm: 30, limit: 500 },
    { position: DEFAULT_CENTRE, name: 'Business', radiusKm: 30, limit: 500 },
    { position: DEFAULT_CENTRE, name: 'e', radiusKm: 30, limit: 500 },
    { position: DEFAULT_CENTRE, name: 'Business 00042', radiusKm: 30, limit: 500 },
  ]) {
    const expected = (await reference.find(query)).map((r) => r.id);
    // Two empty results would be equal, so each query has to match something before the comparison
    // counts.
    assert.ok(expected.length > 0);
    assert.deepEqual((await postgres.find(query)).map((r) => r.id), expected, JSON.stringify(query));
  }
});
