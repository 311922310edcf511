/*
 * Runs the review of businesses end to end: owners register and edit, verifiers claim and decide
 * in the console, and the public list, search and lookup show what was approved. A decision needs
 * a live claim held by the verifier who makes it, and it names either the registration (revisionId
 * null) or the exact waiting change. Changes to an approved business are kept apart as a revision
 * until someone decides, so most tests compare three views of one business: the public's, the
 * owner's and the verifier's. Uploaded files are checked on disk, since replaced and rejected ones
 * must disappear.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { API, json, scalar } from '../../helper.ts';
import { buildOwnerApp, JPEG, login, PNG, registered } from '../../owners.ts';
import { addVerifier, approveRegistration, CONSOLE, ownerEdit, publicNames, signIn, type ConsoleSession } from '../../console.ts';

/**
 * Two separate sessions on one app, so a test can set one verifier's claim against the other's
 * request.
 */
async function twoVerifiers(app: Parameters<typeof addVerifier>[0]) {
  return { asha: await signIn(app, await addVerifier(app, 'asha')), ravi: await signIn(app, await addVerifier(app, 'ravi')) };
}

const claim = (s: ConsoleSession, id: number) => s.request({ method: 'POST', url: `${CONSOLE}/queue/${id}/claim` });
/**
 * A null revisionId decides on the registration itself; a number decides on that one waiting
 * change and no other.
 */
const approve = (s: ConsoleSession, id: number, revisionId: number | null = null) =>
  s.request({ method: 'POST', url: `${CONSOLE}/businesses/${id}/approve`, payload: { revisionId } });
const reject = (s: ConsoleSession, id: number, reason: string, revisionId: number | null = null) =>
  s.request({ method: 'POST', url: `${CONSOLE}/businesses/${id}/reject`, payload: { reason, revisionId } });
/**
 * Returns the whole review file of one business: its approved values, documents, waiting revision
 * and record of decisions. The status code isn't checked here, so a refused request shows up as a
 * failure in the caller's assertions.
 */
const details = async (s: ConsoleSession, id: number) => json((await s.request({ url: `${CONSOLE}/businesses/${id}` })).body).data;
const queue = async (s: ConsoleSession) => json((await s.request({ url: `${CONSOLE}/queue` })).body).data;

test('the queue lists waiting registrations oldest first, with the payment and the claim', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { asha } = await twoVerifiers(app);
  const first = await registered(app, { business_name: 'First Waiting' });
  const second = await registered(app, { business_name: 'Second Waiting' });
  // The later registration is the one claimed, so the order below also shows that a claim doesn't
  // move an item ahead of an older one.
  assert.equal((await claim(asha, second.id)).statusCode, 200);
  const items = await queue(asha);
  assert.deepEqual(items.map((i: { businessName: string }) => i.businessName), ['First Waiting', 'Second Waiting']);
  assert.deepEqual(Object.keys(items[0]).sort(), ['businessId', 'businessName', 'claim', 'kind', 'mobileNumber', 'ownerName', 'payment', 'revisionId', 'submittedAt']);
  assert.equal(items[0].kind, 'registration');
  assert.equal(items[0].revisionId, null);
  assert.equal(items[0].mobileNumber, first.mobile);
  assert.equal(items[0].claim, null);
  assert.equal(items[1].claim.verifierName, 'asha');
  assert.equal(items[1].claim.verifierId, asha.verifierId);
});

