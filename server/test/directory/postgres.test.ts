/*
 * Holds the PostgreSQL directory to the behaviour of the SQLite one, which serves as the
 * reference. The same generated rows go into both engines, the same queries run on both, and ids,
 * order, distances and the remaining fields must agree. Further tests cover ties at the end of a
 * page and the choice of trigrams. The last ones replay the recorded statements under EXPLAIN to
 * bound how many pages a search reads.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { openDatabase } from '../../src/db/database.ts';
import type { Params, Queryable } from '../../src/db/engine.ts';
import { PostgresDirectory, rarestTrigrams } from '../../src/directory/postgres.ts';
import type { Position } from '../../src/lib/geo.ts';
import { BusinessesRepository, type DirectoryQuery } from '../../src/repositories/businesses.ts';
import { offsetPosition, prng } from '../../src/seed/demo.ts';
import { testPostgres } from '../support/databases.ts';

const CENTRE: Position = { latitude: 19.076, longitude: 72.8777 };
/**
 * The names are picked to trouble a text search: the LIKE wildcards % and _, a run of one letter,
 * and é beside É to show whether both engines treat case outside ASCII alike.
 */
const NAMES = ['Tea Stall', 'Bulk Business', 'Sari House', '50% Off Store', 'A_B Traders', 'Zebra Prints', 'Eeee Eatery', 'Café Mocha', 'CAFÉ NOIR', 'Spice Hub'];

interface Seeded {
  id: number;
  owner_id: number;
  code: string;
  business_name: string;
  latitude: number | null;
  longitude: number | null;
  approved_by_admin: number;
  suspended_at: string | null;
  created_at: string;
}

/** A small directory with what tells the reads apart: ties in distance and time, unlisted rows, wildcards. */
function directory(): Seeded[] {
  // The seed is fixed, so every run gets the same directory and a failure can be repeated.
  const rand = prng(11);
  const rows: Seeded[] = [];
  for (let i = 1; i <= 400; i++) {
    // Every 37th row takes the position of the row before it, so row 37 lies exactly on row 36 and
    // their distances tie.
    const spot = i % 37 === 0 && rows.length > 0 ? rows[rows.length - 1]! : undefined;
    // The square root spreads the points evenly over the disc: a draw of 0.25 gives 40 × 0.5 = 20,
    // so a quarter of the points fall in the inner half of the radius. Without it they would crowd
    // around the centre. Both numbers are drawn even when spot is used, so the sequence stays in
    // step.
    const p = offsetPosition(CENTRE, 40 * Math.sqrt(rand()), rand() * 2 * Math.PI);
    rows.push({
      id: i,
      owner_id: i,
      code: `C${String(i).padStart(5, '0')}`,
      business_name: `${NAMES[i % NAMES.length]} ${i % 3 === 0 ? 'Mumbai' : 'Thane'} ${i}`,
      latitude: i % 53 === 0 ? null : (spot?.latitude ?? p.latitude),
      longitude: i % 53 === 0 ? null : (spot?.longitude ?? p.longitude),
      approved_by_admin: i % 19 === 0 ? 0 : 1,
      suspended_at: i % 23 === 0 ? '2026-01-01T00:00:00.000Z' : null,
      // several at the same moment, so newest-first falls back to the id
      created_at: `2026-02-${String(1 + (i % 20)).padStart(2, '0')}T10:00:00.000Z`,
    });
  }
  return rows;
}

/**
 * The columns here and in BUSINESS_SQL must keep the order of the arrays that values() builds, as
 * parameters are matched by position alone.
 */
