/*
 * Checks how the owners' forms read their fields: repeated fields, the spelling of numbers and the
 * message for each fault. The same rules must hold for JSON, url-encoded and multipart bodies, so
 * the long tables are run through a helper that sends each case in every encoding able to express
 * it. The number checks also cover the command that verifiers run to switch payments on. Refusals
 * are followed in places by a look at the database, to see that nothing was stored.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { AdminError, runAdmin } from '../../../../src/scripts/admin.ts';
import { API, json, scalar } from '../../../helper.ts';
import { bearer, buildOwnerApp, enablePayments, login, multipart, register, registered, registrationFields, registrationFiles, simulatorId } from '../../../owners.ts';

test('a field sent twice is refused with 400 naming it, in every form encoding', async (t) => {
  const { app } = await buildOwnerApp(t);
  // Both owners have the same password, so quietly taking either the first or the last number
  // would log someone in. Only a refusal passes.
  const first = await registered(app);
  const second = await registered(app);
  const loginUrl = `${API}/login`;
  // The same fault in three encodings: a repeated name in a url-encoded body, a repeated part in a
  // multipart one, and in JSON a list, since an object cannot usefully repeat a key.
  const cases: Array<{ label: string; payload: string | Buffer; headers: Record<string, string> }> = [
    {
      label: 'url-encoded',
      payload: `mobile_number=${first.mobile}&mobile_number=${second.mobile}&password=secret-pass-1`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    },
    { label: 'multipart', ...multipart([['mobile_number', first.mobile], ['mobile_number', second.mobile], ['password', 'secret-pass-1']]) },
    {
      label: 'JSON list',
      payload: JSON.stringify({ mobile_number: [first.mobile, second.mobile], password: 'secret-pass-1' }),
      headers: { 'content-type': 'application/json' },
    },
  ];
  for (const { label, payload, headers } of cases) {
    const res = await app.inject({ method: 'POST', url: loginUrl, payload, headers });
    assert.equal(res.statusCode, 400, `${label}: ${res.body}`);
    assert.equal(json(res.body).message, 'mobile_number was sent more than once', label);
    assert.equal(json(res.body).status, false, label);
  }

  // a registration with two business names stores neither
  const fields = await registrationFields(app);
  // The second name comes after a complete set of valid fields, so the repetition is the only
  // thing wrong with this registration.
  const body = multipart([...fields, ['business_name', 'Second Name'], ...registrationFiles()]);
  const res = await app.inject({ method: 'POST', url: `${API}/register`, ...body });
  assert.equal(res.statusCode, 400, res.body);
  assert.equal(json(res.body).error, 'business_name was sent more than once');
  assert.equal((await scalar(app.db, "SELECT count(*) FROM businesses WHERE business_name = 'Second Name'")), 0);

  // a file part sent twice too
  const sixFiles = registrationFiles({ proof_of_business_location_attachment: null });
  // Each entry is a pair of field name and part, so [1]![1] takes the part of the second file and
  // sends it once more as personal_photo.
  const twoSelfies = multipart([...(await registrationFields(app)), ...sixFiles, ['personal_photo', sixFiles[1]![1]]]);
  const files = await app.inject({ method: 'POST', url: `${API}/register`, ...twoSelfies });
  assert.equal(files.statusCode, 400, files.body);
  assert.equal(json(files.body).message, 'personal_photo was sent more than once');
});

test('numbers of the owners\' forms and the verifiers\' command are plain decimals only', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  // JavaScript's Number() would accept all five: 0x13 is 19, 1e1 is 10 and " 19.01" is 19.01. All
  // but Infinity would even lie between -90 and 90, so a range check alone would let them through.
  for (const latitude of ['0x13', '1e1', 'Infinity', ' 19.01', '.5']) {
    const { res, body } = await register(app, { latitude });
    assert.equal(res.statusCode, 400, `${latitude}: ${res.body}`);
    assert.equal(body.message, 'latitude must be a number from -90 to 90', latitude);
  }
  // A leading sign is allowed for coordinates, and minus zero is a valid latitude.
  assert.equal((await register(app, { latitude: '-0', longitude: '+72.8' })).res.statusCode, 200);

  await enablePayments(app, 500);
  // Each of these has the value 1000, exactly the fee, so they are refused for how they are
  // written and not for the amount.
  for (const paid of ['1e3', '0x3e8', '1000.000', '+1000']) {
    // The simulator's id carries the amount in hundredths of a rupee: 100,000 stands for the 1000
    // rupees due. The payment itself would fit, which leaves paid_amount as the only fault.
    const { res, body } = await register(app, { paid_amount: paid, payment_status: '1', transaction_id: simulatorId(100_000) });
    assert.equal(res.statusCode, 400, `${paid}: ${res.body}`);
    assert.equal(body.message, 'paid_amount must be the registration fee of 1000 rupees.', paid);
  }
  // Two decimals are a normal way to write rupees, so "1000.00" passes where "1000.000" did not.
  const paidAsText = await register(app, { paid_amount: '1000.00', payment_status: '1', transaction_id: simulatorId(100_000) });
  assert.equal(paidAsText.res.statusCode, 200, paidAsText.res.body);

  const renewal = await app.inject({
    method: 'POST',
    url: `${API}/update_subscription`,
    headers: { ...bearer(paidAsText.body.data.token), 'content-type': 'application/x-www-form-urlencoded' },
    payload: `payment_status=1&paid_amount=1e2&transaction_id=${simulatorId(10_000)}`,
  });
  assert.equal(renewal.statusCode, 400, renewal.body);
  // Only the start of the message is matched; the point is that 1e2 is not read as 100 in a
  // url-encoded renewal either.
  assert.match(json(renewal.body).message, /^paid_amount must be the monthly subscription/);

  // The command is stricter than the coordinates: it takes no sign, and "12.505" fails because it
  // has three decimals.
  for (const amount of ['0x10', '1e3', 'Infinity', '+5', '12.505']) {
    // The predicate checks both the error's class and its text, so a crash for some other reason
    // does not count as a refusal. The silent print keeps the command's output out of the test
    // run.
    await assert.rejects(
      () => runAdmin(['payments', 'on', '--amount', amount], { db: app.db, config, print: () => undefined }),
      (err: unknown) => err instanceof AdminError && /--amount must be an amount of rupees above 0/.test(err.message),
      amount,
    );
  }
  // 500 is the amount set by enablePayments above, still in place after five refused commands.
  assert.equal((await app.repositories.settings.paymentSetting()).amount, 500, 'no refused amount was stored');
});

/**
 * One row of a table: a label for failures, the body to send, and the status and message expected
 * for it.
 */