test('a second verifier cannot claim or decide what another holds; a lapsed claim can be taken', async (t) => {
  const { app } = await buildOwnerApp(t, { adminClaimMinutes: 30 });
  const { asha, ravi } = await twoVerifiers(app);
  const { id } = await registered(app);

  const held = await claim(asha, id);
  assert.equal(held.statusCode, 200, held.body);
  const until = json(held.body).data.claim.until as string;
  // Some time has passed since the claim was made, so slightly under 30 minutes remain; the lower
  // bound leaves a minute for a slow run.
  const minutes = (Date.parse(until) - Date.now()) / 60_000;
  assert.ok(minutes > 29 && minutes <= 30, String(minutes));

  const second = await claim(ravi, id);
  assert.equal(second.statusCode, 409);
  // The message gives hours and minutes in local time, such as 14:05, which is what the first five
  // characters of toTimeString hold.
  assert.equal(json(second.body).message, `Claimed by asha until ${new Date(until).toTimeString().slice(0, 5)}.`);
  for (const res of [await approve(ravi, id), await reject(ravi, id, 'Blurry')]) {
    assert.equal(res.statusCode, 409);
    assert.match(json(res.body).message, /^Claimed by asha until \d\d:\d\d\.$/);
  }
  assert.deepEqual(await publicNames(app), [], 'still not listed');

  // a decision needs a claim of one's own
  (await app.db.run('DELETE FROM review_claims'));
  // Nobody holds the business now, yet the approval is still refused: deciding doesn't take a free
  // claim along the way.
  const unclaimed = await approve(ravi, id);
  assert.equal(unclaimed.statusCode, 409);
  assert.equal(json(unclaimed.body).message, 'Claim this business before deciding on it.');

  assert.equal((await claim(asha, id)).statusCode, 200);
  // Moves the end of the claim into the past instead of waiting 30 minutes. The row stays, so
  // ravi's claim has to take over an existing one.
  (await app.db.run(`UPDATE review_claims SET until = '2000-01-01T00:00:00.000Z'`));
  assert.equal((await claim(ravi, id)).statusCode, 200, 'the lapsed claim is taken');
  // Must run before ravi approves: after that nothing waits any more, and a 409 would no longer
  // show that asha lost her claim.
  assert.equal((await approve(asha, id)).statusCode, 409, 'asha no longer holds it');
  assert.equal((await approve(ravi, id)).statusCode, 200);

  const { record } = await details(ravi, id);
  // Asha appears twice because her first claim was deleted and she claimed again. The refused
  // claims and decisions left no entry.
  assert.deepEqual(record.map((r: { verifier: string; action: string }) => `${r.verifier} ${r.action}`), [
    'asha claimed', 'asha claimed', 'ravi claimed', 'ravi approved',
  ]);
  assert.equal((await queue(ravi)).length, 0);
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM review_claims')), 0, 'the decision ends the claim');
});

test('two verifiers claiming at once: one gets it, the other 409', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { asha, ravi } = await twoVerifiers(app);
  const { id } = await registered(app);
  // Either request may win, so the codes are sorted: 409 and 200 come out as 200 and 409 whichever
  // was first.
  const codes = (await Promise.all([claim(asha, id), claim(ravi, id)])).map((r) => r.statusCode).sort();
  assert.deepEqual(codes, [200, 409]);
});

test('an approval lists the business; a rejection reaches the owner with its reason, and an edit sends it back to the queue', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { asha } = await twoVerifiers(app);
  const approved = await registered(app, { business_name: 'Soon Listed' });
  const rejected = await registered(app, { business_name: 'Soon Rejected' });

  assert.equal((await login(app, approved.mobile, 'secret-pass-1')).body.message, 'Login successful. Your business is awaiting verification.');
  await approveRegistration(asha, approved.id);
  assert.deepEqual(await publicNames(app), ['Soon Listed']);
  assert.equal((await login(app, approved.mobile, 'secret-pass-1')).body.message, 'Login successful', 'nothing pending: the plain message');

  // One claim serves all the attempts below: a rejection refused for its reason doesn't end it, or
  // the last one would answer 409.
  await claim(asha, rejected.id);
  // A reason made only of blanks counts as empty, and 501 characters is one over the limit.
  for (const [reason, message] of [['', 'Please give a reason.'], [' '.repeat(3), 'Please give a reason.'], ['x'.repeat(501), 'The reason must be at most 500 characters.']]) {
    const res = await reject(asha, rejected.id, reason!);
    assert.equal(res.statusCode, 400);
    assert.equal(json(res.body).message, message);
  }
  assert.equal((await reject(asha, rejected.id, 'The identity photo is unreadable.')).statusCode, 200);
  const refused = await login(app, rejected.mobile, 'secret-pass-1');
  // A rejected owner can still log in; that is how the reason arrives and how the edit that sends
  // the business back gets its token.
  assert.equal(refused.body.status, true);
  assert.equal(refused.body.message, 'Login successful. Your registration was not approved: The identity photo is unreadable. Edit it to send it again.');
  assert.equal((await queue(asha)).length, 0);

  const edited = await ownerEdit(app, { ...rejected, token: refused.body.data.token }, { business_name: 'Rejected, Sent Again' });
  assert.equal(edited.res.statusCode, 200, edited.res.body);
  assert.equal(edited.body.message, 'Business updated successfully. Your business is awaiting verification.');
  assert.deepEqual((await queue(asha)).map((i: { businessName: string }) => i.businessName), ['Rejected, Sent Again']);
  // The owner's edit adds no entry: the record holds what verifiers did.
  assert.deepEqual((await details(asha, rejected.id)).record.map((r: { action: string; reason: string | null }) => [r.action, r.reason]), [
    ['claimed', null], ['rejected', 'The identity photo is unreadable.'],
  ]);
});

