/*
 * Checks the payment setting endpoint with in-process requests, first on a new database and then
 * over three app runs that share one data directory. In the second test the order matters, because
 * a later run's answer depends on what an earlier run stored.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API, buildTestApp, json, tempDir } from '../../helper.ts';

const URL = `${API}/paymet/setting`;

test('a new database answers payments off and the default fee', async (t) => {
  const { app } = await buildTestApp(t);
  const res = await app.inject({ url: URL });
  assert.equal(res.statusCode, 200);
  assert.deepEqual(json(res.body), {
    status: true,
    message: 'Payment setting',
    data: { payment_enable_disable: 0, payment_amount: 500 },
    error: null,
  });
});

test('settings from the environment win and stay when later runs leave them unset', async (t) => {
  const dir = tempDir(t);
  const first = await buildTestApp(t, { paymentEnabled: true, paymentAmount: 250 }, { dir });
  assert.deepEqual(json((await first.app.inject({ url: URL })).body).data, { payment_enable_disable: 1, payment_amount: 250 });
  await first.app.close();

  // Undefined means unset here, so the 1 and 250 must come from what the first run stored.
  const second = await buildTestApp(t, { paymentEnabled: undefined, paymentAmount: undefined }, { dir });
  assert.deepEqual(json((await second.app.inject({ url: URL })).body).data, { payment_enable_disable: 1, payment_amount: 250 });
  await second.app.close();

  // An explicit false has to count as set, or the stored 1 would remain.
  const third = await buildTestApp(t, { paymentEnabled: false, paymentAmount: 99.5 }, { dir });
  assert.deepEqual(json((await third.app.inject({ url: `${URL}/` })).body).data, { payment_enable_disable: 0, payment_amount: 99.5 });
});
