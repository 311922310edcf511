/*
 * Sends edits of a registered owner's business as multipart forms and checks what changes, what
 * stays and what is refused. Two helpers build the text fields and post them with the owner's
 * token; tests then look at the answer, the database and the files on disk. A password change gets
 * the most attention, since it also ends other sessions and earlier document links. The last test
 * runs edits in parallel to see that stored files and the record still agree.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { API, json, scalar } from '../../../helper.ts';
import { bearer, buildOwnerApp, JPEG, login, multipart, PNG, places, registered, type Part } from '../../../owners.ts';

/** The edit text fields in the app's order. */
async function editFields(app: Parameters<typeof places>[0], mobile: string, changes: Record<string, string> = {}): Promise<Array<[string, Part]>> {
  // The ids come from the app's own places, so the chosen city belongs to the chosen state unless
  // a test changes one of them.
  const { stateId, cityId } = await places(app);
  // The changes are spread last and so win; a key that already exists keeps its place in the
  // order. The password is empty by default, which means "leave it as it is".
  return Object.entries({
    business_name: 'Navkar Test Sweets & Farsan',
    address: 'Shop 4, Ranade Road, Dadar West, Mumbai',
    state_id: String(stateId),
    city_id: String(cityId),
    pincode: '400028',
    proof_of_identity: 'Pan Card',
    proof_of_business_location: 'Business ownership deed',
    latitude: '19.0177',
    longitude: '72.8563',
    gst_number: '',
    name: 'Test Owner Renamed',
    mobile_number: mobile,
    email: 'renamed@example.com',
    password: '',
    religion: 'Jain',
    ...changes,
  });
}

/**
 * The id may be a text so that a test can send an address that is no number. Both the raw response
 * and its parsed body are returned, since tests need the status as well as the data.
 */
