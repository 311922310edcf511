import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../../../../src/config.ts';
import { simulatorPaymentId } from '../../../../src/lib/payments.ts';
import { reseed } from '../../../../src/seed/index.ts';
import { API, buildTestApp, json, listen, seedPlaces, tempDir, scalar } from '../../../helper.ts';
import { buildOwnerApp, enablePayments, multipart, ownerTestConfig, register, registrationFields, registrationFiles, simulatorId } from '../../../owners.ts';
import { razorpaySettings, razorpayStandIn, type StandInPayment } from '../../../razorpay.ts';

/**
 * Rows come in the order they were recorded, and tests compare the whole list, so an unexpected
 * extra payment fails them too.
 */
const ledger = async (app: FastifyInstance) =>
  (await app.db.query('SELECT payment_id, provider, amount_paise, kind, mobile_number, business_id, state FROM payments ORDER BY id')) as Array<Record<string, unknown>>;

async function razorpayApp(t: TestContext, payments: StandInPayment[], feeSetting = 250, overrides = {}) {
  const razorpay = await razorpayStandIn(t, payments);
  const built = await buildOwnerApp(t, { ...razorpaySettings(razorpay.base), ...overrides });
  await enablePayments(built.app, feeSetting);
  const attempt = (transaction_id: string, changes: Record<string, string> = {}) =>
    register(built.app, { payment_status: '1', paid_amount: String(feeSetting * 2), transaction_id, ...changes });
  return { ...built, razorpay, attempt };
}

/** Log lines the app writes, as parsed JSON objects. */
function logLines(): { stream: PassThrough; lines: () => Array<Record<string, unknown>> } {
  // Chunks are joined before splitting, since one need not end at a line end. Parsing happens at
  // each call of lines, so the result covers what was written up to then; the filter drops the
  // empty piece after the last newline.
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk) => (text += chunk));
  return { stream, lines: () => text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) };
}

test('with the simulator, a registration needs a signed payment id of the fee, accepted once', async (t) => {
  const { app } = await buildOwnerApp(t);
  await enablePayments(app, 500);
  // The setting of 500 means a checkout of 1000 rupees, which is 100000 paise.
  const fee = 500 * 200;
  const valid = simulatorId(fee);
  // The first five cases fail on the payment and get 402. The altered id swaps its last character
  // for one sure to differ. The fifth is properly signed but for 50000 paise, half the fee. In the
  // last the payment is right and the form's own amount is not, which is a 400.
  const cases: Array<[Record<string, string>, number, string]> = [
    [{ transaction_id: '' }, 402, 'A payment is required: please pay the registration fee and try again.'],
    [{ transaction_id: valid.slice(0, -1) + (valid.endsWith('0') ? '1' : '0') }, 402, 'This payment could not be verified'],
    [{ transaction_id: simulatorId(fee, 'another-key') }, 402, 'This payment could not be verified'],
    [{ transaction_id: 'pay_NotASimulatorId1' }, 402, 'This payment could not be verified'],
    [{ transaction_id: simulatorId(500 * 100), paid_amount: '1000' }, 402, 'The payment of ₹500.00 does not match the fee of ₹1000.00'],
    [{ transaction_id: simulatorId(fee), paid_amount: '500' }, 400, 'paid_amount must be the registration fee of 1000 rupees.'],
  ];
  for (const [changes, status, message] of cases) {
    const { res, body } = await register(app, { payment_status: '1', paid_amount: '1000', ...changes });
    assert.equal(res.statusCode, status, JSON.stringify(changes));
    assert.deepEqual([body.message, body.error], [message, message]);
  }
  // Checked before the good registration, so it proves that none of the refused forms left an
  // owner behind.
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM owners')), 0);

  // The same id whose altered copy was refused above now passes, so a failed guess at an id does
  // not use it up.
  const paid = await register(app, { payment_status: '1', paid_amount: '1000', transaction_id: valid });
  assert.equal(paid.res.statusCode, 200, paid.res.body);
  const recorded = (await app.db.query('SELECT payment_id, amount, amount_paise, provider, kind, business_id, state FROM payments WHERE payment_id = ?', [valid]));
  assert.deepEqual(recorded, [{ payment_id: valid, amount: 1000, amount_paise: fee, provider: 'simulator', kind: 'registration', business_id: paid.body.data.business.id, state: 'used' }]);
  const until = await app.repositories.payments.paidUntil(paid.body.data.business.id);
  // The shortest month has 28 days; 27 leaves a day of slack.
  assert.ok(until && Date.parse(until) > Date.now() + 27 * 24 * 3600 * 1000, 'the fee pays the first month');

  const reused = await register(app, { payment_status: '1', paid_amount: '1000', transaction_id: valid });
  // The signature still verifies, so the refusal is a conflict, 409, and not the 402 of a payment
  // that fails its checks.
  assert.equal(reused.res.statusCode, 409);
  assert.equal(reused.body.message, 'This payment has already been used.');
});

