// Accessibility: every screen built so far passes the check of support/a11y.ts (axe-core's rules,
// every control named, focusable and tappable over 48 by 48 (the verifiers' console, used with a
// pointer: 24 by 24), nothing usable under the top layer),
// and the keyboard, screen-reader and touch fixes behind it hold.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { assertAccessible, cutText, desktopA11y, MIN_TARGET, scaleText, tabOutsideTopLayer, type A11yOptions } from '../support/a11y.ts';
import { phonesAtOnce, useE2E } from '../support/harness.ts';
import {
  demoPosition,
  listedBusinesses,
  loggedInStore,
  openBusinessTab,
  openDetails,
  openHome,
  openLogoutDialog,
  openScanner,
  searchFor,
  tileButton,
  type ListedBusiness,
} from '../support/navigation.ts';
import type { Phone, PhoneOptions } from '../support/phone.ts';
import { DEMO_OWNER_MOBILE, LAPSED_OWNER_MOBILE } from '../../server/src/testing.ts';
import { fillFirstPage, openHomeAsOwner, openPickDialog, openSecondPageAsOwner, pickerField } from '../support/owners.ts';
import { checkoutSheet } from '../support/payments.ts';
import { screen, tab } from '../support/screens.ts';
import { demoOwnerPassword, demoVerifierName, demoVerifierPassword } from '../support/server.ts';
import { readStore } from '../support/store.ts';
import { eventually } from '../support/wait.ts';
import { CONSOLE_PATH, consolePage, documentsDrawn, signInToConsole } from '../support/verifiers.ts';

// A camera device without the prompt: a page not granted the camera is refused it.
const e2e = useE2E({ chromiumArgs: ['--use-fake-device-for-media-stream'] });

/**
 * Picks the first listed business that has both a certificate and a mobile number. The callers
 * need both: they open the certificate from the details page and build button names such as "Call
 * <number>" from the mobile number. If no business has the two, the assertion stops the test here,
 * before a locator can time out for a less obvious reason.
 */
async function withCertificate(): Promise<ListedBusiness> {
  const found = (await listedBusinesses(e2e.server.apiUrl)).find((b) => b.gst_certificate_pdf && b.mobile_number);
  assert.ok(found, 'the demo data has a business with a phone and a certificate');
  return found;
}

/**
 * Reaches page one of the registration form through Home's "Add Business" button and leaves it
 * empty. The cases for the State list, the picture dialog and page two in register mode all start
 * from here.
 */
async function openForm(p: Phone): Promise<void> {
  await openHome(p);
  await p.page.getByRole('button', { name: 'Add Business' }).tap();
  await screen(p.page, 'RegisterScreen').waitFor();
}

/** A login sent to a server that does not answer: the loading overlay stays up over the screen. */
async function openLoginAwaitingAnswer(p: Phone): Promise<void> {
  // The handler neither fulfils, continues nor aborts the request, so the request stays pending
  // and the overlay has no answer to close on. The route must be in place before LOGIN is tapped.
  await p.page.route((url) => url.pathname.endsWith('/api/login'), () => undefined);
  await openHome(p);
  await tab(p.page, 'Profile').tap();
  await screen(p.page, 'LoginScreen').waitFor();
  // The held request never reaches the server, so it makes no difference whether an account has
  // this number.
  await p.page.getByLabel('Mobile Number').fill('9820000000');
  // Without `exact`, the label would match as a case-insensitive substring, and "Show password" on
  // the same screen could match too. Playwright refuses to fill when a locator finds two elements.
  await p.page.getByLabel('Password', { exact: true }).fill(demoOwnerPassword);
  await p.page.getByRole('button', { name: 'LOGIN' }).tap();
  await p.page.getByRole('alertdialog', { name: 'Loading' }).waitFor();
}

