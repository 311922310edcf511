// Writes are never lost: a registration or an edit whose page the owner leaves while its answer
// is slow still reaches the server, and its answer the store and the screen; and the loading
// overlay stays up until every call that raised it has settled, whatever other answer comes.
// Slow answers are the real server's, held back by a route handler that then lets them go on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { DEMO_OWNER_MOBILE, openDatabase } from '../../server/src/testing.ts';
import { assertNoOverlay } from '../support/faults.ts';
import { expectSnackbar, recordStatusMessages } from '../support/snackbar.ts';
import { useE2E } from '../support/harness.ts';
import { demoPosition, openHome, positionStored } from '../support/navigation.ts';
import { anotherOwner, fillRegistration, openHomeAsOwner, openSecondPageAsOwner } from '../support/owners.ts';
import { screen, tab } from '../support/screens.ts';
import { demoOwnerPassword } from '../support/server.ts';
import { readStore } from '../support/store.ts';
import { eventually } from '../support/wait.ts';

/**
 * With payments off, SUBMIT leads to the registration request without a checkout in between.
 */
const e2e = useE2E({ server: { settings: { paymentEnabled: false } } });

/**
 * Compares the start of the path and ignores the query, so '/business/edit/' also matches an edit
 * with an id after it.
 */
const isApi = (request: Request, endpoint: string) => new URL(request.url()).pathname.startsWith(`/webadmin/public/api${endpoint}`);
const isRegistration = (r: Request) => isApi(r, '/register') && r.method() === 'POST';
const overlay = (page: Page) => page.getByRole('alertdialog', { name: 'Loading' });
const submit = (page: Page) => screen(page, 'AddBusinessScreenSecond').getByRole('button', { name: 'SUBMIT' });

/** Holds the matching requests back until `release`, then lets them go on to the real server. */
async function holdBack(page: Page, matches: (r: Request) => boolean): Promise<{ readonly count: number; release(): void }> {
  // The promise runs its executor at once, so `release` is already the real resolver when the
  // object below is built. The empty function only gives the variable a value until then.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = { count: 0, release: () => release() };
  await page.route(
    (url) => url.pathname.startsWith('/webadmin/public/api/'),
    async (route) => {
      // Requests that do not match fall back to handlers registered earlier, and at last to the
      // network. This lets the last test hold two kinds of request on one page with separate
      // gates.
      if (!matches(route.request())) return route.fallback();
      // Counted before the wait, so a test can see that a request has left the app while it is
      // still held. After the release the gate stays open: later matches pass straight through but
      // are still counted, which is how a second registration would show.
      held.count++;
      await gate;
      // a request the app called off meanwhile is gone
      await route.fallback().catch(() => undefined);
    },
  );
  // The same object the handler counts on, so `count` stays current for the caller.
  return held;
}

/**
 * Reads the server's database over a connection of its own, closed even when the query fails.
 * COUNT gives one row even for no owners, hence the assertion that it is there.
 */
