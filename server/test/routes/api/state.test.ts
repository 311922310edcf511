/*
 * Exercises the state and city lookups on seeded places, through the JSON, multipart and
 * url-encoded bodies a client may send. The two form builders return a payload with its matching
 * headers, which the tests spread straight into the injected request. List answers sit one level
 * deeper than usual, under data.data, while a refusal carries null there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API, buildTestApp, json, seedPlaces, scalar } from '../../helper.ts';

test('states come in the list shape, ordered by name, with all states and union territories', async (t) => {
  const { app } = await buildTestApp(t);
  await seedPlaces(app.db);
  const res = await app.inject({ method: 'POST', url: `${API}/state` });
  assert.equal(res.statusCode, 200);
  const body = json(res.body);
  assert.equal(body.status, true);
  assert.equal(body.message, 'States fetched');
  assert.equal(body.error, null);
  const states = body.data.data as Array<{ id: number; name: string }>;
  assert.equal(states.length, 36);
  // Sorted because the order of keys in the JSON object is not part of the contract.
  assert.deepEqual(Object.keys(states[0]!).sort(), ['id', 'name']);
  assert.ok(states.every((s) => Number.isInteger(s.id)));
  const names = states.map((s) => s.name);
  // The names are copied before sorting, since sort works in place and would otherwise compare the
  // array with itself.
  assert.deepEqual(names, [...names].sort((a, b) => a.localeCompare(b, 'en')));
  for (const name of ['Maharashtra', 'Tamil Nadu', 'Ladakh', 'Delhi', 'Dadra and Nagar Haveli and Daman and Diu']) {
    assert.ok(names.includes(name), name);
  }
});

test('states answer a POST with an empty JSON body as well as none', async (t) => {
  const { app } = await buildTestApp(t);
  await seedPlaces(app.db);
  // Fastify's default JSON parser refuses an empty body sent with this content type, so this case
  // needs the server to tolerate it. The trailing slash is covered as well.
  const res = await app.inject({ method: 'POST', url: `${API}/state/`, headers: { 'content-type': 'application/json' }, payload: '' });
  assert.equal(res.statusCode, 200);
  assert.equal(json(res.body).data.data.length, 36);
});

/**
 * Builds the form by hand. Each part opens with two dashes plus the boundary, and the last line
 * adds two more dashes to close the form. Values go in unescaped, so they must not contain the
 * boundary.
 */
function multipart(fields: Record<string, string>) {
  const boundary = '----varokatest';
  const payload =
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}--\r\n`;
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

function urlencoded(fields: Record<string, string>) {
  return { payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } };
}

test('cities of a state come from a multipart or a url-encoded form', async (t) => {
  const { app } = await buildTestApp(t);
  await seedPlaces(app.db);
  const maharashtra = (await scalar(app.db, "SELECT id FROM states WHERE name = 'Maharashtra'")) as number;
  // Both encodings must give the same result, so the id is read from the database once and sent as
  // text in each.
  for (const form of [multipart({ state_id: String(maharashtra) }), urlencoded({ state_id: String(maharashtra) })]) {
    const res = await app.inject({ method: 'POST', url: `${API}/city`, ...form });
    assert.equal(res.statusCode, 200, res.body);
    const body = json(res.body);
    assert.equal(body.status, true);
    const cities = body.data.data as Array<{ id: number; state_id: number; city_name: string }>;
    assert.ok(cities.length >= 3);
    assert.deepEqual(Object.keys(cities[0]!).sort(), ['city_name', 'id', 'state_id']);
    assert.ok(cities.every((c) => c.state_id === maharashtra && Number.isInteger(c.id)));
    assert.ok(cities.some((c) => c.city_name === 'Mumbai'));
  }
});

test('an unknown state has no cities', async (t) => {
  const { app } = await buildTestApp(t);
  await seedPlaces(app.db);
  // A well-formed id that matches no state is an empty list with 200, not a 404.
  const res = await app.inject({ method: 'POST', url: `${API}/city`, ...multipart({ state_id: '9999' }) });
  assert.equal(res.statusCode, 200);
  assert.deepEqual(json(res.body), { status: true, message: 'Cities fetched', data: { data: [] }, error: null });
});

test('a missing or non-numeric state_id is refused with a message naming it', async (t) => {
  const { app } = await buildTestApp(t);
  // Each case holds a label, the request parts and the expected message. An absent field is
  // "required", while a present but empty one fails the whole number check; 0 passes that check
  // and then fails the minimum of 1. No places are seeded, as these answers do not depend on them.
  const cases: Array<[string, { payload?: string; headers?: Record<string, string> }, string]> = [
    ['no body', {}, 'state_id is required'],
    ['form without the field', multipart({ other: '1' }), 'state_id is required'],
    ['the text "null"', multipart({ state_id: 'null' }), 'state_id must be a whole number'],
    ['empty', urlencoded({ state_id: '' }), 'state_id must be a whole number'],
    ['letters', urlencoded({ state_id: 'abc' }), 'state_id must be a whole number'],
    ['a fraction', urlencoded({ state_id: '2.5' }), 'state_id must be a whole number'],
    ['zero', urlencoded({ state_id: '0' }), 'state_id must be at least 1'],
  ];
  for (const [label, form, message] of cases) {
    const res = await app.inject({ method: 'POST', url: `${API}/city`, ...form });
    assert.equal(res.statusCode, 400, label);
    assert.deepEqual(json(res.body), { status: false, message, data: null, error: 'Validation failed' }, label);
  }
});