/** A lapsed owner, logged in through the API, on the Profile tab with the expiry dialog up. */
async function openExpiryDialog(phone: Phone): Promise<Locator> {
  // expired whatever the other tests did to the owner's subscription
  await phone.page.route((url) => url.pathname.endsWith('/subscription_status'), (route) =>
    route.fulfill({ json: { status: true, message: 'Your subscription has expired.', data: { status: false, amount: 100 }, error: null } }),
  );
  // The app is opened only after the route is set, so its status request gets the stubbed answer.
  // In that answer the outer `status: true` means the request succeeded, and `data.status: false`
  // means the subscription has lapsed.
  await openHomeAsOwner(phone, LAPSED_OWNER_MOBILE, demoOwnerPassword);
  await tab(phone.page, 'Profile').tap();
  const dialog = phone.page.getByRole('dialog', { name: 'Subscribe Now!' });
  await dialog.waitFor();
  return dialog;
}

/** A lapsed owner whose kept renewal payment paid another month's amount: the Fee Changed dialog says it will be refunded. */
async function openFeeChangedDialog(phone: Phone): Promise<void> {
  // This is the same stub as in `openExpiryDialog`, and alone it leads to "Subscribe Now!". The
  // other half of the setup comes from the caller: the store must already hold
  // `keptRenewalPayment`. The screen case keeps an amount of 250 while the stub asks for 100, and
  // that difference brings up "Fee Changed".
  await phone.page.route((url) => url.pathname.endsWith('/subscription_status'), (route) =>
    route.fulfill({ json: { status: true, message: 'Your subscription has expired.', data: { status: false, amount: 100 }, error: null } }),
  );
  await openHomeAsOwner(phone, LAPSED_OWNER_MOBILE, demoOwnerPassword);
  await tab(phone.page, 'Profile').tap();
  // Waiting for the sentence as well as the title shows that the kept amount was read: the stored
  // "250" appears as ₹250.00. With `exact: false` the sentence may be part of a longer text.
  await phone.page.getByRole('dialog', { name: 'Fee Changed' }).getByText('Your earlier payment of ₹250.00 will be refunded by the community.', { exact: false }).waitFor();
}

/** The expiry dialog's Subscribe, then one answer of the checkout simulator, and the dialog it leads to. */
async function afterCheckout(phone: Phone, answer: 'Pay' | 'Fail' | 'paytm', title: string): Promise<void> {
  // The inner await gives the open dialog's locator and the outer one waits for the tap, so
  // Subscribe is looked up inside that dialog only.
  await (await openExpiryDialog(phone)).getByRole('button', { name: 'Subscribe' }).tap();
  // `exact` matters here: as a case-insensitive substring, "Pay" would also match the "paytm"
  // button, and the tap would fail on two matches.
  await checkoutSheet(phone.page).getByRole('button', { name: answer, exact: true }).tap();
  await phone.page.getByRole('dialog', { name: title }).waitFor();
}

/**
 * One row of the table that both describe blocks below run through. `a11y` has a second role: the
 * 200 % text block takes only the cases that leave it undefined, so a console case without it
 * would also be run at phone size.
 */
interface ScreenCase {
  name: string;
  /** Phone options besides the demo position. */
  phone?: PhoneOptions;
  /** The check's options where the page is not a phone's (the console: a pointer's targets). */
  a11y?: A11yOptions;
  /** Brings the phone to the screen, settled, as a user gets there. */
  open: (phone: Phone) => Promise<void>;
}

/** The verifiers' console in a desktop window, signed in as the demo verifier, on the page `link` of its top bar. */
async function openConsole(p: Phone, link?: 'Directory' | 'Payments'): Promise<void> {
  await signInToConsole(p, demoVerifierName, demoVerifierPassword);
  // `nth` counts from 0, so this waits for a second row. A table that shows only its first row,
  // the column headings, does not count as a loaded queue.
  await consolePage(p.page, 'Queue').getByRole('row').nth(1).waitFor();
  // Resolves on the click, without waiting for the linked page. Callers go on with locators of
  // that page, whose actions wait for their element.
  if (link) await p.page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: link }).click();
}

/** The review page of the queue's oldest registration, its documents drawn. */
async function openReview(p: Phone): Promise<void> {
  await openConsole(p);
  // The `data-kind` filter passes over queue rows of any other kind. The first match is the oldest
  // registration only while the queue lists the oldest first.
  await consolePage(p.page, 'Queue').locator('tr[data-kind="registration"]').first().getByRole('link').click();
  await consolePage(p.page, 'Business').getByRole('region', { name: 'Documents' }).waitFor();
  // Asks for at least three pictures, with every picture on the page loaded, and for no PDF
  // canvas, so a registration without a drawn PDF still settles.
  await documentsDrawn(p.page, 3, 0);
}

