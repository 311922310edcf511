// Payments against the real server with the checkout simulator: the registration fee, the
// renewal of a lapsed subscription, and an approved owner's QR code download.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { DEMO_OWNER_MOBILE, LAPSED_OWNER_MOBILE, openDatabase } from '../../server/src/testing.ts';
import { useE2E } from '../support/harness.ts';
import { parseMultipart } from '../support/multipart.ts';
import { fillSecondPage, fixture, pickWith, pickerField } from '../support/owners.ts';
import { checkoutSheet, decodeQr, lapseSubscription, paidUntil, recordedPayments, setRegistrationFee, simulatorAmount } from '../support/payments.ts';
import type { Phone } from '../support/phone.ts';
import { openHome } from '../support/navigation.ts';
import { expectSnackbar } from '../support/snackbar.ts';
import { screen, tab } from '../support/screens.ts';
import { testPassword } from '../support/secrets.ts';
import { demoOwnerPassword } from '../support/server.ts';
import { readStore } from '../support/store.ts';
import { eventually } from '../support/wait.ts';

/**
 * Goes into the server's settings as it stands and is compared undoubled, unlike the fee below:
 * 250 shows as "₹250.00" on the sheet and is signed as 25000 paise.
 */
const SUBSCRIPTION_RUPEES = 250;
/** The registration fee setting in rupees: the checkout charges twice this. */
const FEE_SETTING = 500;
/**
 * One server and one database serve the tests here, so what a test writes is still there for the
 * next. That is why the fee test puts its setting back and why later tests lapse the subscription
 * again or count from a baseline.
 */
const e2e = useE2E({ server: { settings: { paymentEnabled: true, paymentAmount: FEE_SETTING, subscriptionAmount: SUBSCRIPTION_RUPEES } } });
const here = { latitude: 19.076, longitude: 72.8777 };


/**
 * Matched by its exact heading, because two dialogs can be open together: "Payment Failed" lies
 * over "Subscribe Now!" in the renewal test, and a bare dialog role would match both.
 */
