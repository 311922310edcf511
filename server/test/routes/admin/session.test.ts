/*
 * Drives the console's session address over HTTP: signing in with POST, reading the session with
 * GET, signing out with DELETE, and the checks that guard the other console routes. Each test
 * builds its own app and adds a verifier to it; most then sign in through a helper that hands back
 * the cookie, the CSRF token and a request function carrying both. Requests are injected without a
 * network, except in the last test, which needs a real socket. Several tests also read the
 * database, because an answer alone does not show what was stored or deleted.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { json, listen, parseRawAnswer, rawExchange, scalar } from '../../helper.ts';
import { buildOwnerApp, registered } from '../../owners.ts';
import { addVerifier, CONSOLE, signIn } from '../../console.ts';

/**
 * One address serves three methods: POST opens a session, GET reports the current one and DELETE
 * ends it.
 */
const SESSION = `${CONSOLE}/session`;

test('signing in sets an httpOnly, same-site session cookie for the console only, lasting ADMIN_SESSION_HOURS', async (t) => {
  const { app } = await buildOwnerApp(t, { adminSessionHours: 5 });
  const asha = await addVerifier(app, 'asha');
  const session = await signIn(app, asha);
  // The first part is the name=value pair and the rest are attributes, which are sorted below so
  // that their order does not matter.
  const attributes = session.setCookie.split(';').map((part) => part.trim());
  assert.match(attributes[0]!, /^varoka_admin_session=[A-Za-z0-9_-]{43}$/);
  // 5 hours times 3600 seconds gives Max-Age=18000. Comparing the whole list also fails on an
  // extra attribute, such as a Domain that would widen the cookie's reach.
  assert.deepEqual(attributes.slice(1).sort(), ['HttpOnly', 'Max-Age=18000', 'Path=/admin', 'SameSite=Strict']);
  // over plain http no Secure flag (a browser would drop the cookie); only its hash is stored
  const id = session.cookie.split('=')[1]!;
  const stored = (await app.db.one('SELECT id_hash, expires_at FROM verifier_sessions')) as { id_hash: string; expires_at: string };
  assert.equal(stored.id_hash, createHash('sha256').update(id).digest('hex'));
  const hours = (Date.parse(stored.expires_at) - Date.now()) / 3600_000;
  // A little time has passed since the expiry was set, so the remainder is at most 5 hours; the
  // lower bound leaves 0.1 hour, or six minutes, for a slow run.
  assert.ok(hours > 4.9 && hours <= 5, String(hours));

  const current = await session.request({ url: SESSION });
  assert.equal(current.statusCode, 200);
  // Reading the session gives the same CSRF token as signing in did, so a page that has lost it
  // can fetch it again without a new sign-in.
  assert.deepEqual(json(current.body).data, { verifier: { id: session.verifierId, name: 'asha' }, csrfToken: session.csrfToken });
  assert.equal(current.headers['cache-control'], 'private, no-store');
});

test('a request that reached the server over https gets a Secure cookie', async (t) => {
  // The injected request itself is plain http; with trustProxy set, the app takes the protocol
  // from the x-forwarded-proto header instead.
  const { app } = await buildOwnerApp(t, { trustProxy: 1 });
  const asha = await addVerifier(app, 'asha');
  const res = await app.inject({
    method: 'POST',
    url: SESSION,
    headers: { 'x-forwarded-proto': 'https' },
    payload: { login: 'ASHA', password: asha.password },
  });
  assert.equal(res.statusCode, 200, res.body);
  assert.match(String(res.headers['set-cookie']), /; Secure$/);
});