/** The page of a listed business, found in the directory. */
async function openListedBusiness(p: Phone): Promise<void> {
  await openConsole(p, 'Directory');
  const directory = consolePage(p.page, 'Directory');
  // A single common letter is enough to search with, because the test needs some approved business
  // and not a particular one.
  await directory.getByLabel('Name, code or mobile number').fill('a');
  await directory.getByRole('button', { name: 'Find' }).click();
  // The inner locator starts from the page because `has` is matched inside each row; one that
  // started from `directory` would look for the whole directory page within a row. `exact` keeps
  // out longer texts that merely contain "approved".
  await directory.locator('tr', { has: p.page.getByText('approved', { exact: true }) }).first().getByRole('link').click();
  await consolePage(p.page, 'Business').getByRole('region', { name: 'Listing' }).waitFor();
}

/**
 * Spread into a case, this sets the window and the check's options together, so a console case
 * cannot get one without the other.
 */
const desktopConsole = { phone: { desktop: true }, a11y: desktopA11y } as const;
/**
 * An object for `desktop` still selects the desktop context, only at this size: no touch and no
 * mobile flag. That is why the pointer options apply to the tablet cases too.
 */
const tabletConsole = { phone: { desktop: { width: 1024, height: 768 } }, a11y: desktopA11y } as const;