test('with payments off, registration takes no payment and records none', async (t) => {
  const { app } = await buildOwnerApp(t);
  // Payments are not enabled in this test, so the left-over id must be ignored, neither checked
  // nor refused.
  const { res } = await register(app, { payment_status: '0', transaction_id: 'pay_sim_left_over_from_before' });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM payments')), 0);
});

test('with Razorpay keys, the payment is fetched, checked, captured when only authorised, and accepted once', async (t) => {
  const fee = 250 * 200;
  // All four have the right amount, so status, currency or origin is what decides each refusal
  // below.
  const { app, razorpay, attempt } = await razorpayApp(t, [
    { id: 'pay_Authorized0001', amount: fee, status: 'authorized' },
    { id: 'pay_Captured00002', amount: fee, status: 'captured' },
    { id: 'pay_Failed0000003', amount: fee, status: 'failed' },
    { id: 'pay_Dollars000006', amount: fee, currency: 'USD' },
  ]);
  // The last id is a simulator payment of the right fee: with Razorpay keys set, it is looked up
  // like any other id and not found.
  const refused: Array<[string, string]> = [
    ['pay_Failed0000003', 'This payment has not been completed'],
    ['pay_Dollars000006', 'This payment is not in Indian rupees'],
    ['pay_Unknown000007', 'This payment could not be verified'],
    [simulatorPaymentId('varoka-checkout-simulator-dev', '0123456789abcdef', fee), 'This payment could not be verified'],
  ];
  for (const [id, message] of refused) {
    const { res, body } = await attempt(id);
    assert.equal(res.statusCode, 402, id);
    assert.deepEqual([body.message, body.error], [message, message], id);
  }
  assert.deepEqual(await ledger(app), [], 'refused payments are not recorded');

  const authorised = await attempt('pay_Authorized0001');
  assert.equal(authorised.res.statusCode, 200, authorised.res.body);
  assert.equal(razorpay.byId.get('pay_Authorized0001')?.status, 'captured');
  assert.ok(razorpay.calls.includes('POST /v1/payments/pay_Authorized0001/capture'));
  const captured = await attempt('pay_Captured00002');
  assert.equal(captured.res.statusCode, 200, captured.res.body);
  assert.ok(!razorpay.calls.includes('POST /v1/payments/pay_Captured00002/capture'), 'a captured payment is not captured again');

  // The count is taken just before the second use. An equal count afterwards shows that the app's
  // own table settled the refusal, so a used id costs no provider call.
  const callsBefore = razorpay.calls.length;
  const reused = await attempt('pay_Captured00002');
  assert.equal(reused.res.statusCode, 409);
  assert.equal(reused.body.message, 'This payment has already been used.');
  assert.equal(razorpay.calls.length, callsBefore, 'a used id is refused without asking Razorpay');
  assert.deepEqual(
    (await ledger(app)).map((p) => [p.payment_id, p.provider, p.state, p.business_id !== null]),
    [['pay_Authorized0001', 'razorpay', 'used', true], ['pay_Captured00002', 'razorpay', 'used', true]],
  );
});