function dialog(page: Page, title: string) {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/**
 * Works just for accounts whose password is `demoOwnerPassword`, as both the demo and the lapsed
 * owner are logged in with it. It returns once the stored `isLogin` reads "yes", polled after the
 * home screen shows, so a caller can rely on the login being stored and not merely on what is
 * visible.
 */
async function logIn(phone: Phone, mobile: string): Promise<void> {
  const { page } = phone;
  await openHome(phone);
  await tab(page, 'Profile').tap();
  const login = screen(page, 'LoginScreen');
  await login.getByLabel('Mobile Number', { exact: true }).fill(mobile);
  await login.getByLabel('Password', { exact: true }).fill(demoOwnerPassword);
  await login.getByRole('button', { name: 'LOGIN' }).tap();
  await screen(page, 'HomeScreen').waitFor();
  await eventually(async () => assert.equal(await readStore(page, 'isLogin'), 'yes'));
}

/**
 * Reads the parts of a multipart body as name and value pairs, leaving out those with a file name.
 * Order and duplicates are kept, so a deepEqual on the result also checks the order of the fields
 * and that no further text field was sent.
 */
async function textFields(request: Request): Promise<string[][]> {
  // Playwright gives null for a request without a body; the assertion stops there with a clear
  // message and narrows the type for the parser.
  const body = request.postDataBuffer();
  assert.ok(body, 'the request has a body');
  // The boundary that separates the parts stands in the content-type header, so the body can't be
  // split without it.
  return parseMultipart((await request.allHeaders())['content-type'] ?? '', body)
    .filter((p) => p.filename === undefined)
    .map((p) => [p.name, p.content.toString('utf8')]);
}

/**
 * Looks in the database for what a registration saved, by the owner's mobile number. Each call
 * opens a connection of its own; the cast only tells the compiler the row's shape and checks
 * nothing at run time.
 */
async function businessOf(dbPath: string, mobile: string): Promise<{ id: number; code: string }> {
  const db = await openDatabase(dbPath);
  try {
    return (await db.one('SELECT b.id, b.code FROM businesses b JOIN owners o ON o.id = b.owner_id WHERE o.mobile_number = ?', [mobile])) as { id: number; code: string };
  } finally {
    // The query is awaited inside the try, so the connection closes after the row has arrived, and
    // also when the query fails.
    await db.close();
  }
}

/**
 * What goes into page one. `mobile` is also the key by which `businessOf` finds the saved business
 * afterwards, so it has to be new for each registration that should succeed.
 */
interface NewOwner {
  name: string;
  mobile: string;
  password: string;
  business: string;
}

/**
 * The mobile number is "97" and the last eight digits of the clock in milliseconds, ten digits in
 * all: at 1700000012345 it is 9700012345. Owners made at different moments thus get different
 * numbers in the shared database, until the eight digits come round again after 100,000 seconds, a
 * little over a day.
 */
function newOwner(tag: string): NewOwner {
  return { name: `Meera ${tag}`, mobile: `97${String(Date.now()).slice(-8)}`, password: testPassword(`meera-${tag}`), business: `Meera ${tag} Textiles` };
}

/** Page one as a new owner fills it. */
async function fillFirstPage(page: Page, owner: NewOwner): Promise<void> {
  const first = screen(page, 'RegisterScreen');
  await first.waitFor();
  // The selfie goes through the picker's "Camera" choice with a file from the fixtures, so no real
  // camera is involved.
  await pickWith(page, pickerField(first, 'Owner selfie'), 'Camera', fixture('selfie.jpg'));
  const fields: Array<[string, string]> = [
    ['Business Name', owner.business],
    ['Business Address', '7 Linking Road, Bandra'],
    ['Name of the Owner', owner.name],
    ['Phone Number of the Owner', owner.mobile],
    ['Religion of the Business Owner', 'Hindu'],
    ['Password', owner.password],
    ['Confirm Password', owner.password],
    ['Pin-code', '400050'],
  ];
  // Labels are matched exactly, since a loose match on "Password" would also find "Confirm
  // Password" and Playwright refuses to fill when two elements match.
  for (const [label, value] of fields) await first.getByLabel(label, { exact: true }).fill(value);
  // State has to come before City: the city list is empty until a state is chosen.
  for (const [label, entry] of [['State', 'Maharashtra'], ['City', 'Mumbai']] as const) {
    // The button's accessible name starts with the label and a colon, and what follows changes
    // with the choice, so only the start is matched.
    await first.getByRole('button', { name: new RegExp(`^${label}:`) }).tap();
    const popup = first.locator('.sdd-popup');
    // Five lower-case letters narrow the list, "mahar" for Maharashtra and "mumba" for Mumbai; the
    // exact name then picks the entry.
    await popup.getByRole('textbox').fill(entry.slice(0, 5).toLowerCase());
    await popup.getByRole('button', { name: entry, exact: true }).tap();
  }
  await first.getByRole('checkbox').check();
}

/** From Home, through both pages of the form, up to SUBMIT. */
async function reachSubmit(phone: Phone, owner: NewOwner): Promise<void> {
  const { page } = phone;
  await openHome(phone);
  await page.getByRole('button', { name: 'Add Business' }).tap();
  await fillFirstPage(page, owner);
  await screen(page, 'RegisterScreen').getByRole('button', { name: 'CONTINUE' }).tap();
  // SUBMIT is left untapped, so that a test can still add a route or change the fee between the
  // filled form and the checkout.
  await fillSecondPage(page, { location: fixture('shop.jpg'), front: fixture('id_front.jpg'), back: fixture('id_back.jpg'), addressProof: fixture('address_proof.jpg') });
}

const submitButton = (page: Page) => screen(page, 'AddBusinessScreenSecond').getByRole('button', { name: 'SUBMIT' });
/**
 * The method is checked as well as the address, so a preflight OPTIONS request to the same address
 * would not be counted as a registration.
 */
const isRegistration = (r: Request) => r.url().endsWith('/webadmin/public/api/register') && r.method() === 'POST';
/**
 * Gives the value of the first pair with that name, or undefined when there is none, which then
 * fails the comparison that uses it.
 */
const field = (fields: string[][], name: string) => fields.find(([n]) => n === name)?.[1];

/**
 * The text fields of the registrations the app sent, as its console line lists them
 * (Chromium does not hand the test the body of a request with file parts).
 */
function sentRegistrations(phone: Phone): string[][][] {
  // The opening bracket belongs to the prefix, and the slice to -1 drops the closing one. What is
  // left is cut at ", " and each piece at its first ": ", so "paid_amount: 1000" becomes the pair
  // paid_amount and 1000. A value that itself holds ", " is split into pieces, as "7 Linking Road,
  // Bandra" would be, so look up just the fields whose values can't hold it.
  const prefix = 'send data register business=====> [';
  // The console entries keep their order, which is why the callers take the last element for the
  // newest registration.
  return phone.capture.entries
    .map((e) => e.text)
    .filter((text) => text.startsWith(prefix))
    .map((text) => text.slice(prefix.length, -1).split(', ').map((pair) => [pair.slice(0, pair.indexOf(': ')), pair.slice(pair.indexOf(': ') + 2)]));
}

test('the fee: "Payment Failed", then an external wallet, then a payment that registers with its verified id', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    const owner = newOwner('fee');
    const registrations: Request[] = [];
    // Listening starts before the form is opened, so a registration sent too early, after the
    // failed payment or the wallet, would be counted too.
    page.on('request', (r) => {
      if (isRegistration(r)) registrations.push(r);
    });
    await reachSubmit(phone, owner);

    await submitButton(page).tap();
    // A locator searches the page anew at each use, so this one also serves for the sheets of the
    // second and third attempts.
    const sheet = checkoutSheet(page);
    // The checkout shows twice the setting: 500 becomes "₹1000.00".
    await sheet.getByText(`₹${FEE_SETTING * 2}.00`, { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Fail', exact: true }).tap();
    const failed = dialog(page, 'Payment Failed');
    await failed.getByText('Your payment is failed please try again.').waitFor();
    // The point lies in the corner, outside the dialog. A click there must not dismiss the
    // message, so the dialog is awaited again before Okay is tapped.
    await page.mouse.click(8, 8);
    await failed.waitFor();
    await failed.getByRole('button', { name: 'Okay' }).tap();
    // Waiting until the dialog has left the page keeps it from covering SUBMIT at the next tap.
    await failed.waitFor({ state: 'detached' });

    await submitButton(page).tap();
    await sheet.getByRole('button', { name: 'paytm', exact: true }).tap();
    const wallet = dialog(page, 'External Wallet Selected');
    await wallet.getByText('Payment ID: paytm', { exact: true }).waitFor();
    await wallet.getByRole('button', { name: 'Okay' }).tap();
    await wallet.waitFor({ state: 'detached' });
    // Checked before the successful payment, because from then on a registration is expected and a
    // wrong early one could no longer be told apart.
    assert.equal(registrations.length, 0, 'neither answer registers');
    assert.equal(await readStore(page, 'paymentId'), undefined);

    await submitButton(page).tap();
    // The wait is set up before the tap that causes the request; set up afterwards, it could miss
    // a request that had already gone out.
    const sent = page.waitForRequest(isRegistration);
    await sheet.getByRole('button', { name: 'Pay', exact: true }).tap();
    await sent;
    // With no console line the empty list stands in, so the assertions below fail with their own
    // messages and not on reading a field of undefined.
    const fields = sentRegistrations(phone).at(-1) ?? [];
    const paymentId = field(fields, 'transaction_id') ?? '';
    // Rupees are doubled for the fee and multiplied by 100 for paise, hence 200: 500 gives 100000.
    // `paid_amount` and the recorded payment stay in rupees, 1000.
    assert.equal(simulatorAmount(paymentId), FEE_SETTING * 200, `${paymentId} is signed for the fee in paise`);
    assert.equal(field(fields, 'paid_amount'), String(FEE_SETTING * 2));
    assert.equal(field(fields, 'payment_status'), '1');
    await expectSnackbar(page, 'Success!');
    await screen(page, 'HomeScreen').waitFor();
    assert.equal(await readStore(page, 'isLogin'), 'yes');
    // The id has to be the same in three places: in the request, in the app's store and, below, in
    // the server's record of the payment.
    assert.equal(await readStore(page, 'paymentId'), paymentId);

    const business = await businessOf(e2e.server.dbPath, owner.mobile);
    // Narrowed to this business, since the shared database may hold the payments of other tests.
    // One row is expected, so a payment recorded twice would fail too.
    assert.deepEqual(
      (await recordedPayments(e2e.server.dbPath)).filter((p) => p.business_id === business.id).map((p) => [p.kind, p.payment_id, p.amount]),
      [['registration', paymentId, FEE_SETTING * 2]],
    );
    assert.equal(registrations.length, 1);
  });
});