// Each screen (or state of one) joins the check with one line here.
const screens: ScreenCase[] = [
  { name: "the verifiers' console: sign-in", ...desktopConsole, open: async (p) => { await p.open(CONSOLE_PATH); await consolePage(p.page, 'SignIn').waitFor(); } },
  { name: "the verifiers' console: sign-in with an error", ...desktopConsole, open: async (p) => { await p.open(CONSOLE_PATH); await p.page.getByRole('button', { name: 'Sign in' }).click(); await p.page.getByRole('alert').waitFor(); } },
  { name: "the verifiers' console: the queue", ...desktopConsole, open: (p) => openConsole(p) },
  { name: "the verifiers' console: the queue on a tablet", ...tabletConsole, open: (p) => openConsole(p) },
  { name: "the verifiers' console: a registration's review", ...desktopConsole, open: openReview },
  { name: "the verifiers' console: a registration's review on a tablet", ...tabletConsole, open: openReview },
  { name: "the verifiers' console: a listed business", ...desktopConsole, open: openListedBusiness },
  { name: "the verifiers' console: the directory", ...desktopConsole, open: (p) => openConsole(p, 'Directory') },
  { name: "the verifiers' console: the directory, with what it found", ...desktopConsole, open: async (p) => { await openConsole(p, 'Directory'); await p.page.getByLabel('Name, code or mobile number').fill('a'); await p.page.getByRole('button', { name: 'Find' }).click(); await consolePage(p.page, 'Directory').getByRole('row').nth(1).waitFor(); } },
  { name: "the verifiers' console: payments", ...desktopConsole, open: async (p) => { await openConsole(p, 'Payments'); await consolePage(p.page, 'Payments').locator('table, .empty').first().waitFor(); } },
  { name: 'SplashScreen', open: async (p) => { await p.open(); await screen(p.page, 'SplashScreen').waitFor(); } },
  { name: 'HomeScreen', open: openHome },
  { name: 'HomeScreen, logged in', phone: { store: loggedInStore }, open: openHome },
  { name: 'the logout dialog', phone: { store: loggedInStore }, open: async (p) => void (await openLogoutDialog(p)) },
  { name: 'BusinessListScreen', open: async (p) => { await openBusinessTab(p); await p.page.getByRole('listitem').first().waitFor(); } },
  { name: 'BusinessDetailsScreen', open: async (p) => openDetails(p, await withCertificate()) },
  { name: 'NetworkPdfViewer', open: async (p) => { await openDetails(p, await withCertificate()); await p.page.getByRole('button', { name: 'Open GST certificate' }).tap(); await screen(p.page, 'NetworkPdfViewer').locator('canvas').first().waitFor({ timeout: 15_000 }); } },
  { name: 'QrCodeScreen, camera refused', open: async (p) => { await openScanner(p); await p.page.getByText('No camera permission').waitFor({ timeout: 10_000 }); } },
  { name: 'LoginScreen', open: async (p) => { await openHome(p); await tab(p.page, 'Profile').tap(); await screen(p.page, 'LoginScreen').waitFor(); } },
  { name: 'RegisterScreen', open: openForm },
  { name: 'the State list, open', open: async (p) => { await openForm(p); await p.page.getByRole('button', { name: /^State: / }).tap(); await p.page.getByRole('textbox', { name: 'Search State' }).waitFor(); } },
  { name: 'LoginScreen, the password shown', open: async (p) => { await openHome(p); await tab(p.page, 'Profile').tap(); await p.page.getByRole('button', { name: 'Show password' }).tap(); } },
  { name: 'the pick-source dialog of a picture field', open: async (p) => { await openForm(p); await pickerField(screen(p.page, 'RegisterScreen'), 'Owner selfie').tap(); await p.page.getByRole('dialog').waitFor(); } },
  { name: 'the loading overlay, over a login awaiting its answer', open: openLoginAwaitingAnswer },
  { name: 'the subscription expiry dialog', open: async (p) => void (await openExpiryDialog(p)) },
  { name: 'the checkout simulator', open: async (p) => { await (await openExpiryDialog(p)).getByRole('button', { name: 'Subscribe' }).tap(); await p.page.getByRole('dialog', { name: 'Varoka Business' }).waitFor(); } },
  { name: 'the Payment Failed dialog', open: (p) => afterCheckout(p, 'Fail', 'Payment Failed') },
  { name: 'the External Wallet Selected dialog', open: (p) => afterCheckout(p, 'paytm', 'External Wallet Selected') },
  { name: 'the Payment Successfully dialog', open: (p) => afterCheckout(p, 'Pay', 'Payment Successfully') },
  { name: 'the Fee Changed dialog', phone: { store: { keptRenewalPayment: JSON.stringify({ paymentId: 'pay_sim_kept', amount: '250' }) } }, open: openFeeChangedDialog },
  { name: 'RegisterScreen, edit mode (the Profile tab, filled in)', open: async (p) => { await openHomeAsOwner(p, DEMO_OWNER_MOBILE, demoOwnerPassword); await tab(p.page, 'Profile').tap(); await screen(p.page, 'RegisterScreen').getByRole('button', { name: /^City: (?!Please)/ }).waitFor(); } },
  { name: 'AddBusinessScreenSecond, register mode', open: async (p) => { await openForm(p); await fillFirstPage(p.page); await screen(p.page, 'RegisterScreen').getByRole('button', { name: 'CONTINUE' }).tap(); await screen(p.page, 'AddBusinessScreenSecond').getByRole('button', { name: 'SUBMIT' }).waitFor(); } },
  { name: 'AddBusinessScreenSecond, edit mode', open: async (p) => { await openHomeAsOwner(p, DEMO_OWNER_MOBILE, demoOwnerPassword); await openSecondPageAsOwner(p.page); } },
  { name: 'the pick-source dialog of page two', open: async (p) => { await openHomeAsOwner(p, DEMO_OWNER_MOBILE, demoOwnerPassword); await openPickDialog(p.page, pickerField(await openSecondPageAsOwner(p.page), 'Choose Front Photo')); } },
];

// At most four cases run at once, or fewer when `phonesAtOnce()` gives a smaller number.
describe('every screen: controls named, focusable, 48 by 48, nothing usable under the top layer', { concurrency: Math.min(4, phonesAtOnce()) }, () => {
  for (const { name, phone, a11y, open } of screens) {
    test(name, async (t) => {
      // The case's options are spread last, so they add to the demo position and would replace it
      // if a case gave its own.
      await e2e.withPhone(t, { position: demoPosition, ...phone }, async (p) => {
        await open(p);
        await assertAccessible(p.page, name, a11y);
      });
    });
  }
});