test('a wrong password or unknown name is refused with one sentence; no cookie', async (t) => {
  const { app } = await buildOwnerApp(t);
  await addVerifier(app, 'asha');
  // Nothing sent, a missing password and a blank name are faults of the form, so they get 400 and
  // not the 401 of a failed sign-in.
  for (const payload of [{}, { login: 'asha' }, { login: ' ', password: 'x' }]) {
    const res = await app.inject({ method: 'POST', url: SESSION, payload });
    assert.equal(res.statusCode, 400);
    assert.deepEqual([json(res.body).message, json(res.body).error], ['Please give your name and password.', 'Please give your name and password.']);
  }
  // A known name with a wrong password and a name nobody has must get the same answer, otherwise
  // the reply would tell which names exist.
  for (const payload of [{ login: 'asha', password: 'not-the-password' }, { login: 'nobody', password: 'whatever-1' }]) {
    const res = await app.inject({ method: 'POST', url: SESSION, payload });
    assert.equal(res.statusCode, 401);
    assert.equal(json(res.body).message, 'The name or password is incorrect.');
    assert.equal(res.headers['set-cookie'], undefined);
  }
});

test('without a session, with a lapsed one or a removed verifier\'s, the console answers 401 "Please sign in."', async (t) => {
  const { app } = await buildOwnerApp(t);
  const asha = await addVerifier(app, 'asha');
  // The made-up cookie has the right length and alphabet but belongs to no stored session; the
  // malformed one does not even have the right shape.
  const cases: Array<[string, Record<string, string>]> = [
    ['no cookie', {}],
    ['a made-up cookie', { cookie: `varoka_admin_session=${'a'.repeat(43)}` }],
    ['a malformed cookie', { cookie: 'varoka_admin_session=../../etc' }],
  ];
  for (const [label, headers] of cases) {
    // Nothing in this test creates a document 1, yet the answer is 401 and not 404, so the session
    // is checked before the record matters.
    for (const url of [`${CONSOLE}/queue`, SESSION, `${CONSOLE}/payments`, `${CONSOLE}/documents/1/identity_front_image`]) {
      const res = await app.inject({ url, headers });
      assert.equal(res.statusCode, 401, `${label} ${url}`);
      assert.equal(json(res.body).message, 'Please sign in.');
    }
  }
  // The session has to work once first, so that the 401 after the update can only come from the
  // changed expiry.
  const lapsed = await signIn(app, asha);
  assert.equal((await lapsed.request({ url: `${CONSOLE}/queue` })).statusCode, 200);
  // Moving the expiry into the past stands in for waiting; the row is still in the table, so its
  // mere presence must not be enough.
  (await app.db.run(`UPDATE verifier_sessions SET expires_at = '2000-01-01T00:00:00.000Z'`));
  assert.equal((await lapsed.request({ url: `${CONSOLE}/queue` })).statusCode, 401);

  // A fresh session is needed, since the update above lapsed the earlier one; this one is still
  // within its time when its verifier is removed.
  const removed = await signIn(app, asha);
  await app.repositories.verifiers.remove('asha');
  assert.equal((await removed.request({ url: `${CONSOLE}/queue` })).statusCode, 401);
});

test('signing out ends the session and clears the cookie', async (t) => {
  const { app } = await buildOwnerApp(t);
  const session = await signIn(app, await addVerifier(app, 'asha'));
  const out = await session.request({ method: 'DELETE', url: SESSION });
  assert.equal(out.statusCode, 200, out.body);
  // A browser replaces a cookie only when name and path match the stored one, so the clearing
  // header repeats Path=/admin; Max-Age=0 then makes it expire at once.
  assert.match(String(out.headers['set-cookie']), /^varoka_admin_session=; Path=\/admin; Max-Age=0; HttpOnly; SameSite=Strict$/);
  // The old cookie is sent again here, which shows that the session ended on the server and not
  // just in the browser.
  assert.equal((await session.request({ url: SESSION })).statusCode, 401);
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM verifier_sessions')), 0);
});