test('a registration refused after the payment is sent again with the same payment, without a new checkout', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    // the mobile number of an existing owner: refused after the payment
    const owner = { ...newOwner('retry'), mobile: DEMO_OWNER_MOBILE };
    await reachSubmit(phone, owner);
    await submitButton(page).tap();
    // Here the response is awaited and not just the request, because the refusal is in its status.
    const first = page.waitForResponse((r) => isRegistration(r.request()));
    await checkoutSheet(page).getByRole('button', { name: 'Pay', exact: true }).tap();
    const refused = await first;
    assert.equal(refused.status(), 409);
    await expectSnackbar(page, 'Error!', /^This mobile number is already registered/);
    // The id is in the store although the registration was refused. The second SUBMIT depends on
    // this, as it has to send the same id.
    const paymentId = String(await readStore(page, 'paymentId'));
    assert.ok(simulatorAmount(paymentId) !== null, paymentId);
    await screen(page, 'AddBusinessScreenSecond').waitFor();
    // Paying alone must not log the owner in; the flag appears after the registration that
    // succeeds.
    assert.equal(await readStore(page, 'isLogin'), undefined);

    // another number on page one; the documents picked stay with the form
    await screen(page, 'AddBusinessScreenSecond').getByRole('button', { name: 'Back', exact: true }).tap();
    // The prefix 96 keeps this number apart from those of `newOwner`, which start with 97, even
    // when both are made in the same millisecond.
    const mobile = `96${String(Date.now()).slice(-8)}`;
    await screen(page, 'RegisterScreen').getByLabel('Phone Number of the Owner', { exact: true }).fill(mobile);
    await screen(page, 'RegisterScreen').getByRole('button', { name: 'CONTINUE' }).tap();
    await screen(page, 'AddBusinessScreenSecond').waitFor();
    const second = page.waitForRequest(isRegistration);
    await submitButton(page).tap();
    await second;
    const fields = sentRegistrations(phone).at(-1) ?? [];
    // Two lines are expected, the refused registration and this one. Reading the last line alone
    // would not show whether the app had sent more.
    assert.equal(sentRegistrations(phone).length, 2);
    // `count()` looks once and does not wait. It is read after the registration has gone out, the
    // point by which a new checkout would have had to appear.
    assert.equal(await checkoutSheet(page).count(), 0, 'no new checkout');
    assert.equal(field(fields, 'transaction_id'), paymentId);
    assert.equal(field(fields, 'mobile_number'), mobile);
    await screen(page, 'HomeScreen').waitFor();
    assert.equal(await readStore(page, 'isLogin'), 'yes');

    const business = await businessOf(e2e.server.dbPath, mobile);
    // Selected by payment id and not by business: two registrations carried this id, and there
    // must be one record, belonging to the business that was accepted.
    assert.deepEqual(
      (await recordedPayments(e2e.server.dbPath)).filter((p) => p.payment_id === paymentId).map((p) => [p.kind, p.business_id, p.amount]),
      [['registration', business.id, FEE_SETTING * 2]],
    );
  });
});

