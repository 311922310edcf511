// The first page of the business form in register mode: the state and city lists from the real
// server in searchable dropdowns, the checks of CONTINUE with their messages, and the typed
// values kept across the selfie picker's dialog.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { useE2E } from '../support/harness.ts';
import { fixture, pickerField, pickWith } from '../support/owners.ts';
import type { Phone } from '../support/phone.ts';
import { openHome } from '../support/navigation.ts';
import { expectSnackbar } from '../support/snackbar.ts';
import { screen } from '../support/screens.ts';
import { eventually } from '../support/wait.ts';

const e2e = useE2E();
const mumbai = { latitude: 19.076, longitude: 72.8777 };

/**
 * Nobody logs in first, so "Add Business" opens the form for a new owner. The form is on screen
 * when this returns, but the state list may still be loading.
 */
async function openForm(phone: Phone): Promise<void> {
  const { page } = phone;
  await openHome(phone);
  await page.getByRole('button', { name: 'Add Business' }).tap();
  await screen(page, 'RegisterScreen').waitFor();
}

/**
 * The accessible name holds the label and then the current choice, so matching its start finds the
 * button before and after a choice.
 */
const stateField = (page: Page) => page.getByRole('button', { name: /^State: / });
const cityField = (page: Page) => page.getByRole('button', { name: /^City: / });
/** The entries of the open State or City list. */
const entries = (page: Page, list: 'State' | 'City') => page.getByRole('group', { name: list, exact: true }).getByRole('button');
/**
 * Searched inside the group of the named list, so an entry can't be confused with the State or
 * City button that shows the same text once it is chosen.
 */
const entry = (page: Page, list: 'State' | 'City', name: string) => page.getByRole('group', { name: list, exact: true }).getByRole('button', { name, exact: true });


