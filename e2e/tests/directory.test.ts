// The directory as anyone uses it: the Business tab near the phone, the search by name, the
// details with their fallbacks, the GST certificate in the PDF viewer, and a refused camera.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { useE2E } from '../support/harness.ts';
import { listedBusinesses, openBusinessTab, openHome, searchFor } from '../support/navigation.ts';
import { expectSnackbar } from '../support/snackbar.ts';
import { screen } from '../support/screens.ts';
import { eventually } from '../support/wait.ts';

// A fake camera without the fake prompt: a page that is not granted the camera is refused it.
const e2e = useE2E({ chromiumArgs: ['--use-fake-device-for-media-stream'] });
/**
 * The same point goes to the phone and to nearby(), so the list the app shows and the list the
 * test expects are measured from one place.
 */
const here = { latitude: 19.076, longitude: 72.8777 };

/**
 * The expected rows come straight from the server, not from the page. Their order matters: the
 * tests take entry 0 as the row that must be drawn first.
 */
const nearby = () => listedBusinesses(e2e.server.apiUrl, here);

/**
 * Returns the array at once and the listener goes on filling it, so call this before the action to
 * be counted; requests sent earlier are not in it. The fragment may match anywhere in the URL, and
 * a request counts when it is sent, whatever its answer.
 */
function apiRequests(page: Page, fragment: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes(fragment)) seen.push(r);
  });
  return seen;
}

test('the Business tab lists the businesses near the phone, nearest first, with their distance texts', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const lists = apiRequests(phone.page, '/business/list');
    await openBusinessTab(phone);
    const expected = await nearby();
    assert.ok(expected.length >= 3, 'the demo data has businesses near the default position');
    const first = phone.page.getByRole('listitem').first();
    await first.waitFor();
    // getAttribute reads the label a single time, so the comparison is repeated until the row
    // carries the expected name.
    await eventually(async () => assert.equal(await first.locator('article').getAttribute('aria-label'), expected[0].business_name));
    // The text has two decimals: a distance of 1.5 must read "1.50 KM Distance".
    await assert.doesNotReject(first.getByText(`${expected[0].distance!.toFixed(2)} KM Distance`).waitFor());
    // Only the latest list request is checked; earlier ones may have gone out with other
    // parameters.
    const url = new URL(lists.at(-1)!.url());
    assert.equal(url.searchParams.get('latitude'), String(here.latitude));
    assert.equal(url.searchParams.get('longitude'), String(here.longitude));
    // only the rows in view are drawn
    const rows = await phone.page.getByRole('listitem').count();
    // The upper bound follows the data: 3 businesses allow at most 3 rows, 40 allow at most 12.
    assert.ok(rows > 0 && rows <= Math.min(expected.length, 12), `rows in the page: ${rows}`);
  });
});

test('typing searches by name once, 500 ms after the last key, and an unknown name says so', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    const searches = apiRequests(page, '/business/search');
    await openBusinessTab(phone);
    const target = (await nearby())[1];
    const field = page.getByRole('searchbox', { name: 'Search Business By Name' });
    // Four keys 60 ms apart keep every gap far below the 500 ms pause, so they must end in a
    // single request. Typing in capitals also shows below that the name is sent as typed.
    await field.pressSequentially(target.business_name.slice(0, 4).toUpperCase(), { delay: 60 });
    await eventually(async () => assert.equal(searches.length, 1), 3000);
    // A wait longer than the 500 ms pause gives a surplus second search time to appear before the
    // count is checked again.
    await page.waitForTimeout(700);
    assert.equal(searches.length, 1);
    assert.equal(new URL(searches[0].url()).searchParams.get('name'), target.business_name.slice(0, 4).toUpperCase());
    await eventually(async () => assert.ok((await page.getByRole('listitem').count()) >= 1));
    await field.fill('zzzz-no-such-business');
    await screen(page, 'BusinessListScreen').getByText('No Business found.').waitFor();
  });
});

test('a search that fails while the list is still on its way leaves the list to show when it comes', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    const expected = await nearby();
    // the list answers only once the search has failed, then from the real server
    let releaseList!: () => void;
    // The promise runs its callback immediately, so releaseList is set before any route can wait
    // on it. Once resolved it stays resolved, and later list requests pass straight through.
    const listHeld = new Promise<void>((r) => (releaseList = r));
    // Both routes have to be in place before the tab opens, or the first list request would reach
    // the server without being held.
    await page.route((url) => url.pathname.includes('/business/list'), async (route) => {
      await listHeld;
      await route.continue();
    });
    const searches = apiRequests(page, '/business/search');
    // The body is HTML rather than the JSON envelope, so the app has to cope with a failure that
    // has no message to read.
    await page.route((url) => url.pathname.includes('/business/search'), (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Search is down</body></html>' }),
    );
    await openBusinessTab(phone);
    const tabPage = screen(page, 'BusinessListScreen');
    await tabPage.getByRole('progressbar').waitFor();
    await page.getByRole('searchbox', { name: 'Search Business By Name' }).fill('Sha');
    await expectSnackbar(page, 'Error!', 'An error occurred', 5000);
    // A request answered by the route above still raises the page's request event, so it is
    // counted here.
    assert.equal(searches.length, 1);
    // the list is still awaited: its indicator stays
    assert.equal(await tabPage.getByRole('progressbar').count(), 1);
    releaseList();
    const first = page.getByRole('listitem').first();
    await eventually(async () => assert.equal(await first.locator('article').getAttribute('aria-label'), expected[0].business_name), 8000);
    // count() does not wait, so this check comes after the first row is known to be drawn.
    assert.equal(await tabPage.getByText('No Business found.').count(), 0);
  });
});

