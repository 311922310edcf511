/*
 * Drives the login route and the bearer check of owner routes through an app built for each test,
 * with an owner registered first and then logged in. The tests follow a password through its
 * stages: the failure limits per number and per address, the bounded hashing queue, the scrypt
 * comparison, and the replacement of an outdated stored hash. Several tests send bursts and count
 * status codes, because which request of a burst wins is not fixed while the totals are. Limits
 * and hashing settings are passed to the app builder, so the expected counts follow from the
 * numbers in the same test.
 */
import assert from 'node:assert/strict';
import { scrypt } from 'node:crypto';
import { test } from 'node:test';
import { hashToken, PasswordHasher } from '../../../../src/lib/password.ts';
import { API, json, scalar, column } from '../../../helper.ts';
import { bearer, buildOwnerApp, login, multipart, register, registered } from '../../../owners.ts';

/**
 * Kept in sorted order, because it is compared by deepEqual with the sorted keys of the answer. A
 * field added to or dropped from the business object fails the test until this list changes too.
 */
const BUSINESS_KEYS = [
  'address', 'approved_by_admin', 'business_location_photo', 'business_name', 'city_id', 'city_name', 'gst_certificate_pdf',
  'gst_number', 'id', 'identity_back_image', 'identity_front_image', 'personal_photo', 'pincode', 'proof_of_business_location',
  'proof_of_business_location_attachment', 'proof_of_identity', 'qrocode_image', 'state_id', 'state_name',
];

// Key sets are compared whole, so an extra field leaking into the answer, such as a password hash,
// fails as surely as a dropped one.
test('login answers a new token and the owner with the business nested, as the app stores them', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { mobile, id, token: registrationToken } = await registered(app);
  const first = await login(app, mobile, 'secret-pass-1');
  assert.equal(first.res.statusCode, 200);
  assert.equal(first.body.status, true);
  assert.equal(first.body.message, 'Login successful. Your business is awaiting verification.');
  assert.deepEqual(Object.keys(first.body.data).sort(), ['token', 'user']);
  assert.deepEqual(Object.keys(first.body.data.user).sort(), ['business', 'email', 'mobile_number', 'name', 'religion']);
  assert.deepEqual(Object.keys(first.body.data.user.business).sort(), BUSINESS_KEYS);
  const business = first.body.data.user.business;
  assert.equal(business.id, id);
  assert.equal(business.state_name, 'Maharashtra');
  assert.equal(business.city_name, 'Mumbai');
  assert.equal(business.approved_by_admin, 0);
  // The name part is VB and twenty characters of the base32 alphabet, which has no 0, 1, 8 or 9.
  assert.match(business.qrocode_image, /^qrcodes\/VB[A-Z2-7]{20}\.png$/);

  const second = await login(app, mobile, 'secret-pass-1');
  // The token given at registration is counted with the two from login, so the set must hold three
  // different values.
  const tokens = [registrationToken, first.body.data.token, second.body.data.token];
  assert.equal(new Set(tokens).size, 3, 'every login issues a new token');
  for (const token of tokens) assert.ok(Buffer.from(token, 'base64url').length >= 16, 'at least 128 bits');

  // only hashes are stored, and each one works
  const stored = (await column(app.db, 'SELECT token_hash FROM auth_tokens')) as string[];
  // The registration token and the first login's token must still open an owner route after the
  // second login: a new login does not end earlier sessions. The raw token must be absent from the
  // table and its hash present.
  for (const token of tokens) {
    assert.ok(!stored.includes(token));
    assert.ok(stored.includes(hashToken(token)));
    const res = await app.inject({ url: `${API}/subscription_status`, headers: bearer(token) });
    assert.equal(res.statusCode, 200);
  }
});