test('an approved business\'s edit waits for review: the public keeps the approved values, the owner sees the edit', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { asha } = await twoVerifiers(app);
  const owner = await registered(app, { business_name: 'Approved Name' });
  await approveRegistration(asha, owner.id);
  // Read after the approval and before the edit, because the test later needs the approved
  // document's path, which the approved change will replace.
  const before = (await app.repositories.businesses.business(owner.id))!;

  // The bytes are PNG although the filename ends in .jpg; the upload is accepted, and the verifier
  // later gets exactly these bytes back.
  const edit = await ownerEdit(app, owner, { business_name: 'Renamed Business', gst_number: '27AAPFU0939F1ZV' }, [['identity_front_image', { file: PNG, filename: 'identity_front.jpg' }]]);
  assert.equal(edit.res.statusCode, 200, edit.res.body);
  assert.equal(edit.body.message, 'Business updated successfully. Your change is awaiting verification.');
  assert.equal(edit.body.data.business.business_name, 'Renamed Business');
  assert.equal(edit.body.data.business.gst_number, '27AAPFU0939F1ZV');
  assert.equal(edit.body.data.business.approved_by_admin, 1);
  const newFront = edit.body.data.business.identity_front_image as string;
  // The owner's link carries a query string after the path, so only the part before '?' can be
  // compared with the stored value.
  assert.notEqual(newFront.split('?')[0], `${before.identity_front_image}`);
  assert.equal((await app.inject({ url: `/webadmin/public/${newFront}` })).statusCode, 200, 'the owner\'s own link to the new document works');

  // the public answers: list, search, details by code
  assert.deepEqual(await publicNames(app), ['Approved Name']);
  // The new name must not be searchable yet, or the unreviewed edit would leak through the index
  // even with the list unchanged.
  const search = json((await app.inject({ url: `${API}/business/search?name=Renamed` })).body);
  assert.deepEqual(search.data, []);
  const byCode = json((await app.inject({ url: `${API}/business/details/${before.code}` })).body);
  assert.equal(byCode.data.business_name, 'Approved Name');
  assert.equal(byCode.data.gst_number, undefined);

  const again = await login(app, owner.mobile, 'secret-pass-1');
  assert.equal(again.body.message, 'Login successful. Your change is awaiting verification.');
  assert.equal(again.body.data.user.business.business_name, 'Renamed Business');

  const [item] = await queue(asha);
  assert.equal(item.kind, 'change');
  assert.equal(typeof item.revisionId, 'number');
  const file = await details(asha, owner.id);
  // The business keeps its approved values beside the revision, which holds just what differs: two
  // fields and one document, not a full copy.
  assert.equal(file.business.business_name, 'Approved Name');
  assert.deepEqual(file.revision.fields, { business_name: 'Renamed Business', gst_number: '27AAPFU0939F1ZV' });
  assert.deepEqual(Object.keys(file.revision.documents), ['identity_front_image']);
  const revisionDocument = await asha.request({ url: file.revision.documents.identity_front_image });
  assert.equal(revisionDocument.statusCode, 200);
  assert.deepEqual(revisionDocument.rawPayload, PNG);

  // approving the change publishes it; the replaced identity document is removed
  await claim(asha, owner.id);
  // Null names the registration, which was decided long ago. The refusal leaves the claim
  // standing, so the next approval works without claiming again.
  const stale = await approve(asha, owner.id, null);
  assert.equal(stale.statusCode, 409, 'no registration waits: the change must be named');
  assert.equal((await approve(asha, owner.id, item.revisionId)).statusCode, 200);
  assert.deepEqual(await publicNames(app), ['Renamed Business']);
  // The old front image goes from disk, and the business row takes over the path the revision was
  // using, so the owner's link keeps pointing at the same file.
  assert.equal(fs.existsSync(path.join(app.owners.privateDir, before.identity_front_image!)), false);
  assert.equal((await app.repositories.businesses.business(owner.id))!.identity_front_image, newFront.split('?')[0]);
  assert.equal((await login(app, owner.mobile, 'secret-pass-1')).body.message, 'Login successful');
});