type FormCase = [label: string, body: unknown, status: number, message: string];

/** The body as JSON, and as a url-encoded form when its values are texts (a list: the name repeated). */
function encodings(body: unknown): Array<{ encoding: string; payload: string; headers: Record<string, string> }> {
  // JSON can express every case, so it is always sent; the url-encoded form is added only when it
  // would mean the same thing.
  const sent = [{ encoding: 'JSON', payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } }];
  // A list, a text or null as the whole body has no field names and so no url-encoded counterpart.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return sent;
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(body)) {
    const values: unknown[] = Array.isArray(value) ? value : [value];
    // A null, a number or an object would turn into some text and become a different case. A list
    // of one would arrive as an ordinary single field and be accepted, while JSON refuses it, and
    // an empty list would vanish.
    if (values.length === 0 || (Array.isArray(value) && values.length === 1) || !values.every((v) => typeof v === 'string')) return sent;
    for (const v of values) form.append(name, v as string);
  }
  return [...sent, { encoding: 'url-encoded', payload: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }];
}

/**
 * Runs a table against one address and compares status and message for every encoding, so the
 * encodings cannot drift apart. Extra headers, such as the owner's token, go along with each
 * request.
 */
async function answersAsTabled(app: FastifyInstance, url: string, cases: FormCase[], headers: Record<string, string> = {}) {
  let address = 0;
  for (const [label, body, status, message] of cases) {
    for (const sent of encodings(body)) {
      address++;
      const res = await app.inject({ method: 'POST', url, payload: sent.payload, headers: { ...sent.headers, ...headers }, remoteAddress: `10.9.0.${address}` });
      const answer = json(res.body);
      // The label, the encoding and the raw answer go into the failure text, since many cases
      // share the same assertion.
      const what = `${url} ${label} (${sent.encoding}): ${res.body}`;
      assert.equal(res.statusCode, status, what);
      assert.equal(answer.message, message, what);
      // A refusal repeats its sentence in the error field and sets status to false; a success is
      // not held to this.
      if (status !== 200) assert.deepEqual([answer.status, answer.error], [false, message], what);
    }
  }
}