test('a lapsed owner renews: the expiry dialog stays under a failed and an external-wallet checkout, then pays the status amount', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    await logIn(phone, LAPSED_OWNER_MOBILE);
    const business = await businessOf(e2e.server.dbPath, LAPSED_OWNER_MOBILE);
    const before = await paidUntil(e2e.server.dbPath, business.id);
    // A missing period fails, and so does a date that can't be parsed, because a comparison with
    // NaN is false. Without an ended period the expiry dialog would have no reason to open.
    assert.ok(before !== null && Date.parse(before) < Date.now(), 'the seeded period has ended');

    // Opening the Profile tab is what brings up the expiry dialog. It then stays through the three
    // attempts that don't pay, so each of them starts from its Subscribe button without another
    // visit to the tab.
    await tab(page, 'Profile').tap();
    const expiry = dialog(page, 'Subscribe Now!');
    await expiry.waitFor();
    // the amount the status gave, not a fixed one
    await expiry.getByText(`Amount :- ₹.${SUBSCRIPTION_RUPEES}.00/Month.`, { exact: true }).waitFor();
    // a tap outside leaves it
    await page.mouse.click(8, 8);
    await expiry.waitFor();

    await expiry.getByRole('button', { name: 'Subscribe' }).tap();
    // The subscription is charged as set, without the doubling of the registration fee: 250 is
    // "₹250.00".
    await checkoutSheet(page).getByText(`₹${SUBSCRIPTION_RUPEES}.00`).waitFor();
    await checkoutSheet(page).getByRole('button', { name: 'Fail', exact: true }).tap();
    await dialog(page, 'Payment Failed').getByText('Your payment is failed please try again.').waitFor();
    await dialog(page, 'Payment Failed').getByRole('button', { name: 'Okay' }).tap();
    await expiry.waitFor();

    // a sheet closed without an answer (Escape, as the system back) is a failed payment
    await expiry.getByRole('button', { name: 'Subscribe' }).tap();
    // The sheet has to be open before Escape is pressed, or the key would reach the dialog beneath
    // it.
    await checkoutSheet(page).waitFor();
    await page.keyboard.press('Escape');
    await dialog(page, 'Payment Failed').getByRole('button', { name: 'Okay' }).tap();
    await expiry.waitFor();

    await expiry.getByRole('button', { name: 'Subscribe' }).tap();
    await checkoutSheet(page).getByRole('button', { name: 'paytm', exact: true }).tap();
    await dialog(page, 'External Wallet Selected').getByText('Payment ID: paytm', { exact: true }).waitFor();
    await dialog(page, 'External Wallet Selected').getByRole('button', { name: 'Okay' }).tap();
    await expiry.waitFor();
    // Counted over the whole database, not just for this owner, so this test has to run before the
    // ones that complete a renewal. The same holds for the exact list of renewals compared further
    // down.
    assert.equal((await recordedPayments(e2e.server.dbPath)).filter((p) => p.kind === 'subscription').length, 0);

    await expiry.getByRole('button', { name: 'Subscribe' }).tap();
    await checkoutSheet(page).getByRole('button', { name: 'Pay', exact: true }).tap();
    const paid = dialog(page, 'Payment Successfully');
    await paid.getByText('Your Subscription payment is paid successfully.').waitFor();
    // the payment closed the expiry dialog itself
    assert.equal(await expiry.count(), 0);
    // Read once the success dialog is shown and before its Okay, so the payment id is already
    // stored when the app has yet to report the payment to the server.
    const paymentId = String(await readStore(page, 'paymentId'));
    assert.equal(simulatorAmount(paymentId), SUBSCRIPTION_RUPEES * 100);

    // The report goes out when Okay is tapped and not when the payment succeeds, so the wait is
    // set up between the two.
    const sent = page.waitForRequest((r) => r.url().endsWith('/webadmin/public/api/update_subscription') && r.method() === 'POST');
    await paid.getByRole('button', { name: 'Okay' }).tap();
    // This request carries no file parts, so its body can be read directly, without the detour
    // through the console line that registrations need. The three fields must come in this order
    // and be the only text fields.
    assert.deepEqual(await textFields(await sent), [
      ['payment_status', '1'],
      ['paid_amount', String(SUBSCRIPTION_RUPEES)],
      ['transaction_id', paymentId],
    ]);
    await expectSnackbar(page, 'Success!', /renewed/);
    await screen(page, 'HomeScreen').waitFor();

    const renewal = (await recordedPayments(e2e.server.dbPath)).filter((p) => p.kind === 'subscription');
    assert.deepEqual(renewal.map((p) => [p.payment_id, p.amount, p.business_id]), [[paymentId, SUBSCRIPTION_RUPEES, business.id]]);
    const after = await paidUntil(e2e.server.dbPath, business.id);
    // 86,400,000 ms is one day. The limit of 27 days lies below the shortest calendar month, 28
    // days, so the check holds in whichever month the test runs.
    assert.ok(after !== null && Date.parse(after) > Date.now() + 27 * 86_400_000, `paid until ${after}`);

    // active now: the Profile tab asks again and shows nothing
    const status = page.waitForResponse((r) => r.url().endsWith('/subscription_status'));
    await tab(page, 'Profile').tap();
    await status;
    await screen(page, 'RegisterScreen').waitFor();
    // `count()` does not wait, so a zero means something only after the status answer and the
    // form, both awaited above.
    assert.equal(await dialog(page, 'Subscribe Now!').count(), 0);
  });
});