async function edit(app: Parameters<typeof places>[0], id: number | string, token: string, parts: Array<[string, Part]>) {
  // Payload and headers belong together: the content type names the boundary that separates the
  // parts.
  const body = multipart(parts);
  const res = await app.inject({ method: 'POST', url: `${API}/business/edit/${id}`, payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
  return { res, body: json(res.body) };
}

test('an edit without new documents changes the fields, keeps the files and the password', async (t) => {
  const { app } = await buildOwnerApp(t);
  const owner = await registered(app);
  const before = owner.body.data.business;
  const { res, body } = await edit(app, owner.id, owner.token, await editFields(app, owner.mobile));
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(body.message, 'Business updated successfully. Your business is awaiting verification.');
  // An edit returns no new token, so the owner carries on with the one already held.
  assert.deepEqual(Object.keys(body.data).sort(), ['business', 'user']);
  assert.equal(body.data.user.name, 'Test Owner Renamed');
  assert.equal(body.data.user.email, 'renamed@example.com');
  const business = body.data.business;
  assert.equal(business.business_name, 'Navkar Test Sweets & Farsan');
  assert.equal(business.proof_of_identity, 'Pan Card');
  assert.equal(business.approved_by_admin, 0);
  // No file was sent, so each stored address must be the same as before.
  for (const field of ['personal_photo', 'business_location_photo', 'proof_of_business_location_attachment', 'gst_certificate_pdf', 'qrocode_image']) {
    assert.equal(business[field], before[field], field);
  }
  // Only the part before the question mark is compared; the query of a document link may differ
  // from one answer to the next.
  assert.equal(business.identity_front_image.split('?')[0], before.identity_front_image.split('?')[0]);
  // the empty password left the password as it was
  assert.equal((await login(app, owner.mobile, 'secret-pass-1')).res.statusCode, 200);
});

test('a new password replaces the old one and ends the other sessions; new documents replace the old files', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  const owner = await registered(app);
  // Opens a second session for the same owner before the password changes, to see below that it
  // ends.
  const other = await login(app, owner.mobile, 'secret-pass-1');
  const oldPhoto = owner.body.data.business.personal_photo;
  // Drops the query, then takes the segment after the first slash: "a/b?c" becomes "b". That is
  // the name of the file looked for on disk further down.
  const oldFront = owner.body.data.business.identity_front_image.split('?')[0].split('/')[1];
  // Five characters are below the minimum of eight. The refused edit must leave the token usable,
  // because the next edit sends it again.
  const short = await edit(app, owner.id, owner.token, await editFields(app, owner.mobile, { password: 'short' }));
  assert.equal(short.res.statusCode, 400);
  assert.equal(short.body.message, 'The password must be at least 8 characters long.');

  const { res, body } = await edit(app, owner.id, owner.token, [
    ...(await editFields(app, owner.mobile, { password: 'new-secret-2' })),
    ['personal_photo', { file: PNG, filename: 'personal_photo.jpg' }],
    ['identity_front_image', { file: PNG, filename: 'identity_front.jpg' }],
  ]);
  assert.equal(res.statusCode, 200, res.body);
  // PNG bytes were sent under a .jpg name and are stored as .png, so the extension does not follow
  // the name the client gave.
  assert.match(body.data.business.personal_photo, /^uploads\/owners\/[0-9a-f]{32}\.png$/);
  assert.notEqual(body.data.business.personal_photo, oldPhoto);
  // The record's path begins with "uploads/", which stands for the configured upload folder, so
  // the prefix is cut before joining: "uploads/owners/x.jpg" is "owners/x.jpg" inside it.
  assert.ok(!fs.existsSync(path.join(config.uploadDir, oldPhoto.replace(/^uploads\//, ''))), 'the old photo is removed');
  const front = await app.inject({ url: `/webadmin/public/${body.data.business.identity_front_image}` });
  assert.equal(front.headers['content-type'], 'image/png');
  // Identity documents are kept under the private folder and not with the photos, so their removal
  // is checked there.
  assert.ok(!fs.existsSync(path.join(app.owners.privateDir, 'documents', oldFront)), 'the old document is removed');

  assert.equal((await login(app, owner.mobile, 'secret-pass-1')).res.statusCode, 401);
  assert.equal((await login(app, owner.mobile, 'new-secret-2')).res.statusCode, 200);
  // the session that changed the password stays; the other one ended
  assert.equal((await app.inject({ url: `${API}/subscription_status`, headers: bearer(owner.token) })).statusCode, 200);
  // This token was valid until the edit; a password change would be of little use if sessions
  // opened with the old password lived on.
  assert.equal((await app.inject({ url: `${API}/subscription_status`, headers: bearer(other.body.data.token) })).statusCode, 401);
});

test("an owner cannot edit another owner's business, nor take another's mobile number", async (t) => {
  const { app } = await buildOwnerApp(t);
  const first = await registered(app);
  const second = await registered(app);
  // Another owner's id, an id nobody has and a text all get the same 403, so the answer does not
  // tell which businesses exist.
  for (const id of [second.id, 999_999, 'abc']) {
    const { res, body } = await edit(app, id, first.token, await editFields(app, first.mobile));
    assert.equal(res.statusCode, 403, String(id));
    assert.equal(body.error, 'You can only edit your own business.');
  }
  // The refused edit carried the name "Navkar Test Sweets & Farsan"; finding the shorter one shows
  // that nothing was written.
  const name = (await scalar(app.db, 'SELECT business_name FROM businesses WHERE id = ?', [second.id]));
  assert.equal(name, 'Navkar Test Sweets');

  // Here the owner edits the right business but asks for the second owner's number, which is a
  // conflict (409) and not a matter of permission.
  const taken = await edit(app, first.id, first.token, await editFields(app, second.mobile));
  assert.equal(taken.res.statusCode, 409);
  assert.equal(taken.body.message, 'This mobile number is already registered. Please log in instead.');
  // checks as on registration
  const wrongCity = await edit(app, first.id, first.token, await editFields(app, first.mobile, { city_id: String((await places(app)).otherCityId) }));
  assert.equal(wrongCity.body.message, 'The chosen city does not belong to the chosen state.');
});

test('a new password ends the document links handed out before it; the links of the new answers work', async (t) => {
  const { app } = await buildOwnerApp(t);
  const owner = await registered(app);
  // Fetches a document link with no token at all: the address itself is what grants access, which
  // is why a password change has to end it.
  const site = (address: string) => app.inject({ url: `/webadmin/public/${address}` });
  const before = owner.body.data.business.identity_back_image as string;
  // This owner never changes a password and serves as the comparison at the end.
  const otherOwner = await registered(app);
  assert.equal((await site(before)).statusCode, 200);

  // an edit that keeps the password keeps the links
  const kept = await edit(app, owner.id, owner.token, await editFields(app, owner.mobile));
  assert.equal(kept.res.statusCode, 200, kept.res.body);
  // Links are tied to the password, not to the edit: saving the form without a new one leaves
  // those already handed out working.
  assert.equal((await site(before)).statusCode, 200);

  const changed = await edit(app, owner.id, owner.token, await editFields(app, owner.mobile, { password: 'new-secret-2' }));
  assert.equal(changed.res.statusCode, 200, changed.res.body);
  const old = await site(before);
  // The document itself was not replaced, so it is the old address that is refused, with 403 and
  // not 404.
  assert.equal(old.statusCode, 403);
  assert.equal(json(old.body).message, 'This document address is not valid.');
  assert.equal((await site(changed.body.data.business.identity_back_image)).statusCode, 200);
  // Logging in also hands out document links, and these too must be made for the new password.
  const relogged = await login(app, owner.mobile, 'new-secret-2');
  assert.equal((await site(relogged.body.data.user.business.identity_back_image)).statusCode, 200);
  // another owner's links are not touched
  assert.equal((await site(otherOwner.body.data.business.identity_back_image)).statusCode, 200);
});

test('two selfie edits at once leave exactly the selfie the record names', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  const owner = await registered(app);
  const owners = path.join(config.uploadDir, 'owners');
  // How two parallel edits interleave differs from run to run, so one round could pass by luck;
  // ten make a mistake more likely to show.
  for (let round = 0; round < 10; round++) {
    // Both edits are sent before either is answered, one with a PNG and one with a JPEG. Each has
    // to store its own file and remove the one it replaces.
    const answers = await Promise.all([PNG, JPEG].map(async (file) =>
      edit(app, owner.id, owner.token, [...(await editFields(app, owner.mobile)), ['personal_photo', { file, filename: 'personal_photo.jpg' }]])));
    for (const { res } of answers) assert.equal(res.statusCode, 200, res.body);
    // Either edit may win, so the test asks the database which file the record names and does not
    // expect a certain one.
    const named = (await scalar(app.db, 'SELECT personal_photo FROM businesses WHERE id = ?', [owner.id])) as string;
    // This one comparison catches both failures: a leftover file of the losing edit, and a named
    // file deleted by the other edit. It relies on this app having just one owner.
    assert.deepEqual(fs.readdirSync(owners), [path.basename(named)], `round ${round}`);
  }
});