test('refunded, partly refunded, old and foreign payments are refused and not recorded', async (t) => {
  const fee = 250 * 200;
  // Razorpay gives created_at in whole seconds, while Date.now counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The ages sit an hour on each side of the 24-hour window: 25 hours is refused, 23 is taken. The
  // third entry has only a refund status and no refunded amount, so the status alone must be
  // enough to refuse it.
  const { app, attempt } = await razorpayApp(t, [
    { id: 'pay_Refunded00001', amount: fee, status: 'refunded', amount_refunded: fee, refund_status: 'full' },
    { id: 'pay_PartRefund002', amount: fee, status: 'captured', amount_refunded: 100, refund_status: 'partial' },
    { id: 'pay_RefundStatus3', amount: fee, status: 'captured', refund_status: 'partial' },
    { id: 'pay_YearOld000004', amount: fee, created_at: now - 365 * 24 * 3600 },
    { id: 'pay_DayOld0000005', amount: fee, status: 'authorized', created_at: now - 25 * 3600 },
    { id: 'pay_OtherThing006', amount: fee, description: 'Diwali donation' },
    { id: 'pay_Fresh00000007', amount: fee, created_at: now - 23 * 3600 },
    { id: 'pay_NoDescript008', amount: fee, description: null },
  ]);
  const refused: Array<[string, string]> = [
    ['pay_Refunded00001', 'This payment has been refunded'],
    ['pay_PartRefund002', 'This payment has been partly refunded'],
    ['pay_RefundStatus3', 'This payment has been partly refunded'],
    ['pay_YearOld000004', 'This payment was made more than 24 hours ago and can no longer be used'],
    ['pay_DayOld0000005', 'This payment was made more than 24 hours ago and can no longer be used'],
    ['pay_OtherThing006', 'This payment was made for something else'],
  ];
  for (const [id, message] of refused) {
    const { res, body } = await attempt(id);
    assert.equal(res.statusCode, 402, id);
    assert.deepEqual([body.status, body.message, body.error], [false, message, message], id);
  }
  // These are refused before anything is recorded, unlike a payment that is sound but of the wrong
  // amount, which the next test covers.
  assert.deepEqual(await ledger(app), []);
  // within the window, and without a description reported, a payment is taken
  for (const id of ['pay_Fresh00000007', 'pay_NoDescript008']) assert.equal((await attempt(id)).res.statusCode, 200, id);
});

test('a payment of another fee is recorded unused before it is refused, and stays refundable', async (t) => {
  // the fee was 300 rupees (checkout 600) when the form was opened; it is 250 (checkout 500) now
  const { app, razorpay, attempt } = await razorpayApp(t, [{ id: 'pay_OldFee0000001', amount: 60000, status: 'authorized' }]);
  // The number is picked beforehand so that it can be both sent in the form and expected in the
  // recorded row.
  const mobile = (await registrationFields(app)).find(([name]) => name === 'mobile_number')?.[1] ?? '';
  // The form agrees with the payment, 600 rupees, but the fee is now 500. The answer must name the
  // mismatch rather than complain about paid_amount, since money has been paid.
  const { res, body } = await attempt('pay_OldFee0000001', { paid_amount: '600', mobile_number: mobile });
  assert.equal(res.statusCode, 402);
  assert.deepEqual([body.message, body.error], ['The payment of ₹600.00 does not match the fee of ₹500.00', 'The payment of ₹600.00 does not match the fee of ₹500.00']);
  // The row keeps what was really paid, 60000 paise, not the fee. The null business and the state
  // captured mark it as held but not spent, and the mobile number ties it to the payer.
  assert.deepEqual(await ledger(app), [{ payment_id: 'pay_OldFee0000001', provider: 'razorpay', amount_paise: 60000, kind: 'registration', mobile_number: mobile, business_id: null, state: 'captured' }]);
  assert.equal(razorpay.byId.get('pay_OldFee0000001')?.status, 'captured', 'captured, so the verifiers can refund it');
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM owners')), 0);
});

