// The fault matrix: every backend operation the app calls, under every fault a real network and
// backend produce. Each row checks that the overlay is gone, a message is on screen (or the screen
// can be left while the answer never comes), a tab still opens, and the local store is unchanged.
// To add an operation, add one entry to `operations` (see e2e/README.md).
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { chromiumCameraArgs, makeQrCameraVideo } from '../support/camera.ts';
import { DEMO_OWNER_MOBILE, LAPSED_OWNER_MOBILE } from '../../server/src/testing.ts';
import { faultNames, runFaultRow, type Operation, type SpoiledAnswer } from '../support/faults.ts';
import { expectSnackbar } from '../support/snackbar.ts';
import { phonesAtOnce, useE2E } from '../support/harness.ts';
import { demoPosition, loggedInStore, openBusinessTab, openHome, positionStored } from '../support/navigation.ts';
import type { Phone } from '../support/phone.ts';
import { fillRegistration, openHomeAsOwner, openSecondPageAsOwner } from '../support/owners.ts';
import { checkoutSheet } from '../support/payments.ts';
import { screen, tab } from '../support/screens.ts';
import { demoOwnerPassword } from '../support/server.ts';
import { eventually } from '../support/wait.ts';

// Every scan of this file reads one code; the lookup's answer is the fault's anyway.
const video = path.join(mkdtempSync(path.join(tmpdir(), 'varoka-faults-')), 'camera.y4m');
const e2e = useE2E({ chromiumArgs: chromiumCameraArgs(video) });
before(async () => {
  await makeQrCameraVideo('VB-FAULT-CODE', video);
});

const searchField = (phone: Phone) => phone.page.getByRole('searchbox', { name: 'Search Business By Name' });
const isApi = (url: string, endpoint: string) => new URL(url).pathname.startsWith(`/webadmin/public/api${endpoint}`);
const leaveForHome = async (phone: Phone) => {
  await tab(phone.page, 'Home').tap({ timeout: 5000 });
  await screen(phone.page, 'HomeScreen').filter({ visible: true }).waitFor({ timeout: 5000 });
};
/** The app on Home, with the position the home tab looks up stored. */
const openHomeWithPosition = async (phone: Phone) => {
  await openHome(phone);
  await positionStored(phone.page);
};
// the Business tab clears the code a scanner handed over each time it opens
const businessTabWrites = ['MyQRCode'];
// the form asks for the payment settings whenever it opens, and stores them
const formWrites = [...businessTabWrites, 'payment_enable_disable', 'payment_amount'];

/** The expired status the renewal rows start from, whatever the server holds by then. */
const EXPIRED_STATUS = { status: true, message: 'Your subscription has expired.', data: { status: false, amount: 100 }, error: null };

/** A list answer that lost one record to null still draws the others, in their order. */
async function drawsTheRealRecords(phone: Phone, spoiled: SpoiledAnswer): Promise<void> {
  await eventually(async () => {
    // the handler fills this once the real server has answered
    const first = (spoiled.realRecords[0] as { business_name?: string } | undefined)?.business_name;
    assert.ok(first, 'the real answer had records');
    const names = await phone.page.getByRole('listitem').locator('article').evaluateAll((a) => a.map((e) => e.getAttribute('aria-label')));
    assert.equal(names[0], first);
  }, 8000);
}

const stateField = (phone: Phone) => phone.page.getByRole('button', { name: /^State: / });
const cityField = (phone: Phone) => phone.page.getByRole('button', { name: /^City: / });
const openForm = async (phone: Phone) => {
  await phone.page.getByRole('button', { name: 'Add Business' }).tap();
  await screen(phone.page, 'RegisterScreen').waitFor();
};
const backFromForm = async (phone: Phone) => {
  // a snackbar over the title bar takes taps until it goes (three seconds)
  await screen(phone.page, 'RegisterScreen').getByRole('button', { name: 'Back' }).tap({ timeout: 10_000 });
  await screen(phone.page, 'HomeScreen').filter({ visible: true }).waitFor({ timeout: 5000 });
};

/**
 * A list of the form that failed to load is an empty dropdown: "No data found" when opened (the
 * failure itself goes to the console only).
 */