// The body is compared whole, so an unknown number cannot be told from a wrong password by any
// field of the answer.
test('a wrong password or unknown number is refused with one message', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { mobile } = await registered(app);
  // The malformed number 98x gets the same 401 as a well-formed unknown one, not a validation
  // error. Only the empty number, tried after the loop, is answered with 400.
  for (const [number, password] of [[mobile, 'wrong-password'], ['9999999999', 'secret-pass-1'], ['98x', 'secret-pass-1']] as const) {
    const { res, body } = await login(app, number, password);
    assert.equal(res.statusCode, 401);
    assert.deepEqual(body, {
      status: false,
      message: 'The mobile number or password is incorrect.',
      data: null,
      error: 'The mobile number or password is incorrect.',
    });
  }
  const empty = await login(app, '', 'x');
  assert.equal(empty.res.statusCode, 400);
  assert.equal(empty.body.message, 'Please enter the mobile number.');
  // the app may also send a url-encoded form
  const form = await app.inject({
    method: 'POST',
    url: `${API}/login`,
    payload: `mobile_number=${mobile}&password=secret-pass-1`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  assert.equal(json(form.body).status, true);
});

test('failed logins are limited per account and per address, with 429 before any password check', async (t) => {
  const { app } = await buildOwnerApp(t, { loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 5 });
  const { mobile } = await registered(app);
  const other = await registered(app);

  for (let i = 0; i < 3; i++) assert.equal((await login(app, mobile, 'wrong-password', '10.0.0.1')).res.statusCode, 401);
  // the right password from another address is refused too: the account is held
  const held = await login(app, mobile, 'secret-pass-1', '10.0.0.2');
  assert.equal(held.res.statusCode, 429);
  assert.equal(held.body.status, false);
  assert.match(held.body.error, /^Too many failed login attempts\. Please try again in 15 minutes\.$/);
  assert.equal(held.body.message, held.body.error);
  // Fifteen minutes are 900 seconds; the bound of 800 leaves room for a slow run while still
  // proving the header is in seconds.
  assert.ok(Number(held.res.headers['retry-after']) > 800);

  // the other account still logs in; then one address guessing across accounts is held
  assert.equal((await login(app, other.mobile, 'secret-pass-1', '10.0.0.1')).res.statusCode, 200);
  // Both guesses must still get 401, which also shows that the good login just before was not
  // counted: 3 + 1 would leave room for only one more. Unknown numbers count against the address
  // like wrong passwords do.
  for (let i = 0; i < 2; i++) assert.equal((await login(app, `900000000${i}`, 'guess-guess', '10.0.0.1')).res.statusCode, 401);
  // The right password is refused here because of the address alone; the next line logs the same
  // owner in from another one.
  assert.equal((await login(app, other.mobile, 'secret-pass-1', '10.0.0.1')).res.statusCode, 429);
  assert.equal((await login(app, other.mobile, 'secret-pass-1', '10.0.0.3')).res.statusCode, 200);
});

// A limit that counted failures only after the hash comparison would let a whole burst through,
// since none has failed yet when the others arrive. The exact totals below hold only if a place is
// taken before the check.
test('guesses sent all at once pass the check at most the limit\'s number of times, per number and per address', async (t) => {
  const { app } = await buildOwnerApp(t, { loginMaxFailuresPerAccount: 5, loginMaxFailuresPerAddress: 8 });
  const { mobile } = await registered(app);
  // Tallies answers by status code, for example 401: 5 and 429: 25. The logins are already running
  // when they are passed in, since calling login starts them; this only waits for them.
  const statuses = async (logins: Array<Promise<{ res: { statusCode: number } }>>) => {
    const counts = new Map<number, number>();
    for (const { res } of await Promise.all(logins)) counts.set(res.statusCode, (counts.get(res.statusCode) ?? 0) + 1);
    return Object.fromEntries(counts);
  };
  // 29 wrong guesses and the right password, at one number, from as many addresses
  const atOneNumber = Array.from({ length: 30 }, (_, i) =>
    login(app, mobile, i === 29 ? 'secret-pass-1' : `wrong-guess-${i}`, `10.1.0.${i + 1}`));
  // Of 30 requests, 5 take the account's places and 25 are refused. The right password is sent
  // last and is among the refused, so no 200 appears. Each address is used once, which keeps the
  // address limit of 8 out of play.
  const one = await statuses(atOneNumber);
  assert.equal(one[401], 5, JSON.stringify(one));
  assert.equal(one[429], 25, JSON.stringify(one));

  // one address guessing across many numbers at once
  const fromOneAddress = Array.from({ length: 30 }, (_, i) => login(app, `90000001${String(i).padStart(2, '0')}`, 'guess-guess', '10.2.0.1'));
  // The numbers run from 9000000100 to 9000000129, each tried once, so no account limit applies.
  // The address has no earlier failures, so 8 guesses are checked and 22 refused.
  const address = await statuses(fromOneAddress);
  assert.equal(address[401], 8, JSON.stringify(address));
  assert.equal(address[429], 22, JSON.stringify(address));
});

// Three logins at once just fill both limits of 3. If a successful login kept its place, the
// second round would find none left and answer 429.
test('a good login gives its place back: logins of one owner at once all pass', async (t) => {
  const { app } = await buildOwnerApp(t, { loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 3 });
  const { mobile } = await registered(app);
  for (let round = 0; round < 2; round++) {
    const answers = await Promise.all(Array.from({ length: 3 }, () => login(app, mobile, 'secret-pass-1', '10.3.0.1')));
    assert.deepEqual(answers.map(({ res }) => res.statusCode), [200, 200, 200]);
  }
});

test('a hash of the old, weaker parameters still logs in and is upgraded', async (t) => {
  const { app } = await buildOwnerApp(t, { scryptCost: 12 });
  const { mobile } = await registered(app);
  // Cost is the power of two of scrypt's N: this hash is made with 2^10 = 1024, while the app is
  // set to 12.
  const old = await new PasswordHasher(10).hash('secret-pass-1');
  (await app.db.run('UPDATE owners SET password_hash = ? WHERE mobile_number = ?', [old, mobile]));
  assert.equal((await login(app, mobile, 'secret-pass-1')).res.statusCode, 200);
  const upgraded = (await scalar(app.db, 'SELECT password_hash FROM owners WHERE mobile_number = ?', [mobile])) as string;
  // 2^12 = 4096 shows the login rewrote the stored hash with the app's own cost. The login after
  // it proves that the new hash verifies.
  assert.match(upgraded, /^scrypt\$4096\$8\$1\$/);
  assert.equal((await login(app, mobile, 'secret-pass-1')).res.statusCode, 200);
});

test('owner routes answer 401 with the envelope without a token or with a bad one', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { id, token } = await registered(app);
  const routes: Array<{ method: 'GET' | 'POST'; url: string; payload?: Buffer; headers?: Record<string, string> }> = [
    { method: 'GET', url: `${API}/subscription_status` },
    { method: 'POST', url: `${API}/update_subscription`, ...multipart([['payment_status', '1']]) },
    { method: 'POST', url: `${API}/business/edit/${id}`, ...multipart([['business_name', 'x']]) },
  ];
  // In turn: no header, a scheme without a token, a token with one character too many, a token
  // without a scheme, and a real token under the wrong scheme.
  const badHeaders = [{}, { authorization: 'Bearer' }, { authorization: `Bearer ${token}x` }, { authorization: token }, { authorization: `Basic ${token}` }];
  for (const route of routes) {
    for (const headers of badHeaders) {
      // The route's own headers are spread first and kept, so a multipart body still arrives with
      // its content type and only the authorization differs.
      const res = await app.inject({ ...route, headers: { ...route.headers, ...headers } });
      assert.equal(res.statusCode, 401, `${route.url} ${JSON.stringify(headers)}`);
      assert.deepEqual(json(res.body), {
        status: false,
        message: 'Your session has ended. Please log in again.',
        data: null,
        error: 'Your session has ended. Please log in again.',
      });
    }
  }
});

