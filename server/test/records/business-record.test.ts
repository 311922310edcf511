import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PRIVATE_BUSINESS_FIELDS, publicBusinessRecordSchema, toPublicRecord } from '../../src/records/business-record.ts';
import type { BusinessRow } from '../../src/repositories/businesses.ts';
import { API, addBusiness, buildTestApp, json, scalar } from '../helper.ts';

const SITE = 'https://directory.example.org/webadmin/public/';

function fullRow(overrides: Partial<BusinessRow> = {}): BusinessRow {
  return {
    id: 7,
    owner_id: 3,
    code: 'VBTESTCODE',
    business_name: 'Mahavir Opticians',
    address: 'Shop 4, Tilak Marg',
    mobile_number: '9876500001',
    email: 'shop@example.com',
    pincode: '400004',
    state_id: 21,
    city_id: 118,
    latitude: 19.07,
    longitude: 72.88,
    gst_number: '27ABCDE1234F1Z5',
    gst_certificate_pdf: 'uploads/certificates/c.pdf',
    personal_photo: 'uploads/owners/p.png',
    identity_front_image: 'uploads/identity/front-secret.png',
    identity_back_image: 'uploads/identity/back-secret.png',
    proof_of_identity: 'Pan Card',
    business_location_photo: 'uploads/business/location-secret.png',
    proof_of_business_location: 'Rent Agreement',
    proof_of_business_location_attachment: 'uploads/business/premises.png',
    business_address_proof: 'uploads/proofs/rent-secret.png',
    qrocode_image: 'qrcodes/VBTESTCODE.png',
    approved_by_admin: 1,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    state_name: 'Maharashtra',
    city_name: 'Mumbai',
    owner_name: 'Kavita Shah',
    owner_mobile_number: '9820000001',
    owner_email: 'kavita@example.com',
    distance: 1.5,
    ...overrides,
  };
}

const PUBLIC_KEYS = Object.keys(publicBusinessRecordSchema.properties).sort();

test('the public record carries every public field and nothing else', () => {
  const record = toPublicRecord(fullRow(), SITE);
  assert.deepEqual(Object.keys(record).sort(), PUBLIC_KEYS);
  for (const field of [...PRIVATE_BUSINESS_FIELDS, 'password_hash', 'owner_id', 'created_at', 'updated_at']) {
    assert.ok(!(field in record), `${field} must not be public`);
  }
  assert.ok(!JSON.stringify(record).includes('secret'), 'no private path anywhere, creator included');
  // the business has its own phone and e-mail: the owner's are not handed out
  assert.deepEqual(record.creator, { id: 3, name: 'Kavita Shah' });
});

test("the creator's phone and e-mail are public only where the business lacks its own", () => {
  const owner = { mobile_number: '9820000001', email: 'kavita@example.com' };
  const cases: Array<[string, Partial<BusinessRow>, Record<string, string>]> = [
    ['both its own', {}, {}],
    ['no phone of its own', { mobile_number: null }, { mobile_number: owner.mobile_number }],
    ['an empty phone', { mobile_number: '' }, { mobile_number: owner.mobile_number }],
    ['no e-mail of its own', { email: null }, { email: owner.email }],
    ['neither', { mobile_number: null, email: '' }, owner],
    ['neither, and the owner has no e-mail', { mobile_number: null, email: null, owner_email: null }, { mobile_number: owner.mobile_number }],
  ];
  for (const [label, overrides, contacts] of cases) {
    const { creator } = toPublicRecord(fullRow(overrides), SITE);
    assert.deepEqual(creator, { id: 3, name: 'Kavita Shah', ...contacts }, label);
  }
  // the owner's own view keeps both
  assert.deepEqual(toPublicRecord(fullRow(), SITE, { ownerView: true }).creator, { id: 3, name: 'Kavita Shah', ...owner });
});

test("no directory answer hands out an owner's number or e-mail where the business has its own", async (t) => {
  const { app } = await buildTestApp(t);
  const own = await addBusiness(app, { business_name: 'Own Contacts Traders', mobile_number: '9111111111', email: 'shop@own.example' }, { mobile_number: '9222222222', email: 'owner@private.example' });
  await addBusiness(app, { business_name: 'Fallback Traders', mobile_number: null, email: null, latitude: 19.0761 }, { mobile_number: '9333333333', email: 'owner@fallback.example' });
  const urls = [
    `${API}/business/list?latitude=19.076&longitude=72.8777`,
    `${API}/business/list`,
    `${API}/business/search?latitude=19.076&longitude=72.8777&name=traders`,
    `${API}/business/details/${own.code}`,
  ];
  for (const url of urls) {
    const body = (await app.inject({ url })).body;
    assert.ok(body.includes('9111111111'), url);
    assert.ok(!body.includes('9222222222') && !body.includes('owner@private.example'), `${url} hands out the owner's contacts`);
    if (!url.includes('details')) assert.ok(body.includes('9333333333') && body.includes('owner@fallback.example'), `${url} keeps the fallback`);
  }
});

test('the certificate is a full address, other paths stay relative to the site root', () => {
  const record = toPublicRecord(fullRow({ gst_certificate_pdf: 'uploads/certificates/a b.pdf' }), SITE);
  assert.equal(record.gst_certificate_pdf, `${SITE}uploads/certificates/a%20b.pdf`);
  assert.equal(record.personal_photo, 'uploads/owners/p.png');
  assert.equal(record.proof_of_business_location_attachment, 'uploads/business/premises.png');
  assert.equal(record.qrocode_image, 'qrcodes/VBTESTCODE.png');
});

test('fields without a value are left out rather than sent as null', () => {
  const record = toPublicRecord(
    fullRow({ email: null, mobile_number: null, gst_certificate_pdf: null, gst_number: '', owner_email: null, distance: undefined }),
    SITE,
  );
  for (const field of ['email', 'mobile_number', 'gst_certificate_pdf', 'gst_number', 'distance'] as const) {
    assert.ok(!(field in record), field);
  }
  assert.ok(!('email' in record.creator));
  assert.ok(!Object.values(record).includes(null));
});

test('no answer of the directory carries private fields, the password hash or a token', async (t) => {
  const { app } = await buildTestApp(t);
  const { code } = await addBusiness(app, {
    business_name: 'Private Papers Stores',
    identity_front_image: 'uploads/identity/front-secret.png',
    identity_back_image: 'uploads/identity/back-secret.png',
    business_location_photo: 'uploads/business/location-secret.png',
    business_address_proof: 'uploads/proofs/rent-secret.png',
  });
  const owner = (await scalar(app.db, 'SELECT owner_id FROM businesses WHERE code = ?', [code])) as number;
  (await app.db.run("INSERT INTO auth_tokens (token_hash, owner_id) VALUES ('tokenhash-secret', ?)", [owner]));

  const urls = [
    `${API}/business/list?latitude=19.076&longitude=72.8777`,
    `${API}/business/list`,
    `${API}/business/search?latitude=19.076&longitude=72.8777&name=private`,
    `${API}/business/details/${code}`,
  ];
  for (const url of urls) {
    const res = await app.inject({ url });
    assert.equal(res.statusCode, 200, url);
    assert.ok(res.body.includes('Private Papers Stores'), url);
    for (const secret of ['secret', 'scrypt$', 'password', 'token']) {
      assert.ok(!res.body.includes(secret), `${url} leaks ${secret}`);
    }
    const records = [json(res.body).data].flat();
    for (const record of records) {
      assert.deepEqual(Object.keys(record).filter((k) => !PUBLIC_KEYS.includes(k)), [], url);
    }
  }
});