// A small phone with its system text at 200 %: every screen stays whole and usable.
describe('every screen on a small phone with text at 200 %: nothing cut, still accessible', { concurrency: Math.min(4, phonesAtOnce()) }, () => {
  // the phone app's screens; the console is a desktop and tablet page
  for (const { name, phone, open } of screens.filter((s) => s.a11y === undefined)) {
    test(name, async (t) => {
      await e2e.withPhone(t, { position: demoPosition, ...phone }, async (p) => {
        // The size is set before the app opens, so the first layout is already made for 360 by 640
        // and not for the default 412 by 915.
        await p.page.setViewportSize({ width: 360, height: 640 });
        await open(p);
        // Scaled only after `open`, so the way to the screen runs at normal text size and the
        // measurements below see the enlarged one.
        await scaleText(p.page, 2);
        const cut = await cutText(p.page);
        // Comparing with an empty list, instead of checking a length, makes a failure print what
        // was cut.
        assert.deepEqual(cut, [], `${name} at 200 % text`);
        // The check runs again because larger text moves and resizes things: a control that passed
        // at normal size may now be covered or pushed aside.
        await assertAccessible(p.page, `${name} at 200 % text`);
      });
    });
  }
});

/** Whether a tap lands on the element everywhere in some 48 by 48 square near its centre. */
async function hasTapSquare(target: Locator): Promise<boolean> {
  // The function runs in the page and cannot see this module's constants, so `MIN_TARGET` is
  // handed over as `min`.
  return target.evaluate((el, min) => {
    const r = el.getBoundingClientRect();
    const cx = (r.left + r.right) / 2;
    const cy = (r.top + r.bottom) / 2;
    // Tries squares whose centres lie up to half a side from the element's centre, in steps of 2
    // px. For a side of 48 that is -24 to 24, so 25 offsets each way and 625 squares at most. The
    // square need not be centred, so a hit area that reaches further to one side still counts.
    for (let dy = -min / 2; dy <= min / 2; dy += 2) {
      for (let dx = -min / 2; dx <= min / 2; dx += 2) {
        let all = true;
        // Samples a 7 by 7 grid that starts and ends half a pixel inside the square. With a side
        // of 48 centred on x = 100, the points run from 76.5 to 123.5, about 7.8 px apart. The
        // first miss ends both loops.
        for (let i = 0; i <= 6 && all; i++) {
          for (let j = 0; j <= 6 && all; j++) {
            // `elementFromPoint` works in viewport coordinates and gives null outside the
            // viewport, so the element must be scrolled into view. It answers with what a tap
            // would hit, including a hit area larger than the drawn box, which
            // `getBoundingClientRect` would not show.
            const hit = document.elementFromPoint(cx + dx - min / 2 + 0.5 + ((min - 1) * i) / 6, cy + dy - min / 2 + 0.5 + ((min - 1) * j) / 6);
            // A hit on a descendant counts, since its click bubbles up to the element. A neighbour
            // or an overlay on top does not.
            all = hit !== null && (hit === el || el.contains(hit));
          }
        }
        if (all) return true;
      }
    }
    return false;
  }, MIN_TARGET);
}

/**
 * Turns Playwright's null for an element that is not visible into a failed assertion. The
 * coordinates are relative to the viewport, so a box read before a scroll is out of date after it.
 */
async function box(target: Locator, timeout?: number): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await target.boundingBox(timeout === undefined ? undefined : { timeout });
  assert.ok(b, 'the element is drawn');
  return b;
}

/** Scrolls a scrolling box to its end. */
async function scrollToEnd(page: Page, scroller: Locator): Promise<void> {
  // "instant" overrides any smooth scrolling in the styles, so the box is at its end when the call
  // returns.
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  // Leaves time for scroll handlers and layout to run before a caller measures positions.
  await page.waitForTimeout(100);
}