test('the bearer scheme is read whatever its case; the token itself must match exactly', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { token } = await registered(app);
  for (const authorization of [`bearer ${token}`, `BEARER ${token}`, `BeArEr ${token}`]) {
    const res = await app.inject({ url: `${API}/subscription_status`, headers: { authorization } });
    assert.equal(res.statusCode, 200, authorization);
  }
  const wrongCase = await app.inject({ url: `${API}/subscription_status`, headers: { authorization: `Bearer ${token.toUpperCase()}` } });
  // A token that happens to hold no lowercase letter is unchanged by toUpperCase and rightly gets
  // 200; the condition keeps that rare case from failing the test.
  assert.equal(wrongCase.statusCode, token === token.toUpperCase() ? 200 : 401);
});

// With one worker and one waiting place, two hashes can be in hand at a time. The account and
// address limits of 100 are out of reach, so a refusal in the first burst can only come from the
// queue.
test('past the hashing queue logins and registrations are refused at once with 503, and a refused login is not counted', async (t) => {
  const { app } = await buildOwnerApp(t, {
    scryptCost: 14,
    passwordHashWorkers: 1,
    passwordHashQueue: 1,
    loginMaxFailuresPerAccount: 100,
    loginMaxFailuresPerAddress: 100,
    // the registrations below come from one address: let them all reach the hashing queue
    uploadsMaxActivePerAddress: 10,
  });
  const { mobile } = await registered(app);
  const logins = await Promise.all(Array.from({ length: 8 }, () => login(app, mobile, 'secret-pass-1')));
  const busy = logins.filter(({ res }) => res.statusCode === 503);
  // Six of eight are refused if all arrive together; five is asked for, so that one more may slip
  // in after a hash finishes.
  assert.ok(busy.length >= 5, `one hashing, one waiting, the rest refused: ${logins.map(({ res }) => res.statusCode)}`);
  assert.ok(logins.every(({ res }) => res.statusCode === 200 || res.statusCode === 503));
  assert.deepEqual(busy[0]!.body, {
    status: false,
    message: 'The server is busy, please try again in a moment',
    data: null,
    error: 'Service Unavailable',
  });

  // their limits are checked in the database first, so they reach the queue a little apart (on a
  // busy machine, more of them in turn): only some are sure to find it full
  const registrations = await Promise.all(Array.from({ length: 8 }, () => register(app)));
  const refused = registrations.filter(({ res }) => res.statusCode === 503);
  assert.ok(refused.length >= 1, registrations.map(({ res }) => res.statusCode).join(','));
  assert.ok(registrations.every(({ res }) => res.statusCode === 200 || res.statusCode === 503));
  const stored = (await scalar(app.db, 'SELECT count(*) FROM owners')) as number;
  // The 1 is the owner registered at the start. If 6 of the 8 registrations are refused, 3 owners
  // must be stored.
  assert.equal(stored, 1 + registrations.length - refused.length, 'a refused registration stores nothing');

  // the refused guesses took no place: the limit of 3 still allows 3 wrong ones, then holds
  const limited = await buildOwnerApp(t, { scryptCost: 14, passwordHashWorkers: 1, passwordHashQueue: 1, loginMaxFailuresPerAccount: 3 });
  const owner = await registered(limited.app);
  const burst = await Promise.all(Array.from({ length: 8 }, () => login(limited.app, owner.mobile, 'wrong-password')));
  // How many guesses of the burst reached the hash check varies from run to run, so the
  // expectation below is computed from this number.
  const checked = burst.filter(({ res }) => res.statusCode === 401).length;
  const after = [];
  for (let i = 0; i < 4; i++) after.push((await login(limited.app, owner.mobile, 'wrong-password')).res.statusCode);
  // These guesses go one by one and so do not crowd the queue. If the burst had 2 checked, one
  // place is left: 401, then 429 three times. The two parts add up to 4 whatever the count.
  assert.deepEqual(after, [...Array(3 - checked).fill(401), ...Array(1 + checked).fill(429)]);
});