async function emptyDropdown(phone: Phone, field: (phone: Phone) => ReturnType<typeof stateField>): Promise<void> {
  await field(phone).tap({ timeout: 8000 });
  await phone.page.getByText('No data found').waitFor({ timeout: 5000 });
  await field(phone).tap();
}
const emptyOnEveryFault = (field: typeof stateField) =>
  Object.fromEntries(faultNames.map((f) => [f, (phone: Phone) => emptyDropdown(phone, field)])) as Operation['expect'];

// The submissions: page one also stores the position on CONTINUE, and the owner's form checks the
// subscription, whatever the submission's answer.
const submissionWrites = [...formWrites, 'latitude', 'longitude', 'MySubscriptionAmount'];

/**
 * Out of a registration's page two to Home: the system back leaves page two (a request still
 * running goes on; only the overlay goes), then the first page's back arrow opens the shell on Home.
 */
async function leaveTheForm(phone: Phone): Promise<void> {
  await phone.page.goBack();
  const first = screen(phone.page, 'RegisterScreen');
  await first.filter({ visible: true }).waitFor({ timeout: 5000 });
  await first.getByRole('button', { name: 'Back', exact: true }).tap({ timeout: 5000 });
  await screen(phone.page, 'HomeScreen').filter({ visible: true }).waitFor({ timeout: 5000 });
}