// A payment taken for a registration that then fails must be neither lost nor open to others, so
// the recorded row is bound to the mobile number it came with.
test('a registration failing after the capture leaves the payment recorded, for the same number\'s retry only', async (t) => {
  const fee = 250 * 200;
  const { app, config, razorpay, attempt } = await razorpayApp(t, [{ id: 'pay_DiskFull00001', amount: fee, status: 'authorized' }]);
  // Fixed rather than generated, because the retry has to come from the same number.
  const mobile = '9812345670';
  // the owners' photo folder cannot be made: storing the files fails after the payment was taken
  const blocked = path.join(config.uploadDir, 'owners');
  // The upload folder has to exist before the file can be put in it. A plain file named owners
  // then stands where the folder should go.
  fs.mkdirSync(config.uploadDir, { recursive: true });
  fs.writeFileSync(blocked, 'not a folder');
  const failed = await attempt('pay_DiskFull00001', { mobile_number: mobile });
  assert.equal(failed.res.statusCode, 500);
  // The capture went through before the files failed, and the row outlives the failed
  // registration; that is what makes the retry possible.
  assert.deepEqual((await ledger(app)).map((p) => [p.payment_id, p.state, p.mobile_number]), [['pay_DiskFull00001', 'captured', mobile]]);
  assert.equal(razorpay.byId.get('pay_DiskFull00001')?.status, 'captured');

  fs.rmSync(blocked);
  // The payment is still unspent, yet another number gets the same 409 as for a used one.
  const other = await attempt('pay_DiskFull00001', { mobile_number: '9812345671' });
  assert.equal(other.res.statusCode, 409);
  assert.equal(other.body.message, 'This payment has already been used.');
  const calls = razorpay.calls.length;
  const retry = await attempt('pay_DiskFull00001', { mobile_number: mobile });
  assert.equal(retry.res.statusCode, 200, retry.res.body);
  // The state captured in the table is enough to go on, so the retry works without asking the
  // provider.
  assert.equal(razorpay.calls.length, calls, 'a recorded, captured payment is not fetched again');
  // Still one row: the retry moved the existing payment to used and linked it to the new business
  // instead of recording it twice.
  assert.deepEqual((await ledger(app)).map((p) => [p.state, p.business_id]), [['used', retry.body.data.business.id]]);
});

test('two registrations of one number at once, each with its own payment: one registers, the other payment stays recorded unused', async (t) => {
  const fee = 250 * 200;
  const { app } = await razorpayApp(t, [
    { id: 'pay_RaceFirst0001', amount: fee, status: 'authorized' },
    { id: 'pay_RaceSecond002', amount: fee, status: 'authorized' },
  ]);
  // The app listens on a real port so that the two forms arrive over separate connections and can
  // overlap.
  const port = await listen(app);
  const mobile = '9812300001';
  const send = async (transactionId: string) => {
    const { payload, headers } = multipart([
      ...(await registrationFields(app, { payment_status: '1', paid_amount: '500', transaction_id: transactionId, mobile_number: mobile })),
      ...registrationFiles(),
    ]);
    return fetch(`http://127.0.0.1:${port}${API}/register`, { method: 'POST', headers, body: payload }).then(async (res) => ({ status: res.status, body: json(await res.text()) }));
  };
  const answers = await Promise.all([send('pay_RaceFirst0001'), send('pay_RaceSecond002')]);
  // Either request may win, so statuses and states are sorted before comparing.
  assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
  assert.equal(answers.find((a) => a.status === 409)?.body.message, 'This mobile number is already registered. Please log in instead.');
  const states = (await ledger(app)).map((p) => p.state).sort();
  // The losing request had its payment recorded and captured before the number turned out to be
  // taken, so it stays as captured, with no registration spending it.
  assert.deepEqual(states, ['captured', 'used'], 'both payments recorded; the loser\'s unused');
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM owners WHERE mobile_number = ?', [mobile])), 1);
});

