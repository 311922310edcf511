// Verification by scanning: Chromium's fake camera shows a QR code, and the app looks the
// business up and opens its details on a new shell; an unknown code says so.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { chromiumCameraArgs, makeQrCameraVideo } from '../support/camera.ts';
import { useE2E } from '../support/harness.ts';
import { openHome } from '../support/navigation.ts';
import { expectSnackbar } from '../support/snackbar.ts';
import { screen, selectedTabs } from '../support/screens.ts';
import { readStore } from '../support/store.ts';
import { eventually } from '../support/wait.ts';

// Chromium opens the camera file when a page starts the camera, so each test writes it first.
const video = path.join(mkdtempSync(path.join(tmpdir(), 'varoka-scan-')), 'camera.y4m');
const e2e = useE2E({ chromiumArgs: chromiumCameraArgs(video) });
const here = { latitude: 19.076, longitude: 72.8777 };

async function nearestBusiness(): Promise<{ business_name: string; code: string }> {
  const res = await fetch(`${e2e.server.apiUrl}/business/list/?latitude=${here.latitude}&longitude=${here.longitude}`);
  return ((await res.json()) as { data: { business_name: string; code: string }[] }).data[0];
}

test('scanning a business\'s QR code looks it up once and opens its details over a Business shell', async (t) => {
  const business = await nearestBusiness();
  await makeQrCameraVideo(business.code, video);
  await e2e.withPhone(t, { position: here, permissions: ['camera'] }, async (phone) => {
    const { page } = phone;
    const lookups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/business/details/')) lookups.push(r.url());
    });
    await openHome(phone);
    await page.getByRole('button', { name: 'Scan QR code' }).tap();
    const details = screen(page, 'BusinessDetailsScreen');
    await details.waitFor({ timeout: 20_000 });
    await details.getByText(business.business_name).waitFor();
    assert.deepEqual(lookups, [`${e2e.server.apiUrl}/business/details/${encodeURIComponent(business.code)}`]);
    await page.waitForTimeout(800);
    assert.equal(lookups.length, 1, 'one lookup per camera run');
    // the first shell under the scanner, and one shell pushed over it
    assert.equal(await screen(page, 'BottomBarScreen').count(), 2, 'one shell pushed over the scanner');
    // back: the new shell on Business, then the scanner with its camera stopped
    await details.getByRole('button', { name: 'Back' }).tap();
    await eventually(async () => assert.deepEqual(await selectedTabs(page), ['Business']));
    await page.goBack();
    await screen(page, 'QrCodeScreen').waitFor();
    await page.waitForTimeout(800);
    assert.equal(lookups.length, 1, 'no scan until the view is tapped');
  });
});

test('an unknown code shows the lookup\'s message over the Business tab', async (t) => {
  await makeQrCameraVideo('NOT-A-VAROKA-CODE/42', video);
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    await openHome(phone);
    await page.getByRole('button', { name: 'Scan QR code' }).tap();
    await expectSnackbar(page, 'Error!', undefined, 20_000);
    await eventually(async () => assert.deepEqual(await selectedTabs(page), ['Business']));
    assert.equal(await readStore(page, 'MyQRCode'), '');
    assert.equal(await screen(page, 'BusinessDetailsScreen').count(), 0);
  });
});