const OWNER_SQL = 'INSERT INTO owners (id, name, mobile_number, password_hash) VALUES (?, ?, ?, ?)';
const BUSINESS_SQL = `INSERT INTO businesses (id, owner_id, code, business_name, latitude, longitude, approved_by_admin, suspended_at, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Gives the parameters for both inserts of one row. The mobile number is a 9 and the id padded to
 * nine digits, so id 1 becomes 9000000001 and no two owners share one. created_at is given twice
 * because it also fills updated_at.
 */
function values(b: Seeded) {
  return {
    owner: [b.owner_id, `Owner ${b.id}`, `9${String(b.id).padStart(9, '0')}`, 'h'] as const,
    business: [b.id, b.owner_id, b.code, b.business_name, b.latitude, b.longitude, b.approved_by_admin, b.suspended_at, b.created_at, b.created_at] as const,
  };
}

async function bothEngines(t: TestContext, candidateCap: number, analysed = false) {
  const rows = directory();
  const sqlite = await openDatabase(':memory:');
  t.after(() => sqlite.close());
  await sqlite.transaction(async () => {
    for (const b of rows) {
      const v = values(b);
      // The owner goes in first because the business refers to it.
      await sqlite.run(OWNER_SQL, v.owner);
      await sqlite.run(BUSINESS_SQL, v.business);
    }
  });
  const pg = await testPostgres(t);
  await pg.transaction(async () => {
    for (const b of rows) {
      const v = values(b);
      await pg.run(OWNER_SQL, v.owner);
      await pg.run(BUSINESS_SQL, v.business);
    }
  });
  // with statistics, name searches look up the rarest trigrams of the text; without, any of them
  if (analysed) await pg.run('ANALYZE businesses');
  // Both sides get the same candidate cap, so a difference in results cannot come from different
  // settings.
  return { reference: new BusinessesRepository(sqlite, { candidateCap }), postgres: new PostgresDirectory(pg, { candidateCap }) };
}

/**
 * At this latitude 1.2 degrees of longitude are about 126 km, so a radius of 30 km around this
 * point does not reach CENTRE, while one of 200 km does.
 */
const FAR: Position = { latitude: CENTRE.latitude, longitude: CENTRE.longitude + 1.2 };
/**
 * Each query has a label that is shown when the engines disagree. Row 201 is 'Bulk Business Mumbai
 * 201', so 'Business Mumbai 201' joins words that many rows share with a number that singles out
 * one.
 */
const queries: Array<[string, DirectoryQuery]> = [
  ['the list near the centre', { position: CENTRE, radiusKm: 30, limit: 50 }],
  ['a list longer than the radius holds', { position: CENTRE, radiusKm: 10, limit: 500 }],
  ['the list far from every business, within the radius', { position: FAR, radiusKm: 30, limit: 50 }],
  ['the list far from every business, with a wide radius', { position: FAR, radiusKm: 200, limit: 50 }],
  ['the list without a position', { position: undefined, radiusKm: 30, limit: 60 }],
  ['a common name near the centre', { position: CENTRE, name: 'bulk', radiusKm: 30, limit: 20 }],
  ['a rare name near the centre', { position: CENTRE, name: 'zebra prints mumbai', radiusKm: 50, limit: 20 }],
  ['a one-letter name near the centre', { position: CENTRE, name: 'e', radiusKm: 30, limit: 25 }],
  ['a two-letter name with no match', { position: CENTRE, name: 'zz', radiusKm: 30, limit: 25 }],
  ['a typed percent sign', { position: CENTRE, name: '%', radiusKm: 50, limit: 100 }],
  ['a typed underscore', { position: CENTRE, name: 'a_b', radiusKm: 50, limit: 100 }],
  ['a percent sign inside a longer text', { position: CENTRE, name: '50% off', radiusKm: 50, limit: 100 }],
  ['a common word and a rare number', { position: CENTRE, name: 'Business Mumbai 201', radiusKm: 50, limit: 20 }],
  ['a common word and a rare number, without a position', { position: undefined, name: 'bulk business thane 2', radiusKm: 30, limit: 30 }],
  ['a long text with no run of three ASCII letters', { position: CENTRE, name: 'é m', radiusKm: 50, limit: 30 }],
  ['ASCII letters beside a letter outside ASCII', { position: CENTRE, name: 'cafÉ noir', radiusKm: 50, limit: 30 }],
  ['a name in another case, without a position', { position: undefined, name: 'SARI', radiusKm: 30, limit: 30 }],
  ['a short name without a position', { position: undefined, name: 'ff', radiusKm: 30, limit: 30 }],
  ['a short text with a letter outside ASCII', { position: CENTRE, name: 'É', radiusKm: 50, limit: 30 }],
  ['a short text with a letter outside ASCII, in the other case', { position: CENTRE, name: 'é', radiusKm: 50, limit: 30 }],
  ['a name far from every business', { position: FAR, name: 'tea', radiusKm: 30, limit: 30 }],
  ['a name far from every business, with a wide radius', { position: FAR, name: 'tea', radiusKm: 200, limit: 30 }],
  ['a name of spaces only', { position: CENTRE, name: '   ', radiusKm: 30, limit: 30 }],
];

// A cap of 10 is below the 40 rows that share each base name, and 2000 is above the whole
// directory of 400. The queries therefore run both with more matches than the cap and with fewer,
// each with and without table statistics.
for (const [cap, analysed] of [[10, false], [2000, false], [10, true], [2000, true]] as const) {
  test(`lists and searches on PostgreSQL give the same businesses, order and distances as on SQLite (candidate cap ${cap}${analysed ? ', analysed' : ''})`, async (t) => {
    const { reference, postgres } = await bothEngines(t, cap, analysed);
    let nonEmpty = 0;
    for (const [label, query] of queries) {
      const expected = await reference.find(query);
      const actual = await postgres.find(query);
      // The ids are compared first and in order, so a wrong page or order fails with a short
      // message before the rows are compared field by field.
      assert.deepEqual(actual.map((r) => r.id), expected.map((r) => r.id), label);
      expected.forEach((row, i) => {
        const got = actual[i]!;
        // A query without a position yields no distance on either engine. Otherwise the two may
        // differ by up to 0.0005 km, half a metre, as each engine computes it in its own way.
        if (row.distance === undefined) assert.equal(got.distance, undefined, label);
        else assert.ok(Math.abs(got.distance! - row.distance) <= 0.0005, `${label}: ${got.distance} km against ${row.distance} km`);
        // The distance is blanked on both sides because it was already compared with a tolerance;
        // all other fields must be identical.
        assert.deepEqual({ ...got, distance: undefined }, { ...row, distance: undefined }, `${label}: the same row`);
      });
      if (expected.length > 0) nonEmpty++;
    }
    // Two empty lists are equal too, so at least 12 of the 23 queries must find something for the
    // comparison to mean anything.
    assert.ok(nonEmpty >= 12, 'most queries find something');
  });
}

test('a business by its code is found only while listed', async (t) => {
  const { reference, postgres } = await bothEngines(t, 2000);
  // Row 1 is listed, row 19 is not approved, row 23 is suspended and 'none' does not exist.
  for (const code of ['C00001', 'C00019', 'C00023', 'none']) {
    assert.deepEqual(await postgres.findApprovedByCode(code) !== undefined, (await reference.findApprovedByCode(code)) !== undefined, code);
  }
  // Names a row that must be found, since the loop above would also pass if both engines found
  // nothing.
  assert.equal((await postgres.findApprovedByCode('C00001'))?.business_name, 'Bulk Business Thane 1');
});

test('businesses at the very same spot are cut at the page end by their ids, as on SQLite', async (t) => {
  const sqlite = await openDatabase(':memory:');
  t.after(() => sqlite.close());
  const pg = await testPostgres(t);
  // written highest id first, so the table's own order is not the ids' order
  const rows: Seeded[] = [];
  for (let id = 12; id >= 1; id--) {
    // Ids 1 to 9 share one spot 0.01 degrees north of the centre. Id 10 lands there as well, as
    // 0.001 × 10 is 0.01, and ids 11 and 12 lie a little farther out.
    const atSpot = id <= 9;
    rows.push({
      id, owner_id: id, code: `S${id}`, business_name: `Spot ${id}`,
      latitude: atSpot ? CENTRE.latitude + 0.01 : CENTRE.latitude + 0.001 * id,
      longitude: CENTRE.longitude, approved_by_admin: 1, suspended_at: null, created_at: '2026-02-01T10:00:00.000Z',
    });
  }
  for (const b of rows) {
    const v = values(b);
    await sqlite.run(OWNER_SQL, v.owner);
    await sqlite.run(BUSINESS_SQL, v.business);
    await pg.run(OWNER_SQL, v.owner);
    await pg.run(BUSINESS_SQL, v.business);
  }
  const reference = new BusinessesRepository(sqlite);
  const postgres = new PostgresDirectory(pg);
  // Each limit ends the page inside the group of equal distances, so only the tie-break decides
  // who is on it. The name 'spot' matches every row and puts the name search to the same test as
  // the plain list.
  for (const limit of [4, 5, 8]) {
    for (const name of [undefined, 'spot']) {
      const query = { position: CENTRE, name, radiusKm: 30, limit };
      const expected = (await reference.find(query)).map((r) => r.id);
      assert.equal(expected.length, limit);
      assert.deepEqual((await postgres.find(query)).map((r) => r.id), expected, `limit ${limit}, name ${name}`);
    }
  }
});

test('the trigrams looked up for a text are its rarest ASCII ones, unlisted ones first', () => {
  // Maps a trigram to the share of names that contain it. One missing from the map counts as 0,
  // which makes it the rarest.
  const shares = new Map([['bus', 1], ['usi', 1], ['sin', 1], ['ine', 1], ['nes', 1], ['ess', 1], ['004', 0.1], ['042', 0.01]]);
  // At most three trigrams are picked. In 'Business 004242', 424 and 242 are not in the map, 042
  // has 0.01 and 004 has 0.1, so the first three win. Spaces, signs and letters outside ASCII
  // break a run, so 'Café' gives only 'caf', and 'aaaa' gives 'aaa' once.
  const cases: Array<[string, string[]]> = [
    ['Business 004242', ['424', '242', '042']],
    ['BUSINESS', ['bus', 'usi', 'sin']],
    ['ab', []],
    ['a b c', []],
    ['é m', []],
    ['Café Noir', ['noi', 'oir', 'caf']],
    ['100% off_x', ['100', 'off']],
    ['aaaa', ['aaa']],
  ];
  for (const [text, expected] of cases) {
    const got = rarestTrigrams(text, shares);
    // Compared as sets because trigrams with equal shares may come in either order.
    assert.deepEqual(new Set(got), new Set(expected), text);
    // the rarest come first
    assert.deepEqual(got.map((g) => shares.get(g) ?? 0), [...got.map((g) => shares.get(g) ?? 0)].sort((a, b) => a - b), text);
  }
});

/** The database, recording every statement run through it. */
function recording(db: Queryable, statements: Array<[string, Params | undefined]>): Queryable {
  return {
    engine: db.engine,
    // The comma expression notes the statement first and then answers the database's own result.
    // run is passed on without being noted, so the list holds reads only.
    query: (sql, params) => (statements.push([sql, params]), db.query(sql, params)),
    one: (sql, params) => (statements.push([sql, params]), db.one(sql, params)),
    run: (sql, params) => db.run(sql, params),
    transaction: (fn) => db.transaction(fn),
  };
}

for (const vacuumed of [false, true]) {
  test(`a one-match search among many names sharing a word reads a few pages, not every name's trigrams${vacuumed ? ' (after a vacuum)' : ''}`, async (t) => {
    const pg = await testPostgres(t);
    const count = 20_000;
    await pg.run(`INSERT INTO owners (id, name, mobile_number, password_hash)
      SELECT i, 'Owner ' || i, '9' || lpad(i::text, 9, '0'), 'h' FROM generate_series(1, ${count}) AS i`);
    // The positions span about 11 km north and 2 km east, so all 20,000 businesses lie within the
    // 30 km searched. The radius cannot narrow the search; only the name can.
    await pg.run(`INSERT INTO businesses (id, owner_id, code, business_name, latitude, longitude, approved_by_admin)
      SELECT i, i, 'B' || i, 'Bulk Business ' || lpad(i::text, 6, '0'), 19.076 + (i % 100) * 0.001, 72.8777 + (i / 100) * 0.0001, 1
      FROM generate_series(1, ${count}) AS i`);
    // Both variants gather statistics, which the choice of rare trigrams depends on; one of them
    // also vacuums the table first.
    await pg.run(vacuumed ? 'VACUUM ANALYZE businesses' : 'ANALYZE businesses');
    const statements: Array<[string, Params | undefined]> = [];
    // Every name contains 'Business' and just one contains 004242, so a search that started from
    // the common word would have to go through all of them.
    const found = await new PostgresDirectory(recording(pg, statements)).find({ position: CENTRE, name: 'Business 004242', radiusKm: 30, limit: 20 });
    assert.deepEqual(found.map((b) => b.id), [4242]);
    let blocks = 0;
    for (const [sql, params] of statements) {
      // With ANALYZE the statement is really executed, using the parameters it was recorded with.
      // It goes to pg and not to the recorder, so the list does not grow while it is being walked.
      const [row] = await pg.query<{ 'QUERY PLAN': Array<{ Plan: Record<string, number> }> }>(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${sql}`, params);
      const plan = row!['QUERY PLAN'][0]!.Plan;
      // The top node's counts include those of the nodes beneath it. Cached and uncached pages are
      // added together, so the sum does not depend on what was already in memory.
      blocks += plan['Shared Hit Blocks']! + plan['Shared Read Blocks']!;
    }
    assert.ok(blocks < 60, `${blocks} pages read`);
  });
}