test('details fall back to the owner\'s phone and e-mail, dial it through a "tel" address, and the back arrow pops them', async (t) => {
  const all = await nearby();
  // Picks the nearest business with no number of its own whose owner has one, the only case where
  // the fallback can be seen.
  const withoutPhone = all.find((b) => !b.mobile_number && b.creator?.mobile_number);
  assert.ok(withoutPhone, 'the demo data has a business without its own phone');
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    await openBusinessTab(phone);
    await searchFor(page, withoutPhone.business_name);
    // Without exact, a longer name containing this one would match too, and a tap on two matches
    // fails.
    await page.getByRole('listitem').getByRole('button', { name: withoutPhone.business_name, exact: true }).tap();
    const details = screen(page, 'BusinessDetailsScreen');
    await details.waitFor();
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // request.
    const dialled = page.waitForRequest((r) => r.url().startsWith('tel:'));
    await details.getByRole('button', { name: `Call ${withoutPhone.creator!.mobile_number}` }).tap();
    // encodeURI turns a space into %20 but keeps a plus sign: "+91 98" becomes "tel:+91%2098".
    assert.equal((await dialled).url(), `tel:${encodeURI(withoutPhone.creator!.mobile_number!)}`);
    await screen(page, 'BusinessDetailsScreen').waitFor();
    // Checked only when the chosen business has no e-mail and its owner has one; with other data
    // this step is passed over.
    if (!withoutPhone.email && withoutPhone.creator?.email) await details.getByText(withoutPhone.creator.email).waitFor();
    await details.getByText('Gst number : ').waitFor();
    await details.getByText('Pin code : ').waitFor();
    // the standard back arrow pops the details
    await details.getByRole('button', { name: 'Back' }).tap();
    await screen(page, 'BusinessListScreen').waitFor();
    await eventually(async () => assert.equal(await details.count(), 0));
  });
});

test('the GST certificate opens in the PDF viewer and its first page is drawn', async (t) => {
  const all = await nearby();
  const withCertificate = all.find((b) => b.gst_certificate_pdf);
  const withoutCertificate = all.find((b) => !b.gst_certificate_pdf);
  assert.ok(withCertificate && withoutCertificate, 'the demo data has businesses with and without a certificate');
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    await openBusinessTab(phone);
    await searchFor(page, withoutCertificate.business_name);
    await page.getByRole('listitem').getByRole('button', { name: withoutCertificate.business_name, exact: true }).tap();
    await screen(page, 'BusinessDetailsScreen').waitFor();
    assert.equal(await page.getByText('Gst certificate', { exact: true }).count(), 0);
    await page.goBack();
    // The first details must be gone before the next search, so that the steps below act on the
    // list and the second business.
    await screen(page, 'BusinessDetailsScreen').waitFor({ state: 'detached' });

    await searchFor(page, withCertificate.business_name);
    await page.getByRole('listitem').getByRole('button', { name: withCertificate.business_name, exact: true }).tap();
    await page.getByRole('button', { name: 'Open GST certificate' }).tap();
    const viewer = screen(page, 'NetworkPdfViewer');
    await viewer.getByRole('heading', { name: 'Gst Certificate' }).waitFor();
    // Waits until the count of rendered pages is no longer "0"; reading the canvas earlier could
    // find it blank.
    await viewer.locator('[data-testid="pdf-view"]:not([data-pages-rendered="0"])').waitFor({ timeout: 15_000 });
    // This function runs inside the browser, so it can use nothing from the test around it and
    // hands back just a number.
    const inked = await viewer.locator('canvas').first().evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!;
      const { data } = ctx.getImageData(0, 0, c.width, c.height);
      let dark = 0;
      // Each pixel takes four bytes, and red, green and blue are summed. White gives 765 and light
      // grey 210 gives 630, both not counted; mid grey 128 gives 384 and counts as ink.
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 600) dark++;
      return dark;
    });
    assert.ok(inked > 100, `the page has ink: ${inked} dark pixels`);
  });
});

test('a refused camera says "No camera permission" and the back arrow still goes Home', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    await openHome(phone);
    await page.getByRole('button', { name: 'Scan QR code' }).tap();
    const scanner = screen(page, 'QrCodeScreen');
    await scanner.getByRole('heading', { name: 'Business QR Code' }).waitFor();
    // The message is looked for in the whole page, not just inside the scanner's screen.
    await page.getByText('No camera permission').waitFor({ timeout: 10_000 });
    await scanner.getByRole('button', { name: 'Back' }).tap();
    await screen(page, 'HomeScreen').waitFor();
    await eventually(async () => assert.equal(await scanner.count(), 0));
  });
});