test('a rejected change leaves the approved values, tells the owner why, and its new files go', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { asha } = await twoVerifiers(app);
  const owner = await registered(app, { business_name: 'Approved Name' });
  await approveRegistration(asha, owner.id);
  await ownerEdit(app, owner, { business_name: 'Unwanted Name' }, [['identity_back_image', { file: JPEG }]]);
  // Read before the rejection: afterwards the change is no longer pending, and its file path is
  // needed to see that the file has gone.
  const revision = (await app.repositories.review.pendingRevision(owner.id))!;
  assert.ok(revision.identity_back_image);
  // Without this check, the missing file after the rejection would prove nothing, since it might
  // never have been written.
  assert.ok(fs.existsSync(path.join(app.owners.privateDir, revision.identity_back_image)));
  await claim(asha, owner.id);
  assert.equal((await reject(asha, owner.id, 'The new name does not match the GST certificate', revision.id)).statusCode, 200);

  assert.deepEqual(await publicNames(app), ['Approved Name']);
  assert.equal(fs.existsSync(path.join(app.owners.privateDir, revision.identity_back_image)), false);
  const again = await login(app, owner.mobile, 'secret-pass-1');
  assert.equal(again.body.status, true);
  assert.equal(again.body.data.user.business.business_name, 'Approved Name');
  // This reason was given without a full stop and the registration's reason in the earlier test
  // with one; both messages show exactly one.
  assert.equal(
    again.body.message,
    'Login successful. Your change was not approved: The new name does not match the GST certificate. The directory shows the approved details; edit them to send the change again.',
  );
  // Turning down a change is recorded as 'change rejected', apart from the 'rejected' of a
  // registration.
  assert.deepEqual((await details(asha, owner.id)).record.map((r: { action: string }) => r.action), ['claimed', 'approved', 'claimed', 'change rejected']);
});

test('a new edit replaces the waiting change (the files it replaces go); one that restores the approved values withdraws it', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { asha } = await twoVerifiers(app);
  const owner = await registered(app, { business_name: 'Approved Name' });
  await approveRegistration(asha, owner.id);

  await ownerEdit(app, owner, { business_name: 'First Try' }, [['identity_front_image', { file: JPEG }], ['business_address_proof', { file: PNG }]]);
  const first = (await app.repositories.review.pendingRevision(owner.id))!;
  await claim(asha, owner.id);
  const second = await ownerEdit(app, owner, { business_name: 'Second Try' }, [['identity_front_image', { file: PNG }]]);
  assert.equal(second.body.data.business.business_name, 'Second Try');
  // The second edit makes a revision with a new id instead of altering the first. That is what
  // lets an approval of the old id be told apart and refused.
  const current = (await app.repositories.review.pendingRevision(owner.id))!;
  assert.notEqual(current.id, first.id);
  // Files the new edit doesn't mention are carried over from the change it replaces, so an owner
  // needn't upload them again.
  assert.equal(current.business_address_proof, first.business_address_proof, 'the address proof sent before is kept');
  assert.equal(fs.existsSync(path.join(app.owners.privateDir, first.identity_front_image!)), false, 'the replaced front is removed');
  // However often an approved business is edited, it takes one place in the queue.
  assert.equal((await queue(asha)).length, 1);
  const stale = await approve(asha, owner.id, first.id);
  assert.equal(stale.statusCode, 409);
  // The message is checked as well as the code, because a missing or foreign claim answers 409
  // too.
  assert.match(json(stale.body).message, /no longer waiting for review/);

  // the name back as approved, but the new documents sent before still wait
  const restored = await ownerEdit(app, owner, { business_name: 'Approved Name' });
  assert.equal(restored.body.message, 'Business updated successfully. Your change is awaiting verification.');
  // The name equals the approved one again, so no field differs, but the revision lives on for its
  // documents.
  assert.deepEqual(JSON.parse((await app.repositories.review.pendingRevision(owner.id))!.fields), {});
  // an edit that differs in nothing from the approved values withdraws the waiting change
  const plain = await registered(app, { business_name: 'Plain Approved' });
  await approveRegistration(asha, plain.id);
  await ownerEdit(app, plain, { business_name: 'Plain Renamed' });
  // The first owner's change is still waiting, so the queue holds 2 now and goes back to 1 after
  // the withdrawal.
  assert.equal((await queue(asha)).length, 2);
  const back = await ownerEdit(app, plain, { business_name: 'Plain Approved' });
  assert.equal(back.body.message, 'Business updated successfully.');
  assert.equal(await app.repositories.review.pendingRevision(plain.id), undefined);
  assert.equal((await queue(asha)).length, 1);
});

