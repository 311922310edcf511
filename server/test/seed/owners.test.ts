/*
 * Reseeds a fresh app in each test and checks what the seed promises through the app's own
 * requests: owner logins, subscription states, the verifier's console queue and the payment
 * setting. The last test instead registers an owner first and watches the private documents folder
 * on disk. The credentials are also compared with both READMEs, so constants, tests and READMEs
 * have to change together.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DEMO_LOGIN_LINE, DEMO_OWNER_MOBILE, DEMO_OWNER_PASSWORD, DEMO_VERIFIER_NAME, DEMO_VERIFIER_PASSWORD, LAPSED_OWNER_MOBILE, reseed } from '../../src/seed/index.ts';
import { CONSOLE, signIn } from '../console.ts';
import { API, buildTestApp, json, scalar } from '../helper.ts';
import { bearer, buildOwnerApp, login, registered } from '../owners.ts';

test('the demo owners log in with the documented password; payments are on and one owner has lapsed', async (t) => {
  const { app, config } = await buildTestApp(t);
  await reseed(app.db, config.uploadDir, { demo: 4 });
  // The literal pins the wording and the credentials. Without it, an edit made to both the
  // constant and the READMEs would go unnoticed.
  assert.equal(DEMO_LOGIN_LINE, 'Demo owner login: mobile number 9820000000, password demo1234');
  const readme = fs.readFileSync(path.join(import.meta.dirname, '../../README.md'), 'utf8');
  const rootReadme = fs.readFileSync(path.join(import.meta.dirname, '../../../README.md'), 'utf8');
  for (const text of [readme, rootReadme]) {
    assert.ok(text.includes(DEMO_LOGIN_LINE) && text.includes(LAPSED_OWNER_MOBILE), 'the READMEs name both demo owners');
  }
  // The reseed above passes no paymentsOn, and the setting must still read 1.
  assert.equal(json((await app.inject({ url: `${API}/paymet/setting` })).body).data.payment_enable_disable, 1);

  const demo = await login(app, DEMO_OWNER_MOBILE, DEMO_OWNER_PASSWORD);
  assert.equal(demo.res.statusCode, 200, demo.res.body);
  assert.equal(demo.body.data.user.business.approved_by_admin, 1);
  // the demo owner's identity and address documents are there, by signed address
  const front = await app.inject({ url: `/webadmin/public/${demo.body.data.user.business.identity_front_image}` });
  assert.equal(front.statusCode, 200);
  assert.equal(front.headers['content-type'], 'image/png');
  const demoStatus = json((await app.inject({ url: `${API}/subscription_status`, headers: bearer(demo.body.data.token) })).body);
  assert.equal(demoStatus.data.status, true);

  // Both demo owners share one password; only the mobile number differs.
  const lapsed = await login(app, LAPSED_OWNER_MOBILE, DEMO_OWNER_PASSWORD);
  assert.equal(lapsed.res.statusCode, 200, lapsed.res.body);
  assert.equal(lapsed.body.data.user.business.approved_by_admin, 1);
  const lapsedStatus = json((await app.inject({ url: `${API}/subscription_status`, headers: bearer(lapsed.body.data.token) })).body);
  // Approval and subscription are separate: this owner is approved and can log in, yet the status
  // is false, with 100 as the amount.
  assert.deepEqual(lapsedStatus.data, { status: false, amount: 100 });
});

test('the demo verifier signs in to the console with the documented password, and sees the waiting demo registration', async (t) => {
  const { app, config } = await buildTestApp(t);
  await reseed(app.db, config.uploadDir, { demo: 12 });
  assert.deepEqual([DEMO_VERIFIER_NAME, DEMO_VERIFIER_PASSWORD], ['demo-verifier', 'verify1234']);
  // The paths start from this test's folder: two levels up is the server's README, three levels up
  // the one above it.
  for (const file of ['../../README.md', '../../../README.md']) {
    const text = fs.readFileSync(path.join(import.meta.dirname, file), 'utf8');
    assert.ok(text.includes('demo-verifier') && text.includes('verify1234'), `${file} names the demo verifier`);
  }
  const session = await signIn(app, { name: DEMO_VERIFIER_NAME, password: DEMO_VERIFIER_PASSWORD });
  const queue = json((await session.request({ url: `${CONSOLE}/queue` })).body).data;
  // Of the 12 demo businesses exactly one may be waiting, and the next check wants it to be a
  // registration.
  assert.equal(queue.length, 1);
  assert.equal(queue[0].kind, 'registration');
  // a second seed keeps the one verifier
  await reseed(app.db, config.uploadDir, { demo: 2 });
  // A second row would mean that reseeding adds the verifier again instead of keeping it.
  assert.equal((await scalar(app.db, 'SELECT count(*) FROM verifiers')), 1);
});

test('a seed leaves payments off when they were switched off', async (t) => {
  const { app, config } = await buildTestApp(t, { paymentEnabled: false });
  // Payments are off both in the app's settings and in the seed's options, and the reseed must not
  // turn them back on.
  await reseed(app.db, config.uploadDir, { demo: 2, paymentsOn: false });
  assert.equal(json((await app.inject({ url: `${API}/paymet/setting` })).body).data.payment_enable_disable, 0);
});

test('a reseed removes the private documents of the owners it wipes', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  await registered(app);
  const documents = path.join(app.owners.privateDir, 'documents');
  // The names are read before the reseed because they are needed afterwards to tell old files from
  // new. One registration leaves three documents.
  const registeredFiles = fs.readdirSync(documents);
  assert.equal(registeredFiles.length, 3);
  // The reseed is given the same private folder the registration wrote to, so the old and new
  // documents can be compared in one place.
  await reseed(app.db, config.uploadDir, { demo: 2, privateDir: app.owners.privateDir });
  const left = fs.readdirSync(documents);
  assert.ok(registeredFiles.every((file) => !left.includes(file)), 'the wiped owner\'s documents are gone');
  // Two owners with three documents make 6. The exact total also shows that nothing else stayed
  // behind.
  assert.equal(left.length, 2 * 3, 'the two demo owners have theirs');
});