async function ownersWithMobile(dbPath: string, mobile: string): Promise<number> {
  const db = await openDatabase(dbPath);
  try {
    return Number((await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM owners WHERE mobile_number = ?', [mobile]))!.n);
  } finally {
    await db.close();
  }
}

test('a registration left by the system back while its answer is slow is registered, and the owner is logged in with "Success!" on the screen they are on', async (t) => {
  await e2e.withPhone(t, { position: demoPosition }, async (phone) => {
    const { page } = phone;
    await openHome(phone);
    await positionStored(page);
    const owner = anotherOwner('left-page');
    await fillRegistration(page, owner);
    // The gate goes up after the form is filled and before SUBMIT, so the registration cannot slip
    // past it.
    const held = await holdBack(page, isRegistration);
    await recordStatusMessages(page);
    await submit(page).tap();
    // Going back before the request has left the page would test a cancelled submit instead, so
    // the test first waits until one request is held.
    await eventually(() => assert.equal(held.count, 1), 10_000);
    await overlay(page).waitFor();

    await page.goBack();
    await screen(page, 'AddBusinessScreenSecond').waitFor({ state: 'detached', timeout: 5000 });
    await assertNoOverlay(page);
    await screen(page, 'RegisterScreen').filter({ visible: true }).waitFor();

    // The wait is set up before the release; started afterwards, it could miss an answer that came
    // quickly. The second wait in the last test follows the same order.
    const answered = page.waitForResponse((r) => isRegistration(r.request()));
    held.release();
    const answer = (await (await answered).json()) as { status: boolean; data: { token: string } };
    assert.equal(answer.status, true);
    await expectSnackbar(page, 'Success!');
    await screen(page, 'HomeScreen').filter({ visible: true }).waitFor();
    await eventually(async () => assert.equal(await readStore(page, 'isLogin'), 'yes'));
    assert.equal(await readStore(page, 'mobile_number'), owner.mobile);
    // Local storage holds the token as JSON, in quotes, so it is parsed before being compared with
    // the one the server sent.
    const token = await page.evaluate(() => window.localStorage.getItem('varoka_authToken'));
    assert.equal(token === null ? null : JSON.parse(token), answer.data.token);
    assert.equal(await ownersWithMobile(e2e.server.dbPath, owner.mobile), 1);
  });
});

test('an edit left by the system back while its answer is slow is saved, stored, and the form opened next starts from it', async (t) => {
  await e2e.withPhone(t, { position: demoPosition }, async (phone) => {
    const { page } = phone;
    await openHomeAsOwner(phone, DEMO_OWNER_MOBILE, demoOwnerPassword);
    const storedName = String(await readStore(page, 'business_name'));
    const newName = `${storedName} Annexe`;
    await tab(page, 'Profile').tap();
    const name = screen(page, 'RegisterScreen').getByLabel('Business Name', { exact: true });
    // The form fills itself from the store. Typing before that is done could let the stored name
    // overwrite the new one.
    await eventually(async () => assert.equal(await name.inputValue(), storedName));
    await name.fill(newName);
    await openSecondPageAsOwner(page);
    const held = await holdBack(page, (r) => isApi(r, '/business/edit/') && r.method() === 'POST');
    await recordStatusMessages(page);
    await submit(page).tap();
    await eventually(() => assert.equal(held.count, 1), 10_000);
    await overlay(page).waitFor();

    await page.goBack();
    await screen(page, 'AddBusinessScreenSecond').waitFor({ state: 'detached', timeout: 5000 });
    await assertNoOverlay(page);
    // out of the form altogether: the form that sent the edit is discarded
    await screen(page, 'RegisterScreen').getByRole('button', { name: 'Back', exact: true }).tap();
    await screen(page, 'HomeScreen').filter({ visible: true }).waitFor();
    // The edit is still held, so the store must keep the old name; the new one may appear only
    // after the server's answer.
    assert.equal(await readStore(page, 'business_name'), storedName);

    held.release();
    await expectSnackbar(page, 'Success!');
    await eventually(async () => assert.equal(await readStore(page, 'business_name'), newName), 10_000);
    await tab(page, 'Profile').tap();
    // The form that sent the edit is gone, so the name shown here can only have come from what the
    // answer stored.
    await eventually(async () => assert.equal(await screen(page, 'RegisterScreen').getByLabel('Business Name', { exact: true }).inputValue(), newName));
  });
});

test('the payment settings answering while a registration runs leave the overlay up: SUBMIT cannot be pressed again, and one registration is made', async (t) => {
  await e2e.withPhone(t, { position: demoPosition }, async (phone) => {
    const { page } = phone;
    await openHome(phone);
    await positionStored(page);
    // Both gates go up before the form is filled, because the form asks for the payment settings
    // on its own while it is being opened and filled.
    const settings = await holdBack(page, (r) => isApi(r, '/paymet/setting'));
    const registrations = await holdBack(page, isRegistration);
    const owner = anotherOwner('late-settings');
    await fillRegistration(page, owner);
    assert.ok(settings.count >= 1, 'the form asked for the payment settings');
    await recordStatusMessages(page);
    await submit(page).tap();
    await eventually(() => assert.equal(registrations.count, 1), 10_000);
    await overlay(page).waitFor();

    const settled = page.waitForResponse((r) => isApi(r.request(), '/paymet/setting'));
    settings.release();
    await settled;
    // The response reaching the browser does not mean the app has handled it. The stored setting
    // shows that it has, and only then does an overlay that is still up prove anything.
    await eventually(async () => assert.notEqual(await readStore(page, 'payment_enable_disable'), undefined));
    assert.equal(await overlay(page).count(), 1, 'the overlay is still up');
    // A tap waits until the button itself would receive it. With the overlay on top that never
    // happens, so the tap gives up after 1.5 seconds, and that rejection is the result wanted.
    await assert.rejects(submit(page).tap({ timeout: 1500 }), 'SUBMIT is covered');
    assert.equal(registrations.count, 1);

    registrations.release();
    await expectSnackbar(page, 'Success!');
    await screen(page, 'HomeScreen').filter({ visible: true }).waitFor();
    // A second registration sent after the release would have passed the open gate and made this
    // 2; the database count below confirms the same on the server's side.
    assert.equal(registrations.count, 1);
    assert.equal(await ownersWithMobile(e2e.server.dbPath, owner.mobile), 1);
  });
});