test('a keyboard opens a business from its tile, and the details dial from the phone group', async (t) => {
  const business = await withCertificate();
  await e2e.withPhone(t, { position: demoPosition }, async (p) => {
    const { page } = p;
    await openBusinessTab(p);
    await searchFor(page, business.business_name);
    // Focus and Enter replace the tap on purpose: a tile that reacted only to touch would fail
    // here.
    await tileButton(page, business.business_name).focus();
    await page.keyboard.press('Enter');
    const details = screen(page, 'BusinessDetailsScreen');
    await details.waitFor();
    // The wait is set up before the key press and awaited after it; set up later, it could miss
    // the request. Dialling shows up as a request for a `tel:` address.
    const dialled = page.waitForRequest((r) => r.url().startsWith('tel:'));
    await details.getByRole('button', { name: `Call ${business.mobile_number}` }).focus();
    await page.keyboard.press('Enter');
    await dialled;
    await details.getByRole('button', { name: 'Open GST certificate' }).focus();
    // Space is pressed here and Enter above, so both keys that work a button are covered.
    await page.keyboard.press(' ');
    await screen(page, 'NetworkPdfViewer').waitFor();
  });
});

test('the logout dialog is named, takes the focus, keeps the keyboard in, and Escape closes it as a tap outside does', async (t) => {
  await e2e.withPhone(t, { position: demoPosition, store: loggedInStore }, async (p) => {
    const { page } = p;
    const dialog = await openLogoutDialog(p);
    // `openLogoutDialog` has already brought the dialog up; finding it again by its accessible
    // name is the test that it has one.
    await page.getByRole('dialog', { name: 'Confirm Logout!' }).waitFor();
    // Retried because the focus may move into the dialog a moment after it is drawn.
    await eventually(async () => assert.equal(await dialog.evaluate((d) => d.contains(document.activeElement)), true, 'the focus is in the dialog'));
    assert.deepEqual(await tabOutsideTopLayer(page, 6), []);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Escape has to mean cancel: the dialog is gone, yet the stored login is unchanged.
    assert.equal(await readStore(page, 'isLogin'), 'yes');
    // the focus is back on the icon that opened the dialog
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Logout');
  });
});

test('the phone texts and the dialog buttons take taps over 48 by 48, and look as before', async (t) => {
  const business = await withCertificate();
  await e2e.withPhone(t, { position: demoPosition, store: loggedInStore }, async (p) => {
    const { page } = p;
    await openDetails(p, business);
    const call = screen(page, 'BusinessDetailsScreen').getByRole('button', { name: `Call ${business.mobile_number}` });
    // The drawn height and the tap area are measured separately: the text stays under 24 px high
    // while the next check still finds a full tap square around it.
    assert.ok((await box(call.locator('.biz-text'))).height < 24, 'the phone group is drawn as one line of small text');
    assert.equal(await hasTapSquare(call), true, 'the details\' phone group');
    await page.goBack();
    // The details must be gone before the tile is measured. While they cover the list, the hit
    // test would find them and not the tile, and they have a button of the same name.
    await screen(page, 'BusinessDetailsScreen').waitFor({ state: 'detached' });
    const tileCall = page.getByRole('listitem').getByRole('button', { name: `Call ${business.mobile_number}` });
    assert.equal(await hasTapSquare(tileCall), true, 'the tile\'s phone group');

    await tab(page, 'Home').tap();
    const dialog = await openLogoutDialogFromHome(page);
    for (const label of ['Cancel', 'Logout']) {
      const button = dialog.getByRole('button', { name: label });
      // The drawn button is smaller than the minimum, so the tap square below can only be found if
      // the hit area reaches beyond the drawn box.
      assert.ok((await box(button)).height < MIN_TARGET, `"${label}" is drawn as before`);
      assert.equal(await hasTapSquare(button), true, `"${label}"`);
    }
  });
});

/**
 * Opens the logout dialog in an app that is already running, with Home showing or about to show
 * and the user logged in. Waiting for the heading makes sure the returned locator, which matches
 * any dialog, stands for this one.
 */
async function openLogoutDialogFromHome(page: Page): Promise<Locator> {
  await screen(page, 'HomeScreen').waitFor();
  await page.getByRole('button', { name: 'Logout' }).tap();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('heading', { name: 'Confirm Logout!' }).waitFor();
  return dialog;
}

