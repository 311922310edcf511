/*
 * Looks up single businesses by the code in the address and checks the public record that comes
 * back. Each test fills a fresh app with addBusiness, which returns the code and id to ask for.
 * Besides the plain hit, the tests cover codes with awkward characters, the common answer for
 * every kind of miss, and how the address of the certificate file is built.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API, addBusiness, buildTestApp, json } from '../../../helper.ts';

/**
 * The whole envelope is compared, so a miss may carry no hint of its cause.
 */
const NOT_FOUND = { status: false, message: 'No business found for this QR code', data: null, error: 'Business not found' };

test('a business is found by its code, with its public record', async (t) => {
  const { app } = await buildTestApp(t);
  const { code, id } = await addBusiness(app, { business_name: 'Padmavati Jewellers', gst_certificate_pdf: 'uploads/certificates/x.pdf' }, { name: 'Meena Doshi' });
  // No public base address is configured here, so the Host header, port included, ends up in the
  // certificate's address below.
  const res = await app.inject({ url: `${API}/business/details/${code}`, headers: { host: 'shop.example.org:9000' } });
  assert.equal(res.statusCode, 200);
  const body = json(res.body);
  assert.equal(body.status, true);
  assert.equal(body.data.id, id);
  assert.equal(body.data.code, code);
  assert.equal(body.data.business_name, 'Padmavati Jewellers');
  assert.equal(body.data.creator.name, 'Meena Doshi');
  assert.equal(body.data.gst_certificate_pdf, 'http://shop.example.org:9000/webadmin/public/uploads/certificates/x.pdf');
  // The key must be missing altogether, not merely null: no position was given to measure from.
  assert.ok(!('distance' in body.data));
});

test('codes holding any characters are found when percent-encoded as one segment', async (t) => {
  const { app } = await buildTestApp(t);
  // Unencoded, the slash would split the path, the question mark would start a query and a lone
  // percent sign would be a broken escape. Encoded, '100%' travels as '100%25'.
  const codes = ['A/B?C', 'with space & more', 'ünï-cødé', "quote' OR '1'='1", '100%'];
  for (const code of codes) await addBusiness(app, { business_name: `Shop for ${code}`, code });
  for (const code of codes) {
    const res = await app.inject({ url: `${API}/business/details/${encodeURIComponent(code)}` });
    assert.equal(res.statusCode, 200, `${code}: ${res.body}`);
    assert.equal(json(res.body).data.business_name, `Shop for ${code}`);
  }
});

test('unknown, unapproved and empty codes answer 404 with the not-found envelope', async (t) => {
  const { app } = await buildTestApp(t);
  const { code } = await addBusiness(app, { business_name: 'Waiting For Approval', approved_by_admin: 0 });
  // The second entry is a real code whose business is not approved; it must look exactly like an
  // unknown one. The empty string leaves just the trailing slash.
  for (const path of ['VBDOESNOTEXIST', code, '', encodeURIComponent("' OR 1=1 --")]) {
    const res = await app.inject({ url: `${API}/business/details/${path}` });
    assert.equal(res.statusCode, 404, path);
    assert.deepEqual(json(res.body), NOT_FOUND, path);
  }
});

test('the certificate address uses the public base address when one is set', async (t) => {
  // A configured base address takes the place of the scheme and host of the request.
  const { app } = await buildTestApp(t, { publicBaseUrl: 'https://directory.example.org' });
  const { code } = await addBusiness(app, { business_name: 'Certified Shop', gst_certificate_pdf: 'uploads/certificates/c.pdf' });
  const res = await app.inject({ url: `${API}/business/details/${code}` });
  assert.equal(json(res.body).data.gst_certificate_pdf, 'https://directory.example.org/webadmin/public/uploads/certificates/c.pdf');
});