test('a suspended business leaves the public list, search and lookup until it is reinstated; both are recorded', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { asha } = await twoVerifiers(app);
  const owner = await registered(app, { business_name: 'Suspendable Shop' });
  await approveRegistration(asha, owner.id);
  const { code } = (await app.repositories.businesses.business(owner.id))!;
  const lookup = () => app.inject({ url: `${API}/business/details/${code}` });
  // Searches with a position; the same search without one is made separately below, so a
  // suspension has to hold in both.
  const search = async () => json((await app.inject({ url: `${API}/business/search?latitude=19.0176&longitude=72.8562&name=Suspendable` })).body).data.length;
  const suspend = (reason: string) => asha.request({ method: 'POST', url: `${CONSOLE}/businesses/${owner.id}/suspend`, payload: { reason } });

  assert.equal((await suspend('')).statusCode, 400);
  // A reason left out altogether must get the same answer as an empty one.
  const missing = await asha.request({ method: 'POST', url: `${CONSOLE}/businesses/${owner.id}/suspend`, payload: {} });
  assert.deepEqual([missing.statusCode, json(missing.body).error], [400, 'Please give a reason.']);
  // Suspending takes no claim, unlike approving and rejecting: the business was decided on before
  // and isn't in the queue.
  assert.equal((await suspend('Reported as closed')).statusCode, 200);
  assert.deepEqual(await publicNames(app), []);
  assert.equal(await search(), 0);
  assert.equal((await lookup()).statusCode, 404);
  assert.equal(json((await app.inject({ url: `${API}/business/search?name=Suspendable` })).body).data.length, 0, 'nor without a position');
  // A second suspension is refused, and the first reason stays, as the login message below shows.
  assert.equal((await suspend('Again')).statusCode, 409);
  const loggedIn = await login(app, owner.mobile, 'secret-pass-1');
  assert.equal(loggedIn.body.message, 'Login successful. Your business is suspended from the directory: Reported as closed.');
  assert.equal((await details(asha, owner.id)).business.suspended, true);

  const reinstate = await asha.request({ method: 'POST', url: `${CONSOLE}/businesses/${owner.id}/reinstate`, payload: { reason: 'Open again' } });
  assert.equal(reinstate.statusCode, 200, reinstate.body);
  assert.deepEqual(await publicNames(app), ['Suspendable Shop']);
  assert.equal(await search(), 1);
  assert.equal((await lookup()).statusCode, 200);
  const { record, business } = await details(asha, owner.id);
  assert.equal(business.suspended, false);
  // The last two entries are enough, since those before them come from the approval. The record
  // runs oldest first, so the suspension precedes the reinstatement.
  assert.deepEqual(record.slice(-2).map((r: { action: string; reason: string; verifier: string }) => [r.verifier, r.action, r.reason]), [
    ['asha', 'suspended', 'Reported as closed'], ['asha', 'reinstated', 'Open again'],
  ]);
});

test('the directory search finds a business by part of its name, its code or a mobile number', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { asha } = await twoVerifiers(app);
  const owner = await registered(app, { business_name: 'Findable Fabrics' });
  // A second business that must stay out of the results; without it, a search that ignored its
  // query would pass.
  await registered(app, { business_name: 'Other Shop' });
  const { code } = (await app.repositories.businesses.business(owner.id))!;
  // The encoding matters for '%', which has to travel as %25 to reach the server as a plain
  // character.
  const find = async (query: string) => json((await asha.request({ url: `${CONSOLE}/businesses?query=${encodeURIComponent(query)}` })).body).data;
  // 'fabric' differs in case from the name and is only part of it, so the match ignores case and
  // needn't cover a whole word.
  for (const query of ['fabric', code, owner.mobile]) {
    const found = await find(query);
    assert.deepEqual(found.map((b: { id: number }) => b.id), [owner.id], query);
    assert.deepEqual(found[0], { id: owner.id, code, businessName: 'Findable Fabrics', mobileNumber: owner.mobile, state: 'pending' });
  }
  // Taken as a wildcard, '%' would list both businesses; it is searched for as it stands and found
  // in neither. An empty query lists nothing rather than everything.
  assert.deepEqual(await find('%'), []);
  assert.deepEqual(await find(''), []);
});