/** Holds the app's reads of the payment settings until `release` is called: the checkout stays opening. */
async function holdSettingsReads(page: Page): Promise<{ reads: () => number; release: () => void }> {
  // The empty function satisfies the compiler until the next line replaces it. A promise runs its
  // executor at once, so the real resolver is in place before anything is returned.
  let release: () => void = () => {};
  const released = new Promise<void>((r) => (release = r));
  let reads = 0;
  await page.route(
    (url) => url.pathname.endsWith('/webadmin/public/api/paymet/setting'),
    async (route) => {
      // Counted on arrival, before the wait, so a read that is still held is included.
      reads += 1;
      // All held reads wait for the same promise. Once it is resolved it stays so, and later reads
      // pass straight through to the server.
      await released;
      await route.continue();
    },
  );
  // `reads` is a function because a plain number would be copied here and stay 0.
  return { reads: () => reads, release };
}

test('a fee changed on the server after page one: the owner is told, one checkout charges the new fee, and it registers', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    const owner = newOwner('newfee');
    const registrations: Request[] = [];
    page.on('request', (r) => {
      if (isRegistration(r)) registrations.push(r);
    });
    await reachSubmit(phone, owner);
    // The store holds the setting itself, 500, and not the doubled amount that the owner sees.
    assert.equal(await readStore(page, 'payment_amount'), FEE_SETTING, 'page one read the fee');
    const newFee = FEE_SETTING + 100;
    // Written straight into the server's database after page one has read the old fee, so the app
    // can learn of the change only by reading the setting again at SUBMIT.
    await setRegistrationFee(e2e.server.dbPath, newFee);
    try {
      const reread = page.waitForRequest((r) => r.url().endsWith('/webadmin/public/api/paymet/setting'));
      await submitButton(page).tap();
      await reread;
      const changed = dialog(page, 'Fee Changed');
      await changed.getByText(`The registration fee has changed from ₹${FEE_SETTING * 2}.00 to ₹${newFee * 2}.00.`, { exact: true }).waitFor();
      // Looked up while the dialog is still open, so a sheet opened behind it or ahead of the
      // owner's Okay would be found.
      assert.equal(await checkoutSheet(page).count(), 0, 'no checkout before the owner has read it');
      await changed.getByRole('button', { name: 'Okay' }).tap();
      const sheet = checkoutSheet(page);
      // The new setting is 600, so the sheet shows "₹1200.00" and the payment id below is signed
      // for 120000 paise.
      await sheet.getByText(`₹${newFee * 2}.00`, { exact: true }).waitFor();
      const answered = page.waitForResponse((r) => isRegistration(r.request()));
      await sheet.getByRole('button', { name: 'Pay', exact: true }).tap();
      assert.equal((await answered).status(), 200);
      await screen(page, 'HomeScreen').waitFor();
      assert.equal(await readStore(page, 'isLogin'), 'yes');
      const fields = sentRegistrations(phone).at(-1) ?? [];
      assert.equal(field(fields, 'paid_amount'), String(newFee * 2));
      const paymentId = field(fields, 'transaction_id') ?? '';
      assert.equal(simulatorAmount(paymentId), newFee * 200);
      assert.equal(registrations.length, 1);
      const business = await businessOf(e2e.server.dbPath, owner.mobile);
      assert.deepEqual(
        (await recordedPayments(e2e.server.dbPath)).filter((p) => p.business_id === business.id).map((p) => [p.kind, p.payment_id, p.amount]),
        [['registration', paymentId, newFee * 2]],
      );
    } finally {
      // Runs after a failed assertion too; otherwise the later tests would meet a fee of 600 on
      // the shared server.
      await setRegistrationFee(e2e.server.dbPath, FEE_SETTING);
    }
  });
});

