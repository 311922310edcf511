// Start-up, logout and the camera when the platform fails: the shell's code does not arrive, the
// store cannot be read or cleared, there is no camera. The faults are made in the real browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { useE2E } from '../support/harness.ts';
import { openHome } from '../support/navigation.ts';
import { expectSnackbar } from '../support/snackbar.ts';
import { screen, selectedTabs, tab } from '../support/screens.ts';
import { readStore } from '../support/store.ts';
import { eventually } from '../support/wait.ts';

/**
 * No fake-camera arguments are passed here, unlike in the scan tests; the last test depends on
 * that.
 */
const e2e = useE2E();
const here = { latitude: 19.076, longitude: 72.8777 };

/** Makes the first `failures` fetches of the shell's code fail as a flaky cache or a replaced file set would. */
async function failShellChunk(page: Page, failures: number): Promise<{ fetches: () => number; heal: () => void }> {
  let fetches = 0;
  let left = failures;
  // Only the built file with a suffix after the dash matches, and its name is spelt "Bottombar",
  // not "BottomBar" as in the screen's name. If the file were renamed, nothing would be
  // intercepted and the faults would never happen.
  await page.route(/\/assets\/BottombarScreen-[^/]*\.js$/, async (route) => {
    fetches++;
    // Aborted requests are counted as well. With failures = 1 the first fetch is aborted and the
    // second goes through, giving a count of 2.
    if (left > 0) {
      left--;
      await route.abort('failed');
    } else {
      await route.continue();
    }
  });
  // Both are closures over the live counters: fetches() gives the count at the time of the call,
  // and heal() lets the next request through however many failures were left.
  return { fetches: () => fetches, heal: () => void (left = 0) };
}

test('a shell file that fails to load once is fetched again and the shell opens', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    // The route must be in place before the app is opened, otherwise the shell's file could arrive
    // untouched.
    const chunk = await failShellChunk(phone.page, 1);
    await openHome(phone);
    // One aborted fetch and one that succeeded. A count of 1 would mean the fault never struck,
    // and more would mean needless fetching.
    assert.equal(chunk.fetches(), 2);
  });
});

test('a shell file that keeps failing is reported on the splash with a retry that then opens the shell', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    // The number only has to exceed the app's own attempts, so that every fetch fails until heal()
    // is called.
    const chunk = await failShellChunk(page, 1000);
    await phone.open();
    const splash = screen(page, 'SplashScreen');
    const alert = splash.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    assert.match(await alert.innerText(), /could not be loaded/);
    assert.ok(phone.capture.entries.some((e) => e.type === 'error' && e.text.includes('could not be loaded')), 'the failure is reported to the console');
    // Must come before the tap, or the retry would be aborted like the fetches before it.
    chunk.heal();
    await alert.getByRole('button', { name: 'Try again' }).tap();
    await screen(page, 'HomeScreen').waitFor({ timeout: 15_000 });
  });
});

test('a store that cannot be read starts the app empty and says so in the console', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    // What a WebView with its storage switched off does: every use of localStorage throws.
    await phone.page.addInitScript(() => {
      // The getter throws as soon as the property is touched, before any method of the store can
      // be called. As an init script it is in place before the app's own code runs.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    await openHome(phone);
    await tab(phone.page, 'Business').tap();
    await eventually(async () => assert.deepEqual(await selectedTabs(phone.page), ['Business']));
    assert.ok(phone.capture.entries.some((e) => /could not be opened; starting empty/.test(e.text)), 'the console says the store started empty');
  });
});

test('a logout whose store cannot be cleared says "Error!" and stays logged in', async (t) => {
  await e2e.withPhone(t, { position: here, store: { isLogin: 'yes', name: 'Asha' } }, async (phone) => {
    const { page } = phone;
    // The patch goes in before the app loads but does nothing yet: until failErase is set,
    // removals reach the original method.
    await page.addInitScript(() => {
      const remove = Storage.prototype.removeItem;
      Storage.prototype.removeItem = function (key: string) {
        if ((window as { failErase?: boolean }).failErase) throw new DOMException('disk full', 'QuotaExceededError');
        // Storage methods work only on a real Storage object, so the original is called with the
        // caller's own receiver.
        return remove.call(this, key);
      };
    });
    await openHome(phone);
    const home = screen(page, 'HomeScreen');
    // Set only once Home is open, so that start-up runs with a working store and just the logout
    // meets the failure.
    await page.evaluate(() => void ((window as { failErase?: boolean }).failErase = true));
    await home.getByRole('button', { name: 'Logout' }).tap();
    // Home's own button has the same name, so last() picks the one that comes later in the
    // document, the confirmation.
    await page.getByRole('button', { name: 'Logout', exact: true }).last().tap();
    await expectSnackbar(page, 'Error!', /^Logout failed/);
    // The stored login and the Logout button on Home are both checked, so the store and the screen
    // must agree that the user is still logged in.
    assert.equal(await readStore(page, 'isLogin'), 'yes');
    await home.getByRole('button', { name: 'Logout' }).waitFor();
  });
});

test('a phone without a camera says "No camera found" on the scanner', async (t) => {
  // This browser has no fake capture device: granting the camera finds none.
  await e2e.withPhone(t, { position: here, permissions: ['camera'] }, async (phone) => {
    const { page } = phone;
    await openHome(phone);
    await page.getByRole('button', { name: 'Scan QR code' }).tap();
    // The scanner itself must still open; the missing camera is reported on it as a status
    // message.
    await screen(page, 'QrCodeScreen').waitFor();
    await page.getByRole('status').filter({ hasText: 'No camera found' }).waitFor({ timeout: 10_000 });
  });
});