test('the State list comes from the server, narrows as typed whatever the case, and a choice loads its cities', async (t) => {
  await e2e.withPhone(t, { position: mumbai }, async (phone) => {
    const { page } = phone;
    await openForm(phone);
    await stateField(page).waitFor();
    assert.equal((await stateField(page).innerText()).trim(), 'Please select state');

    // Before a state is chosen the city list is empty.
    await cityField(page).tap();
    await page.getByText('No data found').waitFor();
    // Tapped again to fold the empty city list away, so that the "No data found" awaited further
    // down comes from the State search.
    await cityField(page).tap();

    await stateField(page).tap();
    const search = page.getByRole('textbox', { name: 'Search State' });
    await search.waitFor();
    const popup = await page.locator('.sdd-popup').boundingBox();
    // The half pixel above 350 allows for rounding in the layout. `boundingBox` gives null for an
    // element that is not visible, which fails here as well.
    assert.ok(popup && popup.height <= 350.5, `the popup is at most 350 high: ${JSON.stringify(popup)}`);
    await search.fill('GUJ');
    // Capitals typed, one entry left; the later "guj" finds the same one, so case makes no
    // difference either way.
    assert.deepEqual(await entries(page, 'State').allInnerTexts(), ['Gujarat']);
    await search.fill('zzz');
    await page.getByText('No data found').waitFor();
    await search.fill('guj');
    await entry(page, 'State', 'Gujarat').tap();
    // The button's text changes some time after the tap, so it is polled and not read once.
    await eventually(async () => assert.equal((await stateField(page).innerText()).trim(), 'Gujarat'));

    await cityField(page).waitFor();
    assert.equal((await cityField(page).innerText()).trim(), 'Please select city');
    await cityField(page).tap();
    // A city is chosen so that the change of state below has something to clear.
    await entry(page, 'City', 'Surat').tap();
    await eventually(async () => assert.equal((await cityField(page).innerText()).trim(), 'Surat'));

    // Another state: the city of the earlier one is no longer chosen, and only the new state's cities are offered.
    await stateField(page).tap();
    await page.getByRole('textbox', { name: 'Search State' }).fill('maha');
    await entry(page, 'State', 'Maharashtra').tap();
    await eventually(async () => assert.equal((await cityField(page).innerText()).trim(), 'Please select city'));
    await cityField(page).tap();
    const cities = await entries(page, 'City').allInnerTexts();
    // Both halves are needed: Mumbai shows that the new list has arrived, and the missing Surat
    // that it replaced the old one and was not added to it.
    assert.ok(cities.includes('Mumbai') && !cities.includes('Surat'), `cities of Maharashtra: ${cities.join(', ')}`);
    await page.keyboard.press('Escape');

    assert.match(phone.capture.text(), /\] Full Response: \{"status":true/, 'the state answer is logged');
    assert.match(phone.capture.text(), /\] Response data => \[\{/, 'the city list is logged');
  });
});

test('a state whose cities cannot be fetched offers no city, not those of the state chosen before', async (t) => {
  await e2e.withPhone(t, { position: mumbai }, async (phone) => {
    const { page } = phone;
    await openForm(phone);
    await stateField(page).tap();
    await page.getByRole('textbox', { name: 'Search State' }).fill('guj');
    await entry(page, 'State', 'Gujarat').tap();
    await cityField(page).tap();
    // Seeing Surat proves that Gujarat's cities are loaded. Without that, the empty list at the
    // end could not show that old entries were dropped.
    await entry(page, 'City', 'Surat').waitFor();
    await page.keyboard.press('Escape');

    // The next city request (the second state's) gets an error page.
    let failed = 0;
    // Added after the first city list has loaded, so the failure hits the request for the second
    // state.
    await page.route((url) => url.pathname.endsWith('/api/city'), async (route) => {
      failed += 1;
      await route.fulfill({ status: 500, contentType: 'text/html', body: '<html>down</html>' });
    });
    await stateField(page).tap();
    await page.getByRole('textbox', { name: 'Search State' }).fill('maha');
    await entry(page, 'State', 'Maharashtra').tap();
    await eventually(async () => assert.equal((await stateField(page).innerText()).trim(), 'Maharashtra'));
    // The logged error shows that the app has dealt with the failed answer; checked sooner, the
    // city field might merely be waiting.
    await eventually(async () => assert.match(phone.capture.text(), /\] Error: Request failed with status code 500/));
    assert.equal(failed, 1);
    assert.equal((await cityField(page).innerText()).trim(), 'Please select city');
    await cityField(page).tap();
    await page.getByText('No data found').waitFor();
    // "No data found" alone would not rule out old entries beside it, so the list itself must be
    // empty too.
    assert.deepEqual(await entries(page, 'City').allInnerTexts(), []);
  });
});

test('CONTINUE names the first missing entry in its order', async (t) => {
  await e2e.withPhone(t, { position: mumbai }, async (phone) => {
    const { page } = phone;
    // Every password typed here joins the console audit.
    for (const typed of ['Secret7', 'Secret#24', 'Secret#25']) phone.capture.watch(typed);
    await openForm(phone);
    const cont = page.getByRole('button', { name: 'CONTINUE' });
    // The form is still empty here, so several entries are missing and the message shows which
    // check comes first.
    await cont.tap();
    await expectSnackbar(page, 'Error!', 'Please Enter name...');

    // Three spaces get past the check of the name: the next message is about the password.
    await page.getByLabel('Name of the Owner', { exact: true }).fill('   ');
    // Typed key by key, so the field's filter sees each character: the letters of "98a2x0" are
    // dropped and 9820 remains.
    await page.getByLabel('Phone Number of the Owner').pressSequentially('98a2x0');
    assert.equal(await page.getByLabel('Phone Number of the Owner').inputValue(), '9820');
    // Seven characters, one below the minimum of eight. Both fields get the same text, so the
    // length is the one thing wrong with the password.
    await page.getByLabel('Password', { exact: true }).fill('Secret7');
    await page.getByLabel('Confirm Password', { exact: true }).fill('Secret7');
    await cont.tap();
    await expectSnackbar(page, 'Error!', 'password must be at least 8 characters long....');

    // Nine characters, long enough, and different from the confirmation in the last digit alone,
    // so the length check passes and the comparison is reached.
    await page.getByLabel('Password', { exact: true }).fill('Secret#24');
    await page.getByLabel('Confirm Password', { exact: true }).fill('Secret#25');
    await cont.tap();
    await expectSnackbar(page, 'Error!', "Password and confirm password doesn't match please enter same password and confirm password...");
    await page.getByLabel('Confirm Password', { exact: true }).fill('Secret#24');
    await cont.tap();
    await expectSnackbar(page, 'Error!', 'Please upload Image...');
    // After the refusals the second page must not have opened.
    assert.equal(await page.locator('[data-screen="AddBusinessScreenSecond"]').count(), 0);
  });
});