test('Razorpay out of reach is a clear, retryable refusal', async (t) => {
  // Relies on nothing listening on this local port, so that the connection itself fails.
  const { app } = await buildOwnerApp(t, { razorpayKeyId: 'rzp_test_key', razorpayKeySecret: 'test-secret', razorpayApiBase: 'http://127.0.0.1:9' });
  await enablePayments(app, 250);
  const { res, body } = await register(app, { payment_status: '1', paid_amount: '500', transaction_id: 'pay_Anything00001' });
  // A 503 rather than a 402: nothing is known about the payment, so it must not be called bad.
  assert.equal(res.statusCode, 503);
  assert.equal(body.error, 'The payment service could not be reached, please try again');
});

test('a wrong Razorpay secret is told as the server\'s payment set-up, logged without the secret', async (t) => {
  const razorpay = await razorpayStandIn(t, [{ id: 'pay_Anything00001', amount: 50000 }]);
  const log = logLines();
  // Built with buildTestApp directly so that the log stream can be passed in; the states and
  // cities a registration needs are then seeded by hand.
  const { app } = await buildTestApp(t, ownerTestConfig({ ...razorpaySettings(razorpay.base, 'wrong-secret-value'), logLevel: 'error' }), { logStream: log.stream });
  await seedPlaces(app.db);
  await enablePayments(app, 250);
  const { res, body } = await register(app, { payment_status: '1', paid_amount: '500', transaction_id: 'pay_Anything00001' });
  assert.equal(res.statusCode, 503);
  const message = 'Payments are not set up correctly on this server. Please contact support.';
  assert.deepEqual([body.message, body.error], [message, message]);
  // Level 50 is error in the pino logger that Fastify uses.
  const errors = log.lines().filter((line) => line.level === 50);
  assert.ok(errors.some((line) => /Razorpay refused the server's API keys/.test(String(line.msg))), JSON.stringify(errors));
  // Every captured line is searched as a whole, so the secret would also be found in a nested
  // field such as a request header or an error object.
  assert.ok(!JSON.stringify(log.lines()).includes('wrong-secret-value'), 'the secret is never logged');
  assert.deepEqual(await ledger(app), []);
});

test('all provider calls of one registration share one deadline; the retry then uses the recorded payment', async (t) => {
  const fee = 250 * 200;
  const { app, razorpay, attempt } = await razorpayApp(t, [{ id: 'pay_SlowCalls0001', amount: fee, status: 'authorized' }], 250, { paymentProviderDeadlineMs: 2500 });
  // each call alone is within the deadline; fetch and capture together (4 s) are not
  razorpay.state.delayMs = 2000;
  const started = Date.now();
  const slow = await attempt('pay_SlowCalls0001', { mobile_number: '9812300002' });
  const took = Date.now() - started;
  assert.equal(slow.res.statusCode, 503, slow.res.body);
  assert.equal(slow.body.message, 'The payment service did not answer in time, please try again');
  // answered at the deadline, well before the two calls would have ended (a wide margin: the machine may be busy)
  assert.ok(took < 2500 + 1200, `answered after ${took} ms`);
  // The state verified means fetched and checked, with the capture not confirmed. Without this
  // row, a capture that succeeds after the deadline would leave money taken and no trace of it.
  assert.deepEqual((await ledger(app)).map((p) => p.state), ['verified'], 'recorded before the capture was asked for');

  razorpay.state.delayMs = 0;
  // The capture starts about 2 s after the request and takes 2 s more, so some 1.5 s remain when
  // the 503 arrives; waiting 2 s covers them.
  await new Promise((resolve) => setTimeout(resolve, 2000)); // the stand-in finishes the capture it was asked for
  // Sent with the same mobile number, since a recorded payment is accepted again from that number
  // only.
  const retry = await attempt('pay_SlowCalls0001', { mobile_number: '9812300002' });
  assert.equal(retry.res.statusCode, 200, retry.res.body);
  assert.deepEqual((await ledger(app)).map((p) => p.state), ['used']);
});

test('the checkout simulator is off unless the server is told to take its payments', async (t) => {
  const fee = 500 * 200;
  // Starts an app the way the environment would set it up. Passing the directory of an earlier
  // start reopens its database, which makes it a restart; otherwise a new temporary one is used.
  // Later spreads win, so the test's own settings and paths replace what loadConfig read.
  const start = async (env: Record<string, string>, dir = tempDir(t)) => {
    const log = logLines();
    const config = { ...loadConfig({ LOG_LEVEL: 'warn', ...env }), ...ownerTestConfig(), dbPath: path.join(dir, 'p.db'), uploadDir: path.join(dir, 'uploads'), appDist: path.join(dir, 'none'), directoryWorkers: 0 };
    const built = await buildTestApp(t, config, { dir, logStream: log.stream });
    // A restart finds the places already in its database, so only a new one is seeded.
    if ((await scalar(built.app.db, 'SELECT count(*) FROM states')) === 0) await seedPlaces(built.app.db);
    await enablePayments(built.app, 500);
    await listen(built.app);
    // Level 40 is warn. The list is taken once the app listens and does not grow, so it holds the
    // start-up announcements only.
    const warned = log.lines().filter((line) => line.level === 40).map((line) => String(line.msg));
    return { ...built, warned, dir };
  };

  const off = await start({});
  const refused = await register(off.app, { payment_status: '1', paid_amount: '1000', transaction_id: simulatorId(fee) });
  // The payment is well signed and of the right amount, so only the switch explains the refusal.
  assert.equal(refused.res.statusCode, 503);
  assert.deepEqual([refused.body.message, refused.body.error], ['Payments are not set up on this server. Please contact support.', 'Payments are not set up on this server. Please contact support.']);
  assert.deepEqual(off.warned.filter((line) => /simulator/i.test(line)), [], 'nothing to announce');

  const on = await start({ CHECKOUT_SIMULATOR: '1' });
  assert.ok(on.warned.some((line) => line.startsWith('Checkout simulator payments are accepted:')), on.warned.join('\n'));
  assert.equal((await register(on.app, { payment_status: '1', paid_amount: '1000', transaction_id: simulatorId(fee) })).res.statusCode, 200);

  // the demo seed switches it on (a stored switch, announced at every start); the environment still wins
  await reseed(off.app.db, off.config.uploadDir, { demo: 2, checkoutSimulator: true });
  await enablePayments(off.app, 500);
  // The same kind of form got 503 from this very app before the reseed: the stored switch takes
  // effect without a restart.
  assert.equal((await register(off.app, { payment_status: '1', paid_amount: '1000', transaction_id: simulatorId(fee) })).res.statusCode, 200);
  // Closed first, since the next start opens the same database file.
  await off.app.close();
  // The environment is empty again, so the simulator can only be on because of the switch stored
  // in the database.
  const restarted = await start({}, off.dir);
  assert.ok(restarted.warned.some((line) => line.startsWith('Checkout simulator payments are accepted:')), restarted.warned.join('\n'));
  await restarted.app.close();
  // An explicit 0 is not the same as leaving the variable unset: unset falls back to the stored
  // switch, which is still on here, while 0 overrides it.
  const forcedOff = await start({ CHECKOUT_SIMULATOR: '0' }, off.dir);
  assert.equal((await register(forcedOff.app, { payment_status: '1', paid_amount: '1000', transaction_id: simulatorId(fee) })).res.statusCode, 503);
});