test('two taps on SUBMIT while the checkout is opening open one sheet, whose payment sends one registration', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    const owner = newOwner('twotaps');
    const registrations: Request[] = [];
    page.on('request', (r) => {
      if (isRegistration(r)) registrations.push(r);
    });
    await reachSubmit(phone, owner);
    // Installed after the form is filled, because page one reads the fee as well and that read
    // would be held and counted.
    const held = await holdSettingsReads(page);
    await submitButton(page).tap();
    // A tap waits until the button can be hit. The limit of 5 s makes a covered or disabled button
    // fail here and not after the longer default.
    await submitButton(page).tap({ timeout: 5_000 });
    held.release();
    const sheet = checkoutSheet(page);
    await sheet.waitFor();
    // A second sheet might open a moment after the first, and `count()` does not wait, so half a
    // second is allowed for it to appear.
    await page.waitForTimeout(500);
    assert.equal(await sheet.count(), 1, 'one sheet');
    assert.equal(held.reads(), 1, 'the second tap read nothing either');
    await sheet.getByRole('button', { name: 'Pay', exact: true }).tap();
    await screen(page, 'HomeScreen').waitFor();
    assert.equal(registrations.length, 1);
    assert.equal(await readStore(page, 'isLogin'), 'yes');
  });
});

test('two taps on "Subscribe" while the checkout is opening open one sheet, whose payment renews once', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    const business = await businessOf(e2e.server.dbPath, LAPSED_OWNER_MOBILE);
    // An earlier test may have renewed this owner, so the period is ended again, and before the
    // login, so that the app meets the lapsed state from the start.
    await lapseSubscription(e2e.server.dbPath, business.id);
    const reports: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/webadmin/public/api/update_subscription')) reports.push(r);
    });
    await logIn(phone, LAPSED_OWNER_MOBILE);
    // A baseline, as the database may already hold renewals: with one before, two are expected at
    // the end.
    const renewalsBefore = (await recordedPayments(e2e.server.dbPath)).filter((p) => p.kind === 'subscription').length;
    await tab(page, 'Profile').tap();
    const expiry = dialog(page, 'Subscribe Now!');
    await expiry.waitFor();
    // Held from here on, when the expiry dialog is already open, so the one read counted below is
    // the one made by Subscribe.
    const held = await holdSettingsReads(page);
    await expiry.getByRole('button', { name: 'Subscribe' }).tap();
    await expiry.getByRole('button', { name: 'Subscribe' }).tap({ timeout: 5_000 });
    held.release();
    const sheet = checkoutSheet(page);
    await sheet.waitFor();
    await page.waitForTimeout(500);
    assert.equal(await sheet.count(), 1, 'one sheet');
    assert.equal(held.reads(), 1);
    await sheet.getByRole('button', { name: 'Pay', exact: true }).tap();
    await dialog(page, 'Payment Successfully').getByRole('button', { name: 'Okay' }).tap();
    await expectSnackbar(page, 'Success!', /renewed/);
    await screen(page, 'HomeScreen').waitFor();
    assert.equal(reports.length, 1);
    assert.equal((await recordedPayments(e2e.server.dbPath)).filter((p) => p.kind === 'subscription').length, renewalsBefore + 1);
  });
});