test('what was typed stays when the selfie picker asks for its source and is sent away', async (t) => {
  await e2e.withPhone(t, { position: mumbai }, async (phone) => {
    const { page } = phone;
    await openForm(phone);
    await page.getByLabel('Business Name').fill('Asha Sweets');
    // The line break is part of the check: the address field has to give it back unchanged after
    // the dialog.
    await page.getByLabel('Business Address').fill('Lane 4\nPune');
    await page.getByRole('button', { name: /Owner selfie/ }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // A tap outside the dialog sends it away.
    await page.touchscreen.tap(6, 120);
    // The dialog may take a moment to close, so its absence is polled before the fields are read.
    await eventually(async () => assert.equal(await dialog.count(), 0));
    assert.equal(await page.getByLabel('Business Name').inputValue(), 'Asha Sweets');
    assert.equal(await page.getByLabel('Business Address').inputValue(), 'Lane 4\nPune');
  });
});

test('a text file named selfie.jpg is refused as the selfie at once, and the field stays empty', async (t) => {
  await e2e.withPhone(t, { position: mumbai }, async (phone) => {
    const { page } = phone;
    await openForm(phone);
    const form = screen(page, 'RegisterScreen');
    // Name and type both claim a JPEG and only the bytes are plain text, so the refusal has to
    // come from looking at the content.
    const notAPhoto = { name: 'selfie.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('These are the notes of the shop, not a photo.\n') };
    await pickWith(page, pickerField(form, 'Owner selfie'), 'Camera', notAPhoto);
    await expectSnackbar(page, 'Invalid File', 'Please choose a JPEG or PNG photo.');
    await pickerField(form, 'Owner selfie').waitFor();
    // The field tells its state at the end of its accessible name, "no photo" or "photo picked". A
    // missing attribute becomes an empty text and fails the match.
    assert.match((await pickerField(form, 'Owner selfie').getAttribute('aria-label')) ?? '', /, no photo$/);
    assert.equal(await pickerField(form, 'Owner selfie').locator('img').count(), 0);

    // a real photo is taken after that
    await pickWith(page, pickerField(form, 'Owner selfie'), 'Camera', fixture('selfie.jpg'));
    // Shows that the refusal leaves the field usable, with no need to open the form again.
    await eventually(async () => assert.match((await pickerField(form, 'Owner selfie').getAttribute('aria-label')) ?? '', /, photo picked$/));
  });
});

test('the focused field stays in view when the keyboard takes the lower half of the screen', async (t) => {
  await e2e.withPhone(t, { position: mumbai }, async (phone) => {
    const { page } = phone;
    await openForm(phone);
    const pincode = page.getByLabel('Pin-code');
    await pincode.scrollIntoViewIfNeeded();
    const before = await pincode.boundingBox();
    // The field must start below 500, because only 420 stay visible later; one that began higher
    // up might be in view without any scrolling.
    assert.ok(before && before.y > 500, `the field starts low on the screen: ${JSON.stringify(before)}`);
    await pincode.focus();
    // The web view shrinks above an on-screen keyboard (Android resizes it): 915 high becomes 420.
    await page.setViewportSize({ width: 412, height: 420 });
    // Scrolling follows the resize with some delay, hence the polling. The whole field has to fit,
    // not just its top: at y 380 with a height of 56 it would end at 436 and fail.
    await eventually(async () => {
      const box = await pincode.boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= 420, `the focused field is in the part left: ${JSON.stringify(box)}`);
    });
    await pincode.pressSequentially('411001');
    assert.equal(await pincode.inputValue(), '411001');
  });
});