test('a change without the session\'s CSRF token, or from another origin, is refused with 403', async (t) => {
  const { app } = await buildOwnerApp(t);
  const asha = await addVerifier(app, 'asha');
  const session = await signIn(app, asha);
  // The registered business supplies a real queue entry, so a claim that got past the checks would
  // succeed and leave a row.
  const { id } = await registered(app);
  const claim = `${CONSOLE}/queue/${id}/claim`;
  // These headers replace the ones the session helper sends. The first two cases spoil the token;
  // the last two keep the valid token and fail on the origin alone, and the port counts as part of
  // the origin.
  const cases: Array<[string, Record<string, string>]> = [
    ['no token', { 'x-csrf-token': '' }],
    ['a wrong token', { 'x-csrf-token': `${session.csrfToken.slice(0, -1)}x` }],
    ['another site', { origin: 'https://evil.example' }],
    ['another port of this host', { origin: 'http://localhost:9999' }],
  ];
  for (const [label, headers] of cases) {
    const res = await session.request({ method: 'POST', url: claim, headers });
    assert.equal(res.statusCode, 403, label);
  }
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM review_claims')), 0, 'nothing was claimed');
  // the server's own origin (as the request reached it) is fine, and so is no Origin at all
  const own = await session.request({ method: 'POST', url: claim, headers: { origin: 'http://localhost:80', host: 'localhost:80' } });
  assert.equal(own.statusCode, 200, own.body);
  // The same verifier claims the same entry a second time and still gets 200, so repeating a claim
  // is not an error.
  assert.equal((await session.request({ method: 'POST', url: claim })).statusCode, 200);

  // Nobody has a CSRF token before signing in, so the origin check has to stand alone here: even
  // the right password gets 403 and no cookie.
  const foreignSignIn = await app.inject({ method: 'POST', url: SESSION, headers: { origin: 'https://evil.example' }, payload: { login: 'asha', password: asha.password } });
  assert.equal(foreignSignIn.statusCode, 403);
  assert.equal(foreignSignIn.headers['set-cookie'], undefined);
});

test('guesses sent all at once get at most the limit checked; the rest are 429 with Retry-After', async (t) => {
  // The address limit of 50 is far above the 13 sign-ins sent here, so every 429 must come from
  // the limit of 3 for the name.
  const { app } = await buildOwnerApp(t, { loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 50 });
  const asha = await addVerifier(app, 'asha');
  // All twelve requests start before any has been answered. If failures were counted only after
  // the password check, more than three guesses could slip through; the expected split is 3 times
  // 401 and 9 times 429.
  const guesses = await Promise.all(
    Array.from({ length: 12 }, (_, i) => app.inject({ method: 'POST', url: SESSION, payload: { login: 'asha', password: `guess-number-${i}` } })),
  );
  const codes = guesses.map((res) => res.statusCode);
  assert.equal(codes.filter((c) => c === 401).length, 3, codes.join(','));
  assert.equal(codes.filter((c) => c === 429).length, 9, codes.join(','));
  const refused = guesses.find((res) => res.statusCode === 429)!;
  assert.ok(Number(refused.headers['retry-after']) > 0);
  assert.match(json(refused.body).message, /^Too many failed login attempts\. Please try again in \d+ minutes?\.$/);
  // the right password is refused too while the name is over its limit, and the name's case does not matter
  const right = await app.inject({ method: 'POST', url: SESSION, payload: { login: 'ASHA', password: asha.password } });
  assert.equal(right.statusCode, 429);
});

test('a request without a session is answered 401 before its body is read', async (t) => {
  const { app } = await buildOwnerApp(t);
  // An injected request is delivered complete, so a half-sent body can only be tried over a real
  // connection.
  const port = await listen(app);
  // headers announcing a megabyte that never comes: the answer must not wait for it
  const raw = await rawExchange(
    port,
    `POST ${CONSOLE}/businesses/1/reject HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"rea`,
    3000,
  );
  const answer = parseRawAnswer(raw);
  assert.equal(answer.status, 401, raw);
  // Most of the announced body was never sent. The connection has to close, because on a reused
  // one the next bytes would still count as part of that body.
  assert.match(answer.headers, /connection: close/i);
  assert.equal(json(answer.body).message, 'Please sign in.');
});