test('a password typed in another Unicode form logs in; an old hash of the uncomposed form is replaced at login', async (t) => {
  const { app } = await buildOwnerApp(t);
  const composed = 'na\u00efve-caf\u00e9';
  // NFD splits each accented letter into a base letter and a combining mark, so the 10 characters
  // become 12 and the bytes given to scrypt differ, though both look alike on screen.
  const decomposed = composed.normalize('NFD');
  const { mobile } = await registered(app, { password: decomposed });
  assert.equal((await login(app, mobile, composed)).res.statusCode, 200, 'registered on one keyboard, typed on another');

  // a hash stored before passwords were composed: scrypt of the password exactly as typed
  const salt = Buffer.from('0123456789abcdef');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(decomposed, salt, 64, { N: 1024, r: 8, p: 1 }, (err, k) => (err ? reject(err) : resolve(k))),
  );
  // Builds the stored format by hand: the name scrypt, N, r, p, salt and key, joined by dollar
  // signs, which base64 does not contain.
  (await app.db.run('UPDATE owners SET password_hash = ? WHERE mobile_number = ?', [['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$'), mobile]));
  // This login must come first: the stored hash was made from the decomposed form, and it is this
  // success that replaces it.
  assert.equal((await login(app, mobile, decomposed)).res.statusCode, 200);
  assert.equal((await login(app, mobile, composed)).res.statusCode, 200, 'the hash was replaced by one of the composed form');
});
