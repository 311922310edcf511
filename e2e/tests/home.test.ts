// The home tab: the position it stores, the entries into search, scanning and registration,
// and the logout of a logged-in owner.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useE2E } from '../support/harness.ts';
import { openHome } from '../support/navigation.ts';
import { screen, selectedTabs } from '../support/screens.ts';
import { readStore } from '../support/store.ts';
import { eventually } from '../support/wait.ts';

/**
 * Drives Home through its accessible names and then reads the page's store, which holds results
 * the screen does not show. What a phone is given at its start, a position, a seeded login or
 * nothing, decides which side of Home a test meets. Writes that follow a lookup or a tap are
 * polled with eventually; the plain reads after them lean on that first wait.
 */
const e2e = useE2E();
const here = { latitude: 19.076, longitude: 72.8777 };

test('the home tab stores the position it finds, or empty texts when location is refused', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    await openHome(phone);
    // The position arrives some time after Home is up, hence the polling. The longitude below is
    // read just once, so it must be in the store by the time the latitude is seen.
    await eventually(async () => assert.equal(await readStore(phone.page, 'latitude'), here.latitude));
    assert.equal(await readStore(phone.page, 'longitude'), here.longitude);
    const lines = phone.capture.entries.map((e) => e.text);
    // Matches a whole console entry, here "myLocationLog ==> LAT: 19.076", so an extra word or a
    // rounded number in the log fails.
    assert.ok(lines.includes(`myLocationLog ==> LAT: ${here.latitude}`), 'the latitude line');
    assert.ok(lines.includes(`myLocationLog ==> LNG: ${here.longitude}`), 'the longitude line');
  });
  await e2e.withPhone(t, async (phone) => {
    await openHome(phone);
    // Without a position the store gets an empty text, which differs from the undefined of an
    // entry that is not there.
    await eventually(async () => assert.equal(await readStore(phone.page, 'latitude'), ''), 10_000);
    assert.equal(await readStore(phone.page, 'longitude'), '');
  });
});

test('logged out: no logout icon, the search box opens the Business tab on a fresh stack, the plus opens the form', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    await openHome(phone);
    assert.equal(await page.getByRole('button', { name: 'Logout' }).count(), 0);
    await page.getByRole('button', { name: 'Add Business' }).tap();
    await screen(page, 'RegisterScreen').getByRole('heading', { name: 'Register your business' }).waitFor();
    await page.goBack();
    await screen(page, 'HomeScreen').waitFor();

    await page.getByRole('button', { name: 'Search Business By Name' }).tap();
    await screen(page, 'BusinessListScreen').waitFor();
    // Comparing the whole list also shows that Home is no longer selected beside Business.
    await eventually(async () => assert.deepEqual(await selectedTabs(page), ['Business']));
    // the box is no text field: nothing took the focus
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'BODY');
    // back leaves the app: the page has no earlier entry to return to
    await eventually(async () => assert.equal(await page.evaluate(() => (window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack), false));
  });
});

test('logged in: the logout dialog cancels, or erases the store and opens a fresh Home without the icon', async (t) => {
  await e2e.withPhone(t, { position: here, store: { isLogin: 'yes', name: 'Asha', business_name: 'Asha Sweets' } }, async (phone) => {
    const { page } = phone;
    await openHome(phone);
    const logout = page.getByRole('button', { name: 'Logout' });
    await logout.tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Confirm Logout!' }).waitFor();
    await dialog.getByText('Are you sure you want to log out?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await readStore(page, 'isLogin'), 'yes');

    // a tap outside closes it too
    await logout.tap();
    await dialog.waitFor();
    // The offset counts from the barrier's top left corner. Without it the tap would aim at the
    // centre, which is where a dialog usually lies.
    await page.getByTestId('dialog-barrier').tap({ position: { x: 10, y: 10 } });
    await dialog.waitFor({ state: 'detached' });

    await logout.tap();
    await dialog.getByRole('button', { name: 'Logout' }).tap();
    // Counted over the whole page, so the dialog's own Logout button and the icon must both be
    // gone.
    await eventually(async () => assert.equal(await page.getByRole('button', { name: 'Logout' }).count(), 0));
    await screen(page, 'HomeScreen').waitFor();
    assert.equal(await readStore(page, 'isLogin'), undefined);
    assert.equal(await readStore(page, 'business_name'), undefined);
    assert.equal(await page.getByRole('dialog').count(), 0);
    // the new Home looks the position up again
    await eventually(async () => assert.equal(await readStore(page, 'latitude'), here.latitude));
  });
});