test('a renewal whose answer takes longer than 20 s ends as renewed, the overlay saying meanwhile that it still waits', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    // lapsed whatever an earlier test renewed: the status says so
    await page.route((url) => url.pathname.endsWith('/webadmin/public/api/subscription_status'), (route) =>
      route.fulfill({ json: { status: true, message: 'Your subscription has expired.', data: { status: false, amount: SUBSCRIPTION_RUPEES }, error: null } }),
    );
    // The status answer is replaced before the login, so however early the app asks, it hears that
    // the subscription has lapsed. The payment and its report still go to the real server.
    await logIn(phone, LAPSED_OWNER_MOBILE);
    const business = await businessOf(e2e.server.dbPath, LAPSED_OWNER_MOBILE);
    await tab(page, 'Profile').tap();
    await dialog(page, 'Subscribe Now!').getByRole('button', { name: 'Subscribe' }).tap();
    await checkoutSheet(page).getByRole('button', { name: 'Pay', exact: true }).tap();
    const paid = dialog(page, 'Payment Successfully');
    await paid.getByRole('button', { name: 'Okay' }).waitFor();
    const paymentId = String(await readStore(page, 'paymentId'));

    // the real server's answer, 22 s late
    const SLOW_MS = 22_000;
    // The request itself is held for 22 s and then passed on, so the server records the renewal
    // after the wait and not before it.
    await page.route((url) => url.pathname.endsWith('/webadmin/public/api/update_subscription'), async (route) => {
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
      // `fallback` hands the request to the next matching route, or to the network when there is
      // none. If the page closes while the timer runs, the call fails; the catch keeps that from
      // becoming an unhandled rejection.
      await route.fallback().catch(() => undefined);
    });
    // The limit is 52 s, the 22 s delay and 30 s more for the answer itself. The wait starts
    // before the tap, so the delay counts against it.
    const answered = page.waitForResponse((r) => r.url().endsWith('/update_subscription'), { timeout: SLOW_MS + 30_000 });
    await paid.getByRole('button', { name: 'Okay' }).tap();
    const loading = page.getByRole('alertdialog', { name: 'Loading' });
    await loading.getByText('Updating subscription...', { exact: true }).waitFor();
    // Has to appear within the length of the delay, that is, while the answer is still being held.
    await loading.getByText(/Still waiting for the server's answer\. It is safe to go back/).waitFor({ timeout: SLOW_MS });
    assert.equal((await answered).status(), 200);
    await expectSnackbar(page, 'Success!', /renewed/);
    await screen(page, 'HomeScreen').waitFor();
    assert.equal(await page.locator('.snack-titled').filter({ hasText: 'Error!' }).count(), 0);
    assert.equal(await readStore(page, 'keptRenewalPayment'), '');
    // Selected by payment id, since this owner may have earlier renewals on record. One row shows
    // that the slow report was recorded once.
    assert.deepEqual((await recordedPayments(e2e.server.dbPath)).filter((p) => p.payment_id === paymentId).map((p) => [p.kind, p.business_id]), [['subscription', business.id]]);
  });
});