test('the end of the list and of the home card scroll clear of the "+" button', async (t) => {
  await e2e.withPhone(t, { position: demoPosition }, async (p) => {
    const { page } = p;
    await openHome(p);
    const fab = page.getByRole('button', { name: 'Add Business' });
    const card = screen(page, 'HomeScreen').locator('.home-card');
    await scrollToEnd(page, card);
    const lastLine = card.locator('.home-phone').last();
    // Both boxes are read after the scroll. A line at y = 700 that is 20 px high ends at 720, so
    // the button may start at 720 or lower.
    assert.ok((await box(lastLine)).y + (await box(lastLine)).height <= (await box(fab)).y, 'the last contact number is above the button');

    await tab(page, 'Business').tap();
    const list = page.getByRole('list', { name: 'Businesses' });
    await list.getByRole('listitem').first().waitFor();
    // The whole sequence is retried, not just the comparison, because the end of the list moves as
    // more records arrive. Each attempt reads the count, scrolls and measures afresh.
    await eventually(async () => {
      // the count is read each time: the first records may be drawn before the rest of the answer is read
      const count = Number(await list.getAttribute('data-count'));
      await scrollToEnd(page, list);
      // `data-index` counts from 0, so with 40 records the last is 39. While the count is missing
      // or 0 the selector asks for -1, finds nothing, and the attempt fails and is retried.
      const last = list.locator(`[data-index="${count - 1}"] article`);
      // The short limit ends an attempt whose last card is not drawn yet. Playwright's longer
      // default wait could use up the 15 seconds in a single attempt.
      const tile = await box(last, 2000);
      assert.ok(tile.y + tile.height <= (await box(fab)).y, `the last card ends at ${tile.y + tile.height}, the button starts at ${(await box(fab)).y}`);
   }, 15000);
  });
});

test('the search field has no clear button, and Home has no gap between the search row and the banner', async (t) => {
  await e2e.withPhone(t, { position: demoPosition }, async (p) => {
    const { page } = p;
    await openHome(p);
    const row = await box(screen(page, 'HomeScreen').locator('.home-search-row'));
    const banner = await box(screen(page, 'HomeScreen').locator('.home-banner'));
    // The absolute difference catches an overlap as well as a gap. Half a pixel is allowed because
    // layout positions can be fractional.
    assert.ok(Math.abs(banner.y - (row.y + row.height)) < 0.5, `the banner starts at ${banner.y}, the search row ends at ${row.y + row.height}`);

    await tab(page, 'Business').tap();
    const field = page.getByRole('searchbox', { name: 'Search Business By Name' });
    // The field needs text first: a browser offers its clear button only on a filled search field,
    // and an empty one would have nothing to lose.
    await field.fill('Shah');
    // where the browser would draw its clear button: a tap there leaves the text alone
    const f = await box(field);
    // Taps by coordinates, 8 px in from the right edge and halfway down: a field at x = 20 that is
    // 300 px wide is tapped at x = 312. A locator's tap would aim at the centre by default.
    await page.touchscreen.tap(f.x + f.width - 8, f.y + f.height / 2);
    // The test expects nothing to happen, so there is no event to wait for; the pause gives a
    // wrong clearing time to show.
    await page.waitForTimeout(100);
    assert.equal(await field.inputValue(), 'Shah');
  });
});

test('the page names itself as a search result shows it: the app\'s title and a description of it', async (t) => {
  await e2e.withPhone(t, { position: demoPosition }, async (p) => {
    await p.open();
    // Both values are read from the live document in one call. A missing description comes back as
    // null instead of throwing in the page.
    const head = await p.page.evaluate(() => ({
      title: document.title,
      description: document.querySelector('meta[name="description"]')?.getAttribute('content') ?? null,
    }));
    assert.equal(head.title, 'Varoka Business');
    // A null description becomes an empty string, which fails the pattern. The pattern is anchored
    // at both ends, so extra text before or after the sentence fails too.
    assert.match(head.description ?? '', /^Welcome to the Varoka Business app – your trusted platform to verify and connect with businesses owned by Dizudoz\.$/);
  });
});
