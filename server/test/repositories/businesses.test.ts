/*
 * Holds BusinessesRepository to slower ways of getting the same answers: the indexed name search
 * must give the ids, distances and order of scanByName, and the nearest-first list must match a
 * plain SQL sort by distance. Each test fills its own app with businesses scattered around CENTRE
 * by a seeded generator, so a failure comes back with the same names and places. The expected
 * values are worked out from that same database rather than written down. Both tests are subject
 * to the skip condition in sqliteOnly.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { Position } from '../../src/lib/geo.ts';
import { BusinessesRepository } from '../../src/repositories/businesses.ts';
import { offsetPosition, prng } from '../../src/seed/demo.ts';
import { addBusiness, buildTestApp, sqliteOnly } from '../helper.ts';

const CENTRE: Position = { latitude: 19.076, longitude: 72.8777 };

// Pieces of names: unicode (accents, other scripts, letters whose case folds outside ASCII,
// emoji), LIKE wildcards and the escape character, the index's own query syntax and quotes.
const PIECES = [
  'Shah', 'SHAH', 'shah', 'Café', 'CAFÉ', 'café', 'Straße', 'STRASSE', 'गणेश', 'किराना', 'İstanbul', 'istanbul',
  'Ωmega', 'ωmega', '🍰', 'Bakery', '100%', '50%off', 'Cut_Price', 'cut price', 'Back\\Slash', '"Quoted"', "O'Neil",
  'AND', 'OR', 'NEAR(x)', 'star*', '^caret', 'a', 'ab', 'Sons', '&', '-', 'Kirana Store', 'Sweets & Farsan',
];

/** A few hundred businesses with names made of those pieces, around the centre, some unapproved or unplaced. */
async function generatedDirectory(t: TestContext) {
  const { app } = await buildTestApp(t);
  // The caller goes on drawing from this same generator, so one extra rand() call anywhere here
  // changes every later name, place and search text.
  const rand = prng(42);
  const pick = () => PIECES[Math.floor(rand() * PIECES.length)]!;
  const names: string[] = [];
  for (let i = 0; i < 400; i++) {
    const words = 1 + Math.floor(rand() * 3);
    // About one name in five is joined without blanks, so 'Shah' and 'ab' become 'Shahab' and a
    // match can run across two pieces.
    const name = Array.from({ length: words }, pick).join(rand() < 0.8 ? ' ' : '');
    names.push(name);
    // The square root spreads the points evenly over the disc: a draw of 0.25 gives 7.5 km, so a
    // quarter of them fall within half the radius, which is a quarter of the area.
    const at = offsetPosition(CENTRE, 15 * Math.sqrt(rand()), rand() * 2 * Math.PI);
    const placed = rand() > 0.05;
    await addBusiness(app, {
      business_name: name,
      latitude: placed ? at.latitude : null,
      longitude: placed ? at.longitude : null,
      approved_by_admin: rand() < 0.9 ? 1 : 0,
    });
  }
  return { app, names, rand };
}

test('the indexed name search answers exactly what the plain scan answers', { skip: sqliteOnly }, async (t) => {
  const { app, names, rand } = await generatedDirectory(t);
  // texts: every piece, its other cases, slices of real names (also cutting through a letter's
  // neighbours), wildcards alone, and texts found nowhere
  const texts = new Set<string>([...PIECES, ...PIECES.map((p) => p.toUpperCase()), ...PIECES.map((p) => p.toLowerCase())]);
  for (let i = 0; i < 150; i++) {
    // Spreading splits by code point, so '🍰' stays whole, while a vowel sign can still be cut off
    // from its letter.
    const chars = [...names[Math.floor(rand() * names.length)]!];
    const from = Math.floor(rand() * chars.length);
    texts.add(chars.slice(from, from + 1 + Math.floor(rand() * 8)).join(''));
  }
  for (const extra of ['%', '_', '%%', '\\', '"', '""', '*', ' ', '  ', 'zzzz', 'qx', 'ß', 'ss', 'É', 'é', 'ı', 'i̇']) texts.add(extra);

  const queries: Array<{ position: Position | undefined; radiusKm: number; limit: number }> = [
    { position: CENTRE, radiusKm: 100, limit: 500 },
    { position: CENTRE, radiusKm: 5, limit: 500 },
    { position: offsetPosition(CENTRE, 8, 1), radiusKm: 100, limit: 7 },
    { position: undefined, radiusKm: 100, limit: 500 },
    { position: undefined, radiusKm: 100, limit: 3 },
  ];
  // a low cap sends common texts the widening way; a high one sends every text through its candidates
  const repositories = [new BusinessesRepository(app.db, { candidateCap: 4 }), new BusinessesRepository(app.db, { candidateCap: 100_000 })];
  const reference = new BusinessesRepository(app.db);
  let compared = 0;
  let found = 0;
  for (const name of texts) {
    // A slice of a name can be a lone blank; such texts, and the blank extras above, are not
    // compared.
    if (name.trim() === '') continue;
    for (const query of queries) {
      const scanned = reference.scanByName({ ...query, name }).map((r) => [r.id, r.distance]);
      for (const repository of repositories) {
        const indexed = repository.find({ ...query, name }).map((r) => [r.id, r.distance]);
        // The arrays are compared in order, so a right set of records in the wrong order fails
        // too.
        assert.deepEqual(indexed, scanned, `"${name}" ${JSON.stringify(query)}`);
        compared++;
      }
      found += scanned.length;
    }
  }
  // Keeps the test from passing on next to nothing: each text adds 5 queries × 2 repositories = 10
  // comparisons, so more than 150 texts must have been tried, and the scans must have found
  // records.
  assert.ok(compared > 1500 && found > 1000, `${compared} comparisons, ${found} records found`);
});

test('the list from a position far from every business is the nearest page within the radius', { skip: sqliteOnly }, async (t) => {
  const { app } = await buildTestApp(t);
  const rand = prng(7);
  for (let i = 0; i < 300; i++) {
    const at = offsetPosition(CENTRE, 10 * Math.sqrt(rand()), rand() * 2 * Math.PI);
    await addBusiness(app, { business_name: `Business ${i}`, latitude: at.latitude, longitude: at.longitude });
  }
  const repository = new BusinessesRepository(app.db);
  // Businesses lie up to 10 km from the centre, so from 95 km off they are about 85 to 105 km away
  // and the 100 km radius cuts through them; from 150 km off the expected list is empty.
  for (const [km, radiusKm, limit] of [[0, 100, 20], [60, 100, 20], [85, 100, 50], [95, 100, 500], [150, 100, 20], [9, 3, 500]] as const) {
    const from = offsetPosition(CENTRE, km, 2);
    const expected = (
      (await app.db.query('SELECT id, round(distance_km(?, ?, latitude, longitude), 3) AS d FROM businesses ORDER BY distance_km(?, ?, latitude, longitude), id', [from.latitude, from.longitude, from.latitude, from.longitude])) as Array<{ id: number; d: number }>
    )
      .filter((r) => r.d <= radiusKm)
      .slice(0, limit)
      .map((r) => r.id);
    const listed = repository.find({ position: from, radiusKm, limit }).map((r) => r.id);
    assert.deepEqual(listed, expected, `${km} km off, radius ${radiusKm}, limit ${limit}`);
  }
});