test('an approved owner saves the QR code: a PNG named "image_" and the time, holding the business code', async (t) => {
  await e2e.withPhone(t, { position: here }, async (phone) => {
    const { page } = phone;
    await logIn(phone, DEMO_OWNER_MOBILE);
    const business = await businessOf(e2e.server.dbPath, DEMO_OWNER_MOBILE);
    await tab(page, 'Profile').tap();
    const first = screen(page, 'RegisterScreen');
    // Both waits, for the download and for the image, are set up before the tap, as either event
    // may come quickly.
    const downloadStarted = page.waitForEvent('download');
    const pressedAt = Date.now();
    const image = page.waitForResponse((r) => /\/webadmin\/public\/api\/qrcodes\/[^/]+\.png$/.test(r.url()));
    await first.getByRole('button', { name: 'Download QR code' }).tap();
    assert.equal((await image).status(), 200);
    const download = await downloadStarted;
    const name = download.suggestedFilename();
    // A name of another form gives undefined, which `Number` turns into NaN. Both comparisons
    // below are then false, so the assertion fails and shows the name.
    const millis = Number(/^image_(\d+)\.png$/.exec(name)?.[1]);
    // The time in the name must lie between one second before the tap and now; the second allows
    // for small differences between the clock readings.
    assert.ok(millis >= pressedAt - 1000 && millis <= Date.now(), `${name} is named after the time`);
    await expectSnackbar(page, 'Success!', `Image saved to gallery:${name}`);
    // `path()` resolves when the download has finished, so the file is read whole.
    const png = await readFile(await download.path());
    // The bytes are spread into a plain array because the strict deepEqual also compares
    // prototypes, and a Buffer would never equal an array literal.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The comparison with a list of one requires a single code in the picture, holding exactly the
    // code from the database.
    assert.deepEqual(await decodeQr(new Uint8Array(png)), [business.code]);
  });
});
