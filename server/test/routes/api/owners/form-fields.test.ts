import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AdminError, runAdmin } from '../../../../src/scripts/admin.ts';
import { API, json, scalar } from '../../../helper.ts';
import { bearer, buildOwnerApp, enablePayments, multipart, register, registered, registrationFields, registrationFiles, simulatorId } from '../../../owners.ts';

test('a field sent twice is refused with 400 naming it, in every form encoding', async (t) => {
  const { app } = await buildOwnerApp(t);
  const first = await registered(app);
  const second = await registered(app);
  const loginUrl = `${API}/login`;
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
  const body = multipart([...fields, ['business_name', 'Second Name'], ...registrationFiles()]);
  const res = await app.inject({ method: 'POST', url: `${API}/register`, ...body });
  assert.equal(res.statusCode, 400, res.body);
  assert.equal(json(res.body).error, 'business_name was sent more than once');
  assert.equal((await scalar(app.db, "SELECT count(*) FROM businesses WHERE business_name = 'Second Name'")), 0);

  // a file part sent twice too
  const sixFiles = registrationFiles({ proof_of_business_location_attachment: null });
  const twoSelfies = multipart([...(await registrationFields(app)), ...sixFiles, ['personal_photo', sixFiles[1]![1]]]);
  const files = await app.inject({ method: 'POST', url: `${API}/register`, ...twoSelfies });
  assert.equal(files.statusCode, 400, files.body);
  assert.equal(json(files.body).message, 'personal_photo was sent more than once');
});

test('numbers of the owners\' forms and the verifiers\' command are plain decimals only', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  for (const latitude of ['0x13', '1e1', 'Infinity', ' 19.01', '.5']) {
    const { res, body } = await register(app, { latitude });
    assert.equal(res.statusCode, 400, `${latitude}: ${res.body}`);
    assert.equal(body.message, 'latitude must be a number from -90 to 90', latitude);
  }
  assert.equal((await register(app, { latitude: '-0', longitude: '+72.8' })).res.statusCode, 200);

  await enablePayments(app, 500);
  for (const paid of ['1e3', '0x3e8', '1000.000', '+1000']) {
    const { res, body } = await register(app, { paid_amount: paid, payment_status: '1', transaction_id: simulatorId(100_000) });
    assert.equal(res.statusCode, 400, `${paid}: ${res.body}`);
    assert.equal(body.message, 'paid_amount must be the registration fee of 1000 rupees.', paid);
  }
  const paidAsText = await register(app, { paid_amount: '1000.00', payment_status: '1', transaction_id: simulatorId(100_000) });
  assert.equal(paidAsText.res.statusCode, 200, paidAsText.res.body);

  const renewal = await app.inject({
    method: 'POST',
    url: `${API}/update_subscription`,
    headers: { ...bearer(paidAsText.body.data.token), 'content-type': 'application/x-www-form-urlencoded' },
    payload: `payment_status=1&paid_amount=1e2&transaction_id=${simulatorId(10_000)}`,
  });
  assert.equal(renewal.statusCode, 400, renewal.body);
  assert.match(json(renewal.body).message, /^paid_amount must be the monthly subscription/);

  for (const amount of ['0x10', '1e3', 'Infinity', '+5', '12.505']) {
    await assert.rejects(
      () => runAdmin(['payments', 'on', '--amount', amount], { db: app.db, config, print: () => undefined }),
      (err: unknown) => err instanceof AdminError && /--amount must be an amount of rupees above 0/.test(err.message),
      amount,
    );
  }
  assert.equal((await app.repositories.settings.paymentSetting()).amount, 500, 'no refused amount was stored');
});