test('documents are served to a signed-in verifier only, with their checked type and never cached', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { asha } = await twoVerifiers(app);
  const owner = await registered(app);
  const { documents } = await details(asha, owner.id);
  assert.deepEqual(Object.keys(documents).sort(), [
    'business_address_proof', 'business_location_photo', 'gst_certificate_pdf', 'identity_back_image', 'identity_front_image',
    'personal_photo', 'proof_of_business_location_attachment',
  ]);
  const cases: Array<[string, string]> = [
    ['identity_front_image', 'image/jpeg'], ['identity_back_image', 'image/png'], ['business_address_proof', 'image/png'],
    ['gst_certificate_pdf', 'application/pdf'], ['personal_photo', 'image/jpeg'],
  ];
  for (const [field, type] of cases) {
    const address = documents[field] as string;
    // The address is built from the business id and the field name, so it gives away nothing about
    // where the file is stored.
    assert.equal(address, `/admin/api/documents/${owner.id}/${field}`);
    const res = await asha.request({ url: address });
    assert.equal(res.statusCode, 200, field);
    assert.equal(res.headers['content-type'], type, field);
    assert.equal(res.headers['cache-control'], 'private, no-store');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    // The same address without a session answers 401, so knowing a link isn't enough to open a
    // document.
    assert.equal((await app.inject({ url: address })).statusCode, 401, `${field} without a session`);
  }
  // Three ways to ask for what isn't there: a name that is no document field, an unknown business,
  // and a revision when no edit was made. Each answers 404, so a column such as password_hash
  // can't be read through this route.
  for (const url of [`${CONSOLE}/documents/${owner.id}/password_hash`, `${CONSOLE}/documents/999/identity_front_image`, `${CONSOLE}/documents/${owner.id}/identity_front_image?revision=1`]) {
    assert.equal((await asha.request({ url })).statusCode, 404, url);
  }
});

test('console pages carry the console\'s policy; its API answers nothing may run', async (t) => {
  const { app } = await buildOwnerApp(t);
  const page = await app.inject({ url: '/admin/' });
  // Compared as a whole string, so any change to the policy has to be made here too.
  // 'wasm-unsafe-eval' lets the page compile WebAssembly without allowing eval of script text.
  assert.equal(
    page.headers['content-security-policy'],
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; img-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  );
  // Asked without signing in: the headers are expected whatever the request's own outcome, which
  // is why the status isn't looked at.
  const api = await app.inject({ url: `${CONSOLE}/session` });
  assert.match(String(api.headers['content-security-policy']), /^default-src 'none'/);
  assert.equal(api.headers['cache-control'], 'private, no-store');
  assert.equal(api.headers['x-frame-options'], 'DENY');
});

test('an edit that arrives while its registration is being approved is held for review, not published', async (t) => {
  const { app } = await buildOwnerApp(t);
  const { asha } = await twoVerifiers(app);
  const owner = await registered(app, { business_name: 'Racing Shop' });
  await claim(asha, owner.id);
  // the edit carries a new password: the verifier approves while its hash is made, after the edit read the business
  const { passwords } = app.owners;
  // Keeps the real method, bound to its object, before it is replaced; calling passwords.hash
  // inside the replacement would call the replacement again without end.
  const hash = passwords.hash.bind(passwords);
  let approval: number | undefined;
  // Puts the approval at a fixed point inside the edit: it completes before the hash is made, so
  // the race runs the same way each time.
  passwords.hash = async (password: string) => {
    approval = (await approve(asha, owner.id)).statusCode;
    return hash(password);
  };
  // The new password is what makes the edit call hash; without it the approval would never be
  // sent.
  const edit = await ownerEdit(app, owner, { business_name: 'Slipped Through', password: 'another-pass-2' });
  // Shows that the approval really ran during the edit; undefined here would mean the replaced
  // hash was never called.
  assert.equal(approval, 200);
  assert.equal(edit.res.statusCode, 200, edit.res.body);
  // The edit began while the business was still unapproved, when it could have been written
  // straight to the business. It has to notice the approval before writing and become a waiting
  // change, or unreviewed values would be public.
  assert.deepEqual(await publicNames(app), ['Racing Shop']);
  assert.equal(edit.body.data.business.business_name, 'Slipped Through');
  assert.equal(edit.body.message, 'Business updated successfully. Your change is awaiting verification.');
});