// One entry per backend operation of the app.
const operations: Operation[] = [
  {
    name: 'getBusinessList',
    matches: (r) => isApi(r.url(), '/business/list') && !new URL(r.url()).searchParams.has('name'),
    records: 'list',
    prepare: openHomeWithPosition,
    trigger: (phone) => tab(phone.page, 'Business').tap(),
    leave: leaveForHome,
    writes: businessTabWrites,
    whilePending: (phone) => phone.page.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 3000 }),
    expect: { 'a null record': drawsTheRealRecords },
  },
  {
    name: 'getBusinessListAfterSearch',
    phone: { store: loggedInStore },
    matches: (r) => isApi(r.url(), '/business/list') && new URL(r.url()).searchParams.get('name') === '',
    records: 'list',
    prepare: async (phone) => {
      await openBusinessTab(phone);
      await phone.page.getByRole('listitem').first().waitFor();
      await searchField(phone).fill('Sh');
    },
    // emptying the field while logged in asks for the whole list again
    trigger: (phone) => searchField(phone).fill(''),
    leave: leaveForHome,
    writes: businessTabWrites,
    expect: { 'a null record': drawsTheRealRecords },
  },
  {
    name: 'searchBusiness',
    matches: (r) => isApi(r.url(), '/business/search'),
    records: 'list',
    prepare: async (phone) => {
      await openBusinessTab(phone);
      await phone.page.getByRole('listitem').first().waitFor();
    },
    trigger: (phone) => searchField(phone).pressSequentially('Sh', { delay: 30 }),
    leave: leaveForHome,
    writes: businessTabWrites,
    expect: { 'a null record': drawsTheRealRecords },
  },
  {
    name: 'searchBusinessUsingQrCode',
    phone: { permissions: ['camera'] },
    matches: (r) => isApi(r.url(), '/business/details/'),
    records: 'one',
    prepare: openHomeWithPosition,
    // the camera reads the code as soon as the scanner opens (on a busy machine the scanner may
    // be left for the Business tab before a test could see it)
    trigger: (phone) => phone.page.getByRole('button', { name: 'Scan QR code' }).tap(),
    leave: leaveForHome,
    // the scanner hands the code over to the Business tab's store key, which that tab then clears
    writes: ['MyQRCode'],
    expect: { 'a null record': (phone) => expectSnackbar(phone.page, 'Error!') },
  },
  {
    name: 'loginUser',
    matches: (r) => isApi(r.url(), '/login'),
    records: 'one',
    prepare: async (phone) => {
      await openHomeWithPosition(phone);
      await tab(phone.page, 'Profile').tap();
      await screen(phone.page, 'LoginScreen').waitFor();
      await phone.page.getByLabel('Mobile Number').fill(DEMO_OWNER_MOBILE);
      await phone.page.getByLabel('Password', { exact: true }).fill(demoOwnerPassword);
    },
    trigger: (phone) => phone.page.getByRole('button', { name: 'LOGIN' }).tap(),
    // The system back: it also leaves while the overlay covers the screen, and calls the login off.
    leave: async (phone) => {
      await phone.page.goBack();
      await screen(phone.page, 'HomeScreen').filter({ visible: true }).waitFor({ timeout: 5000 });
    },
    writes: businessTabWrites,
    whilePending: (phone) => phone.page.getByRole('alertdialog', { name: 'Loading' }).waitFor({ timeout: 3000 }),
  },
  {
    name: 'paymentSetting',
    matches: (r) => isApi(r.url(), '/paymet/setting'),
    records: 'one',
    prepare: openHomeWithPosition,
    // the form's controller asks for the settings when the form opens
    trigger: openForm,
    leave: backFromForm,
    writes: businessTabWrites,
  },
  {
    name: 'getData (states)',
    matches: (r) => isApi(r.url(), '/state'),
    records: 'nested list',
    prepare: openHomeWithPosition,
    trigger: openForm,
    leave: backFromForm,
    writes: formWrites,
    whilePending: (phone) => phone.page.getByRole('progressbar', { name: 'Loading states' }).waitFor({ timeout: 3000 }),
    expect: emptyOnEveryFault(stateField),
  },
  {
    name: 'getDataCity (cities)',
    matches: (r) => isApi(r.url(), '/city'),
    records: 'nested list',
    prepare: async (phone) => {
      await openHomeWithPosition(phone);
      await openForm(phone);
      await stateField(phone).waitFor({ timeout: 8000 });
    },
    trigger: async (phone) => {
      await stateField(phone).tap();
      await phone.page.getByRole('group', { name: 'State', exact: true }).getByRole('button').first().tap();
    },
    leave: backFromForm,
    writes: formWrites,
    whilePending: (phone) => phone.page.getByRole('progressbar', { name: 'Loading cities' }).waitFor({ timeout: 3000 }),
    expect: emptyOnEveryFault(cityField),
  },
  {
    name: 'getSubscriptionStatus',
    matches: (r) => isApi(r.url(), '/subscription_status'),
    records: 'one',
    prepare: async (phone) => {
      await openHomeAsOwner(phone, LAPSED_OWNER_MOBILE, demoOwnerPassword);
      await positionStored(phone.page);
    },
    // the Profile tab of a logged-in owner checks the subscription each time it is opened
    trigger: (phone) => tab(phone.page, 'Profile').tap(),
    leave: leaveForHome,
    writes: formWrites,
  },
  {
    name: 'UpdatePayment',
    matches: (r) => isApi(r.url(), '/update_subscription'),
    records: 'one',
    prepare: async (phone) => {
      const { page } = phone;
      await page.route((url) => isApi(url.href, '/subscription_status'), (route) => route.fulfill({ json: EXPIRED_STATUS }));
      await openHomeAsOwner(phone, LAPSED_OWNER_MOBILE, demoOwnerPassword);
      await tab(page, 'Profile').tap();
      await page.getByRole('dialog').getByRole('button', { name: 'Subscribe' }).tap();
      await checkoutSheet(page).getByRole('button', { name: 'Pay', exact: true }).tap();
      await page.getByRole('dialog').getByText('Your Subscription payment is paid successfully.').waitFor();
    },
    trigger: (phone) => phone.page.getByRole('dialog').getByRole('button', { name: 'Okay' }).tap(),
    // the report waits for its answer however long it takes, and says so after a while
    whilePending: (phone) => phone.page.getByRole('alertdialog', { name: 'Loading' }).getByText(/Updating subscription\.\.\. Still waiting for the server's answer/).waitFor({ timeout: 30_000 }),
    // While the report waits, the system back at the shell's root steps out of the wait (the
    // report goes on); after any other fault the overlay is gone already, and the back would
    // leave the app.
    leave: async (phone) => {
      if ((await phone.page.getByRole('alertdialog', { name: 'Loading' }).count()) > 0) await phone.page.goBack();
      await leaveForHome(phone);
    },
    // a report the server takes lets go of the kept payment
    writes: [...formWrites, 'keptRenewalPayment'],
    expect: {
      // the renewal's answer carries no records the app reads: "status" true is the renewal
      'a success missing its records': (phone) => expectSnackbar(phone.page, 'Success!', 'Success'),
      'a null record': (phone) => expectSnackbar(phone.page, 'Success!', 'Success'),
    },
  },
  {
    name: 'downloadAndSaveImage',
    matches: (r) => /^\/webadmin\/public\/api\/qrcodes\/[^/]+\.png$/.test(new URL(r.url()).pathname),
    records: 'one',
    prepare: async (phone) => {
      await openHomeAsOwner(phone, DEMO_OWNER_MOBILE, demoOwnerPassword);
      await tab(phone.page, 'Profile').tap();
      await screen(phone.page, 'RegisterScreen').getByRole('button', { name: 'Download QR code' }).waitFor();
    },
    trigger: (phone) => screen(phone.page, 'RegisterScreen').getByRole('button', { name: 'Download QR code' }).tap(),
    leave: leaveForHome,
    writes: formWrites,
    // the download gives up after its time limit and says so like any failed download
    whilePending: (phone) => expectSnackbar(phone.page, 'Error!', 'timeout of 30000ms exceeded', 40_000),
    // no envelope here: every failure names itself under "Error!"
    expect: Object.fromEntries(faultNames.filter((f) => f !== 'an answer that never comes').map((f) => [f, (phone: Phone) => expectSnackbar(phone.page, 'Error!')])),
  },
  {
    name: 'registerBusiness',
    matches: (r) => isApi(r.url(), '/register') && r.method() === 'POST',
    records: 'one',
    prepare: async (phone) => {
      await openHomeWithPosition(phone);
      await fillRegistration(phone.page);
    },
    // this server takes the fee: the checkout simulator's payment comes first, then the registration
    trigger: async (phone) => {
      await screen(phone.page, 'AddBusinessScreenSecond').getByRole('button', { name: 'SUBMIT' }).tap();
      await phone.page.getByRole('button', { name: 'Pay', exact: true }).tap();
    },
    leave: leaveTheForm,
    whilePending: (phone) => phone.page.getByText('Registering business...').waitFor({ timeout: 3000 }),
    // the checkout keeps its payment for a retry, and the Business tab clears a scanned code when it opens
    writes: [...submissionWrites, 'paymentId', 'keptFeePayment'],
  },
  {
    name: 'paymentSetting, read again on SUBMIT',
    matches: (r) => isApi(r.url(), '/paymet/setting'),
    records: 'one',
    prepare: async (phone) => {
      await openHomeWithPosition(phone);
      await fillRegistration(phone.page);
    },
    // before a checkout the fee is read again: when that fails, no checkout opens
    trigger: (phone) => screen(phone.page, 'AddBusinessScreenSecond').getByRole('button', { name: 'SUBMIT' }).tap(),
    leave: leaveTheForm,
    writes: submissionWrites,
    whilePending: async (phone) => assert.equal(await checkoutSheet(phone.page).count(), 0, 'no checkout while the fee is unknown'),
  },
  {
    name: 'editProfileAPI',
    matches: (r) => isApi(r.url(), '/business/edit/') && r.method() === 'POST',
    records: 'one',
    prepare: async (phone) => {
      await openHomeAsOwner(phone, DEMO_OWNER_MOBILE, demoOwnerPassword);
      await openSecondPageAsOwner(phone.page);
    },
    trigger: (phone) => screen(phone.page, 'AddBusinessScreenSecond').getByRole('button', { name: 'SUBMIT' }).tap(),
    // the system back leaves page two for the Profile tab, where the tabs are; the edit goes on
    leave: async (phone) => {
      await phone.page.goBack();
      await screen(phone.page, 'AddBusinessScreenSecond').waitFor({ state: 'detached', timeout: 5000 });
    },
    whilePending: (phone) => phone.page.getByText('Updating business...').waitFor({ timeout: 3000 }),
    writes: submissionWrites,
  },
];

// Rows run side by side, each on its own phone: they share only the server, which they do not
// change. One queue for all rows, as many at once as the machine can drive.
describe('fault matrix', { concurrency: phonesAtOnce() }, () => {
  for (const op of operations) {
    for (const fault of faultNames) {
      test(`${op.name}: ${fault}`, async (t) => {
        await e2e.withPhone(t, { position: demoPosition, ...op.phone }, (phone) => runFaultRow(phone, op, fault));
      });
    }
  }
});
