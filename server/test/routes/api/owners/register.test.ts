/*
 * Exercises owner registration end to end against an app running in the test process, with its
 * database and folders on disk. Each test builds its own app, posts a multipart form and compares
 * the answer with the stored rows, the kept files or what later requests return. The register
 * helper lays the given field and file changes over a sound form, so a test states just what
 * differs from it. The tests of refused forms run tables of changes against exact sentences, then
 * count the owners or files to show that nothing was left behind. Later tests build on a finished
 * registration to reach signed document addresses, hourly limits and the disk space floor.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { API, buildTestApp, json, scalar } from '../../../helper.ts';
import { bearer, buildOwnerApp, JPEG, ownerTestConfig, login, multipart, PDF, places, PNG, register, registered, registrationFields, registrationFiles } from '../../../owners.ts';

test('a registration answers token, user and business, waits for approval and has its QR image', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  // Two inputs that are accepted but could be mistaken for faults: an empty e-mail, which comes
  // back as an empty string, and a GST number in small letters, which comes back in capitals.
  const { res, body } = await register(app, { email: '', gst_number: '27abcde1234f1z5' });
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(body.status, true);
  assert.match(body.message, /registered successfully/);
  assert.deepEqual(Object.keys(body.data).sort(), ['business', 'token', 'user']);
  // The whole object is compared, so an extra key in the answer, a password hash for instance,
  // fails here. The mobile number was not chosen by this test and is taken from the answer itself,
  // so this line checks that it is present, not its value.
  assert.deepEqual(body.data.user, { name: 'Test Owner', email: '', mobile_number: body.data.user.mobile_number, religion: 'Jain' });
  const business = body.data.business;
  assert.equal(business.approved_by_admin, 0);
  assert.equal(business.gst_number, '27ABCDE1234F1Z5');
  assert.equal(business.proof_of_identity, 'Aadhar Card');
  assert.equal(business.state_id, (await places(app)).stateId);
  // public files under uploads/, named by the server with the extension of the checked kind
  assert.match(business.personal_photo, /^uploads\/owners\/[0-9a-f]{32}\.jpg$/);
  assert.match(business.gst_certificate_pdf, /^uploads\/certificates\/[0-9a-f]{32}\.pdf$/);
  assert.match(business.business_location_photo, /^uploads\/business\/[0-9a-f]{32}\.jpg$/);
  assert.match(business.proof_of_business_location_attachment, /^uploads\/business\/[0-9a-f]{32}\.jpg$/);
  // the owner's own copy and the public premises photo never share a file
  assert.notEqual(business.proof_of_business_location_attachment, business.business_location_photo);
  // the QR image is made with the business
  const qr = await app.inject({ url: `${API}/${business.qrocode_image}` });
  assert.equal(qr.statusCode, 200);
  assert.equal(qr.headers['content-type'], 'image/png');
  // The stored path is relative: joined to the API address it gives the public URL, and joined to
  // uploadDir it gives the file on disk.
  assert.ok(fs.existsSync(path.join(config.uploadDir, business.qrocode_image)));
  // not in the directory until approved
  const list = json((await app.inject({ url: `${API}/business/list?latitude=19.0176&longitude=72.8562` })).body);
  // The documents test below finds an approved business at these same coordinates, so the empty
  // list here comes from the missing approval and not from the distance.
  assert.deepEqual(list.data, []);
  // The details address goes by the business's code, not its id, so the code is read from the
  // database. An unapproved business answers 404, just as one that does not exist would.
  const code = (await scalar(app.db, 'SELECT code FROM businesses WHERE id = ?', [business.id]));
  assert.equal((await app.inject({ url: `${API}/business/details/${code}` })).statusCode, 404);
  // and the token works at once
  assert.equal((await app.inject({ url: `${API}/subscription_status`, headers: bearer(body.data.token) })).statusCode, 200);
});

test('a password is as long as the app counts it: four emoji are eight characters', async (t) => {
  const { app } = await buildOwnerApp(t);
  // Three emoji of two UTF-16 units each plus one letter make 7, one short of the minimum of 8.
  // Counted in UTF-8 bytes this would be 13 and pass; counted in code points, the four emoji below
  // would be 4 and fail. Only the length as JavaScript counts it gives both results.
  const short = await register(app, { password: '😀😀😀x', mobile_number: '9830000001' });
  assert.equal(short.res.statusCode, 400, short.res.body);
  const { res } = await register(app, { password: '😀😀😀😀', mobile_number: '9830000002' });
  assert.equal(res.statusCode, 200, res.body);
});

test('every field is checked, a single fault named in its own sentence', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { otherCityId } = await places(app);
  // Each entry spoils one thing in an otherwise sound form, so the whole message is a single
  // sentence. The text 'null' counts as nothing selected, while '999' is a well-formed id that no
  // state has. 'Aadhar card' differs from the allowed option just by its small c, so options are
  // matched with their case.
  const cases: Array<[Record<string, string>, string]> = [
    [{ name: '   ' }, "Please enter the owner's name."],
    [{ mobile_number: '98200' }, 'The mobile number must be 10 digits.'],
    [{ mobile_number: '98200000ab' }, 'The mobile number must be 10 digits.'],
    [{ password: '' }, 'Please enter a password.'],
    [{ password: '1234567' }, 'The password must be at least 8 characters long.'],
    [{ email: 'owner-at-example' }, 'The e-mail address is not valid.'],
    [{ business_name: '' }, 'Please enter the business name.'],
    [{ address: '' }, 'Please enter the business address.'],
    [{ state_id: 'null' }, 'Please select the business state.'],
    [{ state_id: '999' }, 'The chosen state does not exist.'],
    [{ city_id: '' }, 'Please select the business city.'],
    [{ city_id: String(otherCityId) }, 'The chosen city does not belong to the chosen state.'],
    [{ pincode: '4000' }, 'The pin-code must be 6 digits.'],
    [{ religion: '' }, 'Please enter the religion.'],
    [{ gst_number: '27ABCDE1234F1Z' }, 'The GST number is not valid: it has 15 characters, like 27ABCDE1234F1Z5.'],
    [{ proof_of_identity: 'Aadhar card' }, 'proof_of_identity must be one of: Aadhar Card, Pan Card'],
    [{ proof_of_identity: '' }, 'Please select the proof of identity type.'],
    [{ proof_of_business_location: 'Electricity bill' }, 'proof_of_business_location must be one of: Rent Agreement, Business ownership deed'],
    [{ latitude: 'north' }, 'latitude must be a number from -90 to 90'],
    [{ longitude: '181' }, 'longitude must be a number from -180 to 180'],
  ];
  for (const [changes, message] of cases) {
    const { res, body } = await register(app, changes);
    assert.equal(res.statusCode, 400, JSON.stringify(changes));
    // The same sentence is expected in message and in error, and the changes are printed on
    // failure to tell which entry of the table broke.
    assert.deepEqual([body.status, body.message, body.error], [false, message, message], JSON.stringify(changes));
  }
  // One count covers all the refusals above. It has to stand before the accepted registration
  // below, which does store an owner.
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM owners')), 0, 'nothing was stored');
  // an unknown position is no error: the business is simply not placed
  const { res } = await register(app, { latitude: '', longitude: 'null' });
  assert.equal(res.statusCode, 200, res.body);
});

test('a refusal names every field at fault at once, in the order the form shows them', async (t) => {
  const { app } = await buildOwnerApp(t);
  // sent in the app's order, which is not the form's: the sentences follow the form
  const { res, body } = await register(
    app,
    { pincode: '4000', email: 'owner-at-example', mobile_number: '98200', address: 'x'.repeat(501), proof_of_identity: '', latitude: 'north' },
    { identity_back_image: null },
  );
  assert.equal(res.statusCode, 400, res.body);
  // Six faulty fields and one missing file give seven sentences joined by spaces. The pin-code is
  // sent first and answered fourth, while the address is sent fourth and answered first. The
  // latitude sentence ends with a full stop here, which it lacks when it is the sole fault.
  const message = [
    'The business address can be at most 500 characters.',
    'The mobile number must be 10 digits.',
    'The e-mail address is not valid.',
    'The pin-code must be 6 digits.',
    'latitude must be a number from -90 to 90.',
    'Please select the proof of identity type.',
    'Please upload the identity back photo.',
  ].join(' ');
  assert.deepEqual([body.status, body.message, body.error], [false, message, message]);
  // a place is checked with the other fields when its ids are sound
  const { otherCityId } = await places(app);
  // Both ids exist, but the city lies in another state. The empty religion does not stop that pair
  // from being checked, and its sentence comes before the one about the place.
  const place = await register(app, { city_id: String(otherCityId), religion: '' });
  assert.equal(place.body.message, 'Please enter the religion. The chosen city does not belong to the chosen state.');
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM owners')), 0, 'nothing was stored');
});

test('a text past its length is refused with a sentence naming the field and its limit, however the form is sent', async (t) => {
  const { app } = await buildOwnerApp(t);
  // This owner's business is the one edited in the url-encoded half of each case, so its token, id
  // and mobile number are kept.
  const { token, id, body: first } = await registered(app);
  // The first six values run past their limits, five of them by a single character: 151 against
  // 150, 501 against 500 and so on. The e-mail has 250 letters plus the 12 characters of its
  // domain part, 262 against 254.
  const cases: Array<[string, string, string]> = [
    ['business_name', 'n'.repeat(151), 'The business name can be at most 150 characters.'],
    ['address', 'a'.repeat(501), 'The business address can be at most 500 characters.'],
    ['name', 'o'.repeat(101), "The owner's name can be at most 100 characters."],
    ['religion', 'r'.repeat(61), 'The religion can be at most 60 characters.'],
    ['email', `${'e'.repeat(250)}@example.com`, 'The e-mail address can be at most 254 characters.'],
    ['password', 'p'.repeat(257), 'The password can be at most 256 characters.'],
    // past what the form reader takes at all (4,096 bytes): refused while it streams in
    ['address', 'अ'.repeat(1400), 'The business address can be at most 500 characters.'],
  ];
  for (const [field, value, message] of cases) {
    // These fields feed the url-encoded edit further down, where later keys of the spread win. The
    // owner's own mobile number replaces the one in the form, and the password is blank unless it
    // is the field being tested. Spreading fields last would undo both.
    const fields = Object.fromEntries(await registrationFields(app, { [field]: value }));
    const multi = await register(app, { [field]: value });
    // Bytes count here, not characters. The Devanagari letter takes three bytes in UTF-8, so 1400
    // of them are 4200 bytes and pass 4096, although 1400 characters would not. That case answers
    // 413 and the shorter ones 400, with the same sentence for the field either way.
    const streamed = Buffer.byteLength(value) > 4096;
    assert.equal(multi.res.statusCode, streamed ? 413 : 400, `${field} multipart`);
    assert.deepEqual([multi.body.status, multi.body.message, multi.body.error], [false, message, message], `${field} multipart`);
    // the same edit as a url-encoded form
    const res = await app.inject({
      method: 'POST',
      url: `${API}/business/edit/${id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
      payload: new URLSearchParams({ ...fields, mobile_number: first.data.user.mobile_number, password: field === 'password' ? value : '' }).toString(),
    });
    // Sent url-encoded, the 4200-byte address is refused with 400 like the others. The 413 belongs
    // to the multipart request.
    assert.equal(res.statusCode, 400, `${field} url-encoded: ${res.body}`);
    assert.deepEqual([json(res.body).message, json(res.body).error], [message, message], `${field} url-encoded`);
  }
  // at the limit is fine
  const { res } = await register(app, { address: 'a'.repeat(500), business_name: 'n'.repeat(150) });
  // Exactly 500 and 150 characters are accepted, so both limits are inclusive.
  assert.equal(res.statusCode, 200, res.body);
});

test('uploads are checked by their bytes, whatever their names and declared types say', async (t) => {
  const { app, config, dir } = await buildOwnerApp(t);
  const html = Buffer.from('<!doctype html><script>alert(1)</script>');
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // The bytes decide in both directions: HTML declared as image/jpeg is refused, and so is a
  // genuine PDF where a photo is wanted. A null leaves the part out of the form while an empty
  // buffer sends it with no content, and the two get different sentences.
  const cases: Array<[Record<string, { file: Buffer; filename?: string; type?: string } | null>, string]> = [
    [{ personal_photo: { file: html, filename: 'selfie.jpg', type: 'image/jpeg' } }, 'The owner selfie must be a JPEG or PNG image.'],
    [{ identity_front_image: { file: PDF, filename: 'front.jpg' } }, 'The identity front photo must be a JPEG or PNG image.'],
    [{ business_address_proof: { file: svg, filename: 'proof.png', type: 'image/png' } }, 'The business address proof photo must be a JPEG or PNG image.'],
    [{ gst_certificate_pdf: { file: svg, filename: 'gst.pdf', type: 'application/pdf' } }, 'The GST certificate must be a PDF, JPEG or PNG file.'],
    [{ identity_back_image: { file: Buffer.alloc(0) } }, 'The identity back photo is an empty file.'],
    [{ identity_back_image: null }, 'Please upload the identity back photo.'],
    [{ business_location_photo: null, proof_of_business_location_attachment: null }, 'Please upload the business location photo.'],
  ];
  for (const [fileChanges, message] of cases) {
    const { res, body } = await register(app, {}, fileChanges);
    assert.equal(res.statusCode, 400, JSON.stringify(Object.keys(fileChanges)));
    assert.equal(body.message, message);
  }
  // a certificate may be a photo; the optional certificate may be left out
  const asPhoto = await register(app, {}, { gst_certificate_pdf: { file: PNG, filename: 'gst.pdf' } });
  // The file was sent as gst.pdf with PNG bytes and is stored as .png, so the extension follows
  // the content and not the name.
  assert.match(asPhoto.body.data.business.gst_certificate_pdf, /^uploads\/certificates\/[0-9a-f]{32}\.png$/);
  const without = await register(app, {}, { gst_certificate_pdf: null });
  // A certificate that was left out is answered as an empty string, not as null or a missing key.
  assert.equal(without.body.data.business.gst_certificate_pdf, '');

  // files of refused registrations are not kept, and nothing escapes the upload folders
  const files = fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => /\.(jpg|png|pdf)$/.test(f));
  // selfie, the location photo's two copies, certificate and three private documents; the second has no certificate
  assert.equal(files.filter((f) => !f.includes('qrcodes')).length, 7 + 6, files.join('\n'));
  // served with the type of the checked bytes and nosniff
  const served = await app.inject({ url: `/webadmin/public/${asPhoto.body.data.business.gst_certificate_pdf}` });
  assert.equal(served.statusCode, 200);
  assert.equal(served.headers['content-type'], 'image/png');
  assert.equal(served.headers['x-content-type-options'], 'nosniff');
  assert.ok(fs.existsSync(path.join(config.uploadDir, 'certificates')));
});

test('files past the size limit are refused before they are kept', async (t) => {
  const { app } = await buildOwnerApp(t);
  // A real JPEG leads and 11 MiB of zeros follow, so the opening bytes are those of an allowed
  // kind and the size is the one reason left to refuse the file.
  const big = Buffer.concat([JPEG, Buffer.alloc(11 * 1024 * 1024)]);
  const { res, body } = await register(app, {}, { personal_photo: { file: big } });
  // Too much data answers 413, unlike the 400 for a file of the wrong kind.
  assert.equal(res.statusCode, 413);
  assert.equal(body.status, false);
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM owners')), 0);
});

test('a mobile number can be registered once, with a clear message', async (t) => {
  const { app } = await buildOwnerApp(t);
  const first = await register(app);
  // The rest of this form is sound, so the 409 can come only from the number being in use. A badly
  // written number would answer 400 instead.
  const again = await register(app, { mobile_number: first.body.data.user.mobile_number });
  assert.equal(again.res.statusCode, 409);
  assert.equal(again.body.message, 'This mobile number is already registered. Please log in instead.');
  assert.equal(again.body.error, again.body.message);
});

test('identity and address-proof documents are private: signed, expiring addresses in the owner\'s answers only', async (t) => {
  // A lifetime of 60 seconds is set so that the expiry check further down can work with a known
  // figure.
  const { app, config } = await buildOwnerApp(t, { documentLinkTtlSeconds: 60 });
  const { body } = await register(app);
  const business = body.data.business;
  const siteRoot = '/webadmin/public/';
  for (const field of ['identity_front_image', 'identity_back_image']) {
    assert.match(business[field], /^documents\/[0-9a-f]{32}\.(jpg|png)\?expires=\d+&signature=[A-Za-z0-9_-]{43}$/, field);
  }
  // No bearer token is sent. The expiry and signature in the query are what admit the request, and
  // the stored address is relative to the site root.
  const front = await app.inject({ url: siteRoot + business.identity_front_image });
  assert.equal(front.statusCode, 200);
  assert.equal(front.headers['content-type'], 'image/jpeg');
  assert.equal(front.headers['x-content-type-options'], 'nosniff');
  assert.match(String(front.headers['cache-control']), /no-store/);
  // rawPayload holds the bytes as sent. Comparing body would go through a string conversion that
  // damages binary data.
  assert.deepEqual(front.rawPayload, JPEG);
  const back = await app.inject({ url: siteRoot + business.identity_back_image });
  assert.equal(back.headers['content-type'], 'image/png');

  // the files live outside the static upload folder and are not reachable there
  const file = business.identity_front_image.split('?')[0].split('/')[1];
  // Here file is the bare name, with the folder and the query cut off, so a copy in a subfolder of
  // uploadDir would be found as well.
  assert.ok(!fs.readdirSync(config.uploadDir, { recursive: true }).map(String).some((f) => f.endsWith(file)));
  assert.equal((await app.inject({ url: `${siteRoot}uploads/documents/${file}` })).statusCode, 404);

  // tampered, unsigned, foreign or expired addresses are refused
  const [filePath, query] = business.identity_front_image.split('?');
  const params = new URLSearchParams(query);
  const expires = Number(params.get('expires'));
  const otherFile = business.identity_back_image.split('?')[0];
  const signature = params.get('signature') ?? '';
  // The first character becomes A, or B if it was A already, so the result differs from the
  // signature and keeps its length. Changing the last one would prove less: 43 base64url
  // characters hold 258 bits, and the two left over from 32 bytes can change without altering the
  // decoded value.
  const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
  // Beyond the missing query and the altered signature, two entries pair a genuine signature with
  // something it was not made for: an expiry one hour later, and the other document. Their refusal
  // shows that the signature covers both the time and the path.
  const refused: Array<[string, string]> = [
    [`${filePath}`, 'This document address is not valid.'],
    [`${filePath}?expires=${expires + 3600}&signature=${signature}`, 'This document address is not valid.'],
    [`${filePath}?expires=${expires}&signature=${flipped}`, 'This document address is not valid.'],
    [`${otherFile}?expires=${expires}&signature=${signature}`, 'This document address is not valid.'],
  ];
  for (const [address, message] of refused) {
    const res = await app.inject({ url: siteRoot + address });
    assert.equal(res.statusCode, 403, address);
    assert.equal(json(res.body).message, message);
  }
  // The address is signed as of 61 seconds ago with a lifetime of 60, so it ran out about a second
  // ago. Its signature is genuine, which is why the answer speaks of expiry and not of an invalid
  // address.
  const past = await app.owners.documentLinks.sign(filePath, Date.now() - 61_000);
  const expired = await app.inject({ url: siteRoot + past });
  assert.equal(expired.statusCode, 403);
  assert.equal(json(expired.body).message, 'This document address has expired. Please log in again.');

  // once approved, no public answer carries the documents
  await app.repositories.businesses.approve(business.id);
  const code = (await scalar(app.db, 'SELECT code FROM businesses WHERE id = ?', [business.id]));
  for (const url of [`${API}/business/list?latitude=19.0176&longitude=72.8562`, `${API}/business/search?name=Navkar`, `${API}/business/details/${code}`]) {
    const res = await app.inject({ url });
    // The name has to be found first. An empty result would pass the three checks that follow
    // without proving that documents are withheld.
    assert.match(res.body, /Navkar Test Sweets/, url);
    assert.ok(!res.body.includes('documents/'), url);
    assert.ok(!res.body.includes(file), url);
    assert.ok(!/identity_|business_address_proof/.test(res.body), url);
  }
  // a later login hands out fresh working addresses
  const again = await login(app, body.data.user.mobile_number, 'secret-pass-1');
  // Login answers the business inside the user, whereas registration puts it next to the user,
  // hence the longer path here.
  assert.equal((await app.inject({ url: siteRoot + again.body.data.user.business.identity_front_image })).statusCode, 200);
});

test('the request as the app sends it: fields then files, with octet-stream parts and the phone\'s file names', async (t) => {
  const { app } = await buildOwnerApp(t);
  const body = multipart([...(await registrationFields(app)), ...registrationFiles()]);
  // multipart returns a payload together with its matching headers, so spreading the result hands
  // inject both.
  const res = await app.inject({ method: 'POST', url: `${API}/register`, ...body });
  assert.equal(res.statusCode, 200, res.body);
  const business = json(res.body).data.business;
  // Stored names consist of 32 hex digits and an extension. Each of the phone's names contains a
  // letter outside a to f, so none can turn up in a stored name by chance.
  for (const name of ['selfie.jpg', 'shop.jpg', 'gst.pdf', 'front.jpg', 'back.png']) assert.ok(!res.body.includes(name), `the phone's name ${name} is not kept`);
  assert.match(business.identity_back_image, /^documents\/[0-9a-f]{32}\.png\?/);
});

test('a registration\'s QR image is drawn on the drawing thread and its password hashed on the hashing threads', async (t) => {
  const { app } = await buildOwnerApp(t);
  // Awaiting this first lets any hashing it causes finish before the counter is read, so that work
  // cannot be mistaken for the registration's own.
  await app.owners.passwords.dummyHash();
  const hashed = app.pools.scrypt.completed;
  const { res } = await register(app);
  assert.equal(res.statusCode, 200, res.body);
  // The app is fresh, so the drawing count is compared with 1 outright, while hashing is compared
  // with the figure taken before the request.
  assert.equal(app.pools.qr.completed, 1);
  assert.equal(app.pools.scrypt.completed, hashed + 1);
});

test('registrations are limited per address and per hour, counted before the body; a refused one gives its place back', async (t) => {
  const { app } = await buildOwnerApp(t, { registrationsPerAddressPerHour: 2, registrationsPerHour: 3 });
  // remoteAddress makes inject present the request as coming from that client, which is what the
  // limit per address goes by.
  const from = async (remoteAddress: string, changes: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: `${API}/register`, remoteAddress, ...multipart([...(await registrationFields(app, changes)), ...registrationFiles()]) });
  assert.equal((await from('10.0.0.1')).statusCode, 200);
  assert.equal((await from('10.0.0.1', { pincode: '12' })).statusCode, 400, 'refused for its form');
  assert.equal((await from('10.0.0.1')).statusCode, 200, 'the refused one did not count');
  const third = await from('10.0.0.1');
  assert.equal(third.statusCode, 429);
  assert.equal(json(third.body).message, 'Too many registrations from this address. Please try again in 60 minutes.');
  // The header is in seconds. An hour is 3600, and the bound of 3500 leaves room for the time the
  // requests before it took.
  assert.ok(Number(third.headers['retry-after']) > 3500);
  // another address may register, until the hour's limit of all addresses is reached
  assert.equal((await from('10.0.0.2')).statusCode, 200);
  const full = await from('10.0.0.3');
  assert.equal(full.statusCode, 503);
  assert.match(json(full.body).message, /^The server is taking no more registrations this hour\. Please try again in \d+ minutes\.$/);
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM owners')), 3);
});

test('below the free disk space floor, registrations and edits with files are refused with 507 before their files are read; reads go on', async (t) => {
  const { app } = await buildOwnerApp(t);
  // The owner has to be registered through the first app, since the second one takes no files and
  // therefore no registrations.
  const owner = await registered(app);
  // the same database and folders, served with a floor no disk reaches
  const { app: low } = await buildTestApp(t, ownerTestConfig({ minFreeDiskMb: 1e12 }), { dir: path.dirname(app.config.dbPath) });
  const message = 'The server is short of disk space and cannot take files right now. Please try again later.';
  const reg = await low.inject({ method: 'POST', url: `${API}/register`, ...multipart([...(await registrationFields(low)), ...registrationFiles()]) });
  assert.equal(reg.statusCode, 507);
  assert.deepEqual([json(reg.body).status, json(reg.body).message], [false, message]);
  // The edit sends the registration fields without the three payment ones, with the owner's own
  // number and a blank password.
  const fields = (await registrationFields(low, { mobile_number: owner.mobile, password: '' })).filter(([name]) => !['payment_status', 'paid_amount', 'transaction_id'].includes(name));
  const withFile = multipart([...fields, ['personal_photo', { file: JPEG, filename: 'personal_photo.jpg' }]]);
  // The token was issued by the first app and is accepted by the second, which works on the same
  // database.
  const edit = await low.inject({ method: 'POST', url: `${API}/business/edit/${owner.id}`, payload: withFile.payload, headers: { ...withFile.headers, ...bearer(owner.token) } });
  assert.equal(edit.statusCode, 507);
  assert.equal(json(edit.body).message, message);
  // These are the same fields as in the refused edit, less the photo, so the file alone makes the
  // difference between 507 and 200.
  const textOnly = multipart(fields);
  const plain = await low.inject({ method: 'POST', url: `${API}/business/edit/${owner.id}`, payload: textOnly.payload, headers: { ...textOnly.headers, ...bearer(owner.token) } });
  assert.equal(plain.statusCode, 200, plain.body);
  assert.equal((await low.inject({ url: `${API}/business/list` })).statusCode, 200);
  // The edit just above sent a blank password and the old one still logs in, so a blank leaves the
  // password as it was.
  assert.equal((await login(low, owner.mobile, 'secret-pass-1')).res.statusCode, 200);
});