test('the login and renewal forms answer each fault in their own words, whatever the encoding', async (t) => {
  // The amount of 100 set here is the one the renewal messages further down quote.
  const { app } = await buildOwnerApp(t, { subscriptionAmount: 100 });
  const owner = await registered(app);
  const mobile = owner.mobile;
  const askMobile = 'Please enter the mobile number.';
  const askPassword = 'Please enter the password.';
  const loginFailed = 'The mobile number or password is incorrect.';
  const notAForm = 'The request must carry its fields as a form';
  // The rows fix an order of checks: a body that is no form and repeated fields come first, then
  // the number, then the password. With both missing, the number is asked for. Passwords are not
  // trimmed, so three spaces count as a password and fail with 401, while an empty one gets 400.
  await answersAsTabled(app, `${API}/login`, [
    ['nothing sent', {}, 400, askMobile],
    ['a blank number', { mobile_number: ' \t ', password: 'secret-pass-1' }, 400, askMobile],
    ['a blank number and no password', { mobile_number: '  ' }, 400, askMobile],
    ['no number and an empty password', { password: '' }, 400, askMobile],
    ['a null number', { mobile_number: null, password: 'secret-pass-1' }, 400, askMobile],
    ['an object for the number', { mobile_number: { digits: mobile }, password: 'secret-pass-1' }, 400, askMobile],
    ['no password', { mobile_number: mobile }, 400, askPassword],
    ['an empty password', { mobile_number: mobile, password: '' }, 400, askPassword],
    ['the number twice', { mobile_number: [mobile, mobile], password: 'secret-pass-1' }, 400, 'mobile_number was sent more than once'],
    ['the number as a list of one', { mobile_number: [mobile], password: 'secret-pass-1' }, 400, 'mobile_number was sent more than once'],
    ['a repeated field the form does not name', { mobile_number: mobile, password: 'secret-pass-1', note: ['a', 'b'] }, 400, 'note was sent more than once'],
    ['a list for a body', [mobile, 'secret-pass-1'], 400, notAForm],
    ['a text for a body', 'mobile_number', 400, notAForm],
    // read leniently, as always: the number trimmed, JSON numbers and field parts as their text
    ['a number with spaces around it', { mobile_number: ` ${mobile} `, password: 'secret-pass-1' }, 200, 'Login successful. Your business is awaiting verification.'],
    ['a JSON number', { mobile_number: Number(mobile), password: 'secret-pass-1' }, 200, 'Login successful. Your business is awaiting verification.'],
    ['a field part', { mobile_number: { value: mobile }, password: 'secret-pass-1' }, 200, 'Login successful. Your business is awaiting verification.'],
    ['a password of spaces (not trimmed)', { mobile_number: mobile, password: '   ' }, 401, loginFailed],
  ]);

  // Payments are switched on only now, so the owner above could register without paying.
  await enablePayments(app);
  const askStatus = 'payment_status must be 1.';
  const askPayment = 'A payment is required: please pay the subscription and try again.';
  // The checks run in order: first payment_status, then whether a payment was named (402), then
  // the reported amount. So a bad status is reported even when the payment is missing too. The
  // status may have spaces around it or be a JSON 1, but "01" and true are refused.
  await answersAsTabled(app, `${API}/update_subscription`, [
    ['nothing sent', {}, 400, askStatus],
    ['no status and no payment', { paid_amount: '100', transaction_id: '' }, 400, askStatus],
    ['status 0', { payment_status: '0', paid_amount: '100', transaction_id: simulatorId(10_000) }, 400, askStatus],
    ['status 01', { payment_status: '01', transaction_id: simulatorId(10_000) }, 400, askStatus],
    ['status true', { payment_status: true, transaction_id: simulatorId(10_000) }, 400, askStatus],
    ['status null', { payment_status: null, transaction_id: simulatorId(10_000) }, 400, askStatus],
    ['the status twice', { payment_status: ['1', '1'], transaction_id: simulatorId(10_000) }, 400, 'payment_status was sent more than once'],
    ['the status as a list of one', { payment_status: ['1'], transaction_id: simulatorId(10_000) }, 400, 'payment_status was sent more than once'],
    ['a status with spaces and no payment', { payment_status: ' 1 ', paid_amount: '100' }, 402, askPayment],
    ['a JSON 1 and no payment', { payment_status: 1 }, 402, askPayment],
    ['a blank payment', { payment_status: '1', paid_amount: '100', transaction_id: ' \n ' }, 402, askPayment],
    ['a null payment', { payment_status: '1', paid_amount: '100', transaction_id: null }, 402, askPayment],
    ['a list for a body', ['1'], 400, notAForm],
    ['a payment of the wrong reported amount', { payment_status: '1', paid_amount: '99', transaction_id: simulatorId(10_000) }, 400, 'paid_amount must be the monthly subscription of 100 rupees.'],
  ], bearer(owner.token));
  // JSON numbers are read as their text here too
  const renewal = await app.inject({
    method: 'POST',
    url: `${API}/update_subscription`,
    payload: { payment_status: 1, paid_amount: 100, transaction_id: ` ${simulatorId(10_000)} ` },
    headers: bearer(owner.token),
  });
  assert.equal(renewal.statusCode, 200, renewal.body);
  // The date depends on the day of the run, so only its shape is checked. The spaces around the
  // transaction id did no harm.
  assert.match(json(renewal.body).message, /^Your subscription is renewed until \d{4}-\d{2}-\d{2}\.$/);
});

test('a held account still hears which login field is missing, and only then that it is held', async (t) => {
  // Two failures are enough to hold the account, which keeps the loop below short.
  const { app } = await buildOwnerApp(t, { loginMaxFailuresPerAccount: 2 });
  const { mobile } = await registered(app);
  // The logins run one after another, so both failures are counted before the next step.
  for (let i = 0; i < 2; i++) assert.equal((await login(app, mobile, 'wrong-password')).res.statusCode, 401);
  // A missing password is reported with 400 although the account is already held, so the fields
  // are checked before the hold.
  const empty = await login(app, mobile, '');
  assert.deepEqual([empty.res.statusCode, empty.body.message], [400, 'Please enter the password.']);
  const held = await login(app, mobile, 'secret-pass-1');
  // The password is the right one, so the 429 comes from the hold and not from another failed
  // attempt.
  assert.equal(held.res.statusCode, 429);
});
