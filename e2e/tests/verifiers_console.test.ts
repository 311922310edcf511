// The verifiers' console in a desktop browser against the real server: sign-in, the queue and
// its claims, a review with every document drawn, approval, rejection with a reason, an
// approved owner's change held until approved, suspension, and the record of each decision.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DEMO_OWNER_MOBILE } from '../../server/src/testing.ts';
import { useE2E } from '../support/harness.ts';
import { listedBusinesses, type ListedBusiness } from '../support/navigation.ts';
import { testPassword } from '../support/secrets.ts';
import { adminDist, demoOwnerPassword, demoVerifierName, demoVerifierPassword } from '../support/server.ts';
import {
  consolePage,
  documentsDrawn,
  editThroughApi,
  ownerLogin,
  publicDetails,
  queueRow,
  registerThroughApi,
  signInToConsole,
  unusedPayment,
  type OwnerAccount,
} from '../support/verifiers.ts';
import { setRegistrationFee } from '../support/payments.ts';
import type { Phone } from '../support/phone.ts';

// The check runs as the module loads, before useE2E is called, so a missing build stops the file
// at once with the command to run, not with browser waits that time out one by one.
if (!existsSync(path.join(adminDist, 'index.html'))) {
  throw new Error('The console is not built (admin/dist/index.html is missing): run `npm run build -w admin` first');
}

// payments on, as the demo has them: registrations pay their fee through the checkout simulator
const e2e = useE2E();
const desktop = { desktop: true } as const;
/**
 * The fee paid comes out as 500 * 2 = 1000 rupees. The tests below spell it out as ₹1000.00 in the
 * queue row, the refund button and the refund message, so changing this number means changing
 * those texts too.
 */
const FEE_SETTING = 500;
/** The checkout charges twice the fee setting. */
const FEE_RUPEES = FEE_SETTING * 2;

/** The listed business of that name near the demo centre, as the phone's list shows it. */
async function publicByName(name: string): Promise<ListedBusiness> {
  // The name must match exactly and the first match wins, so each test registers a business name
  // of its own. A missing name throws, which the first test relies on to show that a waiting
  // registration is not listed.
  const found = (await listedBusinesses(e2e.server.apiUrl)).find((b) => b.business_name === name);
  if (!found) throw new Error(`${name} is not listed`);
  return found;
}

/**
 * Counts the owners made by this file, and doubles as the sign that the fee has not been set yet.
 */
let serial = 0;
async function registration(businessName: string) {
  // Only the first call writes the fee to the server's database, before its details are handed to
  // any registration or payment. The count rises after the write, so if the write fails the next
  // call tries it again.
  if (serial === 0) await setRegistrationFee(e2e.server.dbPath, FEE_SETTING);
  // Raised before the details are built, so the first owner is Test Owner 1. The mobile number is
  // 91 and the last eight digits of the clock plus the count: a clock of 1700000012345 with serial
  // 1 gives 9100012346. Adding the count keeps two calls in the same millisecond apart.
  serial++;
  return {
    businessName,
    ownerName: `Test Owner ${serial}`,
    mobile: `91${String(Date.now() + serial).slice(-8)}`,
    password: testPassword('console-owner'),
    feeRupees: FEE_RUPEES,
  };
}

/**
 * The details are awaited first, so the fee is in place before the registration is sent through
 * the API.
 */
async function newRegistration(businessName: string): Promise<OwnerAccount> {
  return registerThroughApi(e2e.server.apiUrl, await registration(businessName));
}

/**
 * Needs a signed-in console. The query may be a business code or part of a name, while `name`
 * picks the link among the results. Tests come this way after a decision to read the business's
 * state and record.
 */
async function openBusinessFromDirectory(p: Phone, query: string, name: string): Promise<void> {
  await p.page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: 'Directory' }).click();
  const directory = consolePage(p.page, 'Directory');
  await directory.getByLabel('Name, code or mobile number').fill(query);
  await directory.getByRole('button', { name: 'Find' }).click();
  // A string name matches any link that contains it, whatever the case, and a click refuses more
  // than one match, so the query has to narrow the results to a single such link.
  await directory.getByRole('link', { name }).click();
  await consolePage(p.page, 'Business').waitFor();
}

/**
 * Returns a locator, not a row: it is looked up when its text is read, and that read waits for the
 * row to appear. The read also fails on two matches, so it suits actions that happened once to the
 * business.
 */
function recordRow(p: Phone, action: string) {
  return consolePage(p.page, 'Business').getByRole('region', { name: 'Record' }).locator(`tr[data-action="${action}"]`);
}

test('a verifier claims a waiting registration, reviews its documents drawn side by side and approves it', async (t) => {
  await newRegistration('Kesar Console Sweets');
  // The rejection expected is the "is not listed" error of publicByName; the string is only the
  // message shown if the call succeeds.
  await assert.rejects(publicByName('Kesar Console Sweets'), 'a registration waiting for its review is not public');
  await e2e.withPhone(t, desktop, async (p) => {
    const { page } = p;
    await signInToConsole(p, demoVerifierName, demoVerifierPassword);
    const row = queueRow(page, 'Kesar Console Sweets');
    await row.waitFor();
    assert.match(await row.innerText(), /Registration/);
    assert.match(await row.innerText(), /Free/);
    // The amount is twice the fee setting of 500, and "used" shows that the payment is tied to
    // this registration. The payment test further down covers one that no registration took.
    assert.match(await row.innerText(), /used · ₹1000\.00/i, 'the fee paid, used by this registration');
    assert.match(await row.innerText(), /just now|\d+ min/);
    await row.getByRole('button', { name: 'Claim and review Kesar Console Sweets' }).click();

    const review = consolePage(page, 'Business');
    await review.waitFor();
    await review.getByText(/You hold the claim until \d\d:\d\d/).waitFor();
    // the selfie beside both sides of the identity card, the proofs and the premises photo, the certificate drawn
    await documentsDrawn(page, 6, 1);
    const identity = review.getByRole('region', { name: 'Owner and identity' });
    assert.deepEqual(await identity.locator('figure').evaluateAll((els) => els.map((e) => e.getAttribute('data-document'))), ["Owner's selfie", 'Identity card, front', 'Identity card, back']);
    // Tops are rounded to whole pixels so that fractions do not count as a difference. Tops of
    // 312, 312 and 312 leave one value in the set; a third picture wrapped to the next row, say
    // 312, 312 and 640, would leave two and fail.
    const tops = await identity.locator('.doc-frame').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    assert.equal(new Set(tops).size, 1, `the three pictures lie side by side (tops ${tops.join(', ')})`);
    // zoom and turn the identity card's front
    const front = identity.locator('figure[data-document="Identity card, front"]');
    await front.getByRole('button', { name: 'Zoom into Identity card, front' }).click();
    await front.getByRole('button', { name: 'Turn Identity card, front right' }).click();
    // One press of each button is expected to give one step: zoom 1.5 and a quarter turn of 90
    // degrees.
    assert.equal(await front.locator('.doc-frame').getAttribute('data-zoom'), '1.5');
    assert.equal(await front.locator('.doc-frame').getAttribute('data-rotation'), '90');
    // The data attributes only state the rotation; the style shows that it is applied to the
    // picture itself. A missing style becomes an empty string and fails the match.
    assert.match((await front.locator('.doc-content').getAttribute('style')) ?? '', /rotate\(90deg\)/);
    assert.equal(await review.locator('[data-field="business_name"] dd').innerText(), 'Kesar Console Sweets');
    // Read while the review is open, because both the public lookup and the directory search after
    // the approval go by this code.
    const code = await review.locator('[data-field="code"] dd').innerText();

    await review.getByRole('button', { name: 'Approve registration' }).click();
    await page.getByRole('status').getByText('Approved the registration of Kesar Console Sweets.').waitFor();
    // The locator is looked up afresh, so this passes once the page holds no queue row for the
    // business.
    await row.waitFor({ state: 'detached' });

    assert.equal((await publicDetails(e2e.server.apiUrl, code)).business_name, 'Kesar Console Sweets');
    await openBusinessFromDirectory(p, code, 'Kesar Console Sweets');
    assert.match(await recordRow(p, 'approved').innerText(), new RegExp(demoVerifierName));
  });
});

test('a rejection needs the claim and a reason, and the record keeps the reason', async (t) => {
  const owner = await newRegistration('Blurry Console Traders');
  await e2e.withPhone(t, desktop, async (p) => {
    const { page } = p;
    await signInToConsole(p, demoVerifierName, demoVerifierPassword);
    // The link opens the business without claiming it, unlike the "Claim and review" button, and
    // the disabled buttons checked next depend on that.
    await queueRow(page, 'Blurry Console Traders').getByRole('link', { name: 'Blurry Console Traders' }).click();
    const review = consolePage(page, 'Business');
    await review.waitFor();
    // not claimed yet: no decision can be sent
    assert.equal(await review.getByRole('button', { name: 'Approve registration' }).isDisabled(), true);
    assert.equal(await review.getByRole('button', { name: 'Reject registration' }).isDisabled(), true);
    // Without `exact`, "Claim" would also match any longer button name that contains the word.
    await review.getByRole('button', { name: 'Claim', exact: true }).click();
    await review.getByText(/You hold the claim/).waitFor();

    const reject = review.getByRole('group', { name: 'Reject the registration' });
    // Pressed first with no reason chosen, to see the form answer with its alert. The same button
    // is pressed again below, once a reason is picked and detailed.
    await reject.getByRole('button', { name: 'Reject registration' }).click();
    await reject.getByRole('alert').getByText('Pick a reason or write one.').waitFor();
    await reject.getByRole('radio', { name: 'Documents do not match the owner' }).check();
    await reject.getByLabel(/More detail/).fill('The selfie is of someone else.');
    await reject.getByRole('button', { name: 'Reject registration' }).click();
    await page.getByRole('status').getByText('Rejected the registration of Blurry Console Traders.').waitFor();

    await openBusinessFromDirectory(p, 'Blurry Console', 'Blurry Console Traders');
    assert.equal(await consolePage(page, 'Business').getAttribute('data-state'), 'rejected');
    const rejected = await recordRow(p, 'rejected').innerText();
    // The record joins the picked reason and the written detail with a colon, so both parts of the
    // form have to arrive.
    assert.match(rejected, /Documents do not match the owner: The selfie is of someone else\./);
    assert.match(rejected, new RegExp(demoVerifierName));
    assert.ok(owner.businessId > 0);
  });
});

// This test works on the demo owner's business and leaves it renamed. The approved name is read
// from the account, not written here, so the test does not depend on what the demo data calls it.
test('an approved owner\'s new name stays out of the public details until a verifier approves the change', async (t) => {
  const owner = await ownerLogin(e2e.server.apiUrl, DEMO_OWNER_MOBILE, demoOwnerPassword);
  const approvedName = String(owner.business.business_name);
  // Looked up before the edit, while the listed name is known; the code then finds the business
  // under either name.
  const code = (await publicByName(approvedName)).code;
  const newName = `${approvedName} and Sons`;
  await editThroughApi(e2e.server.apiUrl, owner, { business_name: newName }, { business_location_photo: { fixture: 'selfie.jpg', type: 'image/jpeg' } });
  assert.equal((await publicDetails(e2e.server.apiUrl, code)).business_name, approvedName, 'held: the public details keep the approved name');

  await e2e.withPhone(t, desktop, async (p) => {
    const { page } = p;
    await signInToConsole(p, demoVerifierName, demoVerifierPassword);
    // Found by kind and business id, so it does not matter which of the two names the row shows;
    // the button is matched by the start of its label for the same reason.
    const row = consolePage(page, 'Queue').locator(`tr[data-kind="change"][data-business-id="${owner.businessId}"]`);
    await row.waitFor();
    await row.getByRole('button', { name: /^Claim and review/ }).click();
    const review = consolePage(page, 'Business');
    const change = review.getByRole('region', { name: /^Change sent/ });
    await change.waitFor();
    const nameRow = change.locator('tr[data-field="business_name"]');
    assert.equal(await nameRow.locator('td.old').innerText(), approvedName);
    assert.equal(await nameRow.locator('td.new').innerText(), newName);
    // the new premises photo beside the approved one, both loaded
    const photos = change.locator('.doc-compare figure[data-document="Premises photo"]');
    assert.deepEqual(await photos.evaluateAll((els) => els.map((e) => e.getAttribute('data-note'))), ['Approved', 'New']);
    await documentsDrawn(page, 8, 0);
    // The pictures come in document order, which the notes above fixed as Approved, then New. The
    // top is taken from the frame around each picture, so photos of different shapes can still be
    // compared.
    const [approvedPhoto, newPhoto] = await photos.locator('img').evaluateAll((imgs) => imgs.map((i) => ({ src: (i as HTMLImageElement).src, top: Math.round(i.closest('.doc-frame')!.getBoundingClientRect().top) })));
    assert.ok(approvedPhoto && newPhoto, 'two pictures');
    assert.equal(approvedPhoto.top, newPhoto.top, 'side by side');
    // The held photo is addressed by a revision number in its query, which tells it apart from the
    // approved one.
    assert.match(newPhoto.src, /\?revision=\d+$/);
    await review.getByRole('button', { name: 'Approve change' }).click();
    await page.getByRole('status').getByText(/Approved the change of/).waitFor();
  });
  assert.equal((await publicDetails(e2e.server.apiUrl, code)).business_name, newName, 'approved: the public details carry the new name');
});

test('a verifier suspends a listed business with a reason and reinstates it; both are in the record', async (t) => {
  await newRegistration('Shutter Console Stores');
  await e2e.withPhone(t, desktop, async (p) => {
    const { page } = p;
    await signInToConsole(p, demoVerifierName, demoVerifierPassword);
    await queueRow(page, 'Shutter Console Stores').getByRole('button', { name: /^Claim and review/ }).click();
    // The click waits for the button to become enabled, and so for the claim to take hold, without
    // a separate wait for the claim text.
    await consolePage(page, 'Business').getByRole('button', { name: 'Approve registration' }).click();
    await page.getByRole('status').getByText(/Approved the registration of Shutter Console Stores/).waitFor();
    // The code comes from the public list here, which works only because the approval has already
    // been confirmed on the page.
    const { code } = await publicByName('Shutter Console Stores');

    await openBusinessFromDirectory(p, code, 'Shutter Console Stores');
    const listing = consolePage(page, 'Business').getByRole('region', { name: 'Listing' });
    await listing.getByLabel('Reason').fill('The shop has closed.');
    await listing.getByRole('button', { name: 'Suspend' }).click();
    // Waiting for this text before calling the API makes sure the suspension has been answered;
    // the reinstatement below waits for its own text in the same way.
    await listing.getByText('Suspended: not listed. Reason: The shop has closed.').waitFor();
    await assert.rejects(publicDetails(e2e.server.apiUrl, code), 'a suspended business is not public');
    assert.match(await recordRow(p, 'suspended').innerText(), /The shop has closed\./);

    await listing.getByLabel('Reason').fill('Open again at a new address.');
    await listing.getByRole('button', { name: 'Reinstate' }).click();
    await listing.getByText('Listed in the public directory.').waitFor();
    assert.equal((await publicDetails(e2e.server.apiUrl, code)).business_name, 'Shutter Console Stores');
    assert.match(await recordRow(p, 'reinstated').innerText(), /Open again at a new address\./);
  });
});

test('a payment that no registration used is refunded from the ledger, and the ledger shows it refunded', async (t) => {
  // Pays with a new owner's details but sends no registration. Going through `registration` also
  // makes sure the fee is set if this test runs alone.
  const paymentId = await unusedPayment(e2e.server.apiUrl, await registration('Refused Console Traders'));
  await e2e.withPhone(t, desktop, async (p) => {
    const { page } = p;
    await signInToConsole(p, demoVerifierName, demoVerifierPassword);
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: 'Payments' }).click();
    const ledger = consolePage(page, 'Payments');
    const row = ledger.locator(`tr[data-payment-id="${paymentId}"]`);
    await row.waitFor();
    // Either state counts as unused. The value is kept because the filter has to return to it
    // below, and the assertion also rules out null for that call.
    const unusedState = await row.getAttribute('data-state');
    assert.ok(unusedState === 'verified' || unusedState === 'captured', `unused: ${unusedState}`);
    // Under the "used" filter the row has to vanish, which shows that the filter works and that
    // the ledger does not count this payment as used.
    await ledger.getByLabel('State').selectOption('used');
    await row.waitFor({ state: 'detached' });
    await ledger.getByLabel('State').selectOption(unusedState);
    await row.getByRole('button', { name: `Refund payment ${paymentId}` }).click();
    // A refund takes two presses: the first names the payment, the second confirms the amount.
    await row.getByRole('button', { name: 'Refund ₹1000.00' }).click();
    await ledger.getByRole('status').getByText(`Refunded ₹1000.00 of payment ${paymentId}.`).waitFor();
    // The filter still stands at the unused state, so the refunded row drops out of the list and
    // has to be looked for under "refunded".
    await row.waitFor({ state: 'detached' });
    await ledger.getByLabel('State').selectOption('refunded');
    assert.equal(await row.getAttribute('data-state'), 'refunded');
    assert.equal(await row.getByRole('button', { name: /Refund/ }).count(), 0, 'a refunded payment offers no refund');
  });
});

test('a session that ends sends the verifier back to sign-in, and signing out ends it', async (t) => {
  await e2e.withPhone(t, desktop, async (p) => {
    const { page } = p;
    await signInToConsole(p, demoVerifierName, demoVerifierPassword);
    // Dropping the cookies leaves the page open without its session. Nothing changes on screen
    // until a request is made, which is why Refresh is pressed next.
    await p.context.clearCookies();
    await consolePage(page, 'Queue').getByRole('button', { name: 'Refresh' }).click();
    await consolePage(page, 'SignIn').getByText('Your session has ended. Please sign in again.').waitFor();

    await signInToConsole(p, demoVerifierName, demoVerifierPassword);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await consolePage(page, 'SignIn').getByText('You have signed out.').waitFor();
    // A reload starts the console from nothing, so a session that had outlived the sign-out would
    // show the queue here instead of the sign-in page.
    await page.reload();
    await consolePage(page, 'SignIn').waitFor();
  });
});

test('a wrong password is said so, and after too many the page says how long to wait', async (t) => {
  await e2e.withPhone(t, desktop, async (p) => {
    const { page } = p;
    await p.open('/admin/');
    const form = consolePage(page, 'SignIn');
    const password = testPassword('wrong');
    await form.getByLabel('Verifier name').fill('no-such-verifier');
    await form.getByLabel('Password').fill(password);
    await form.getByRole('button', { name: 'Sign in' }).click();
    await form.getByRole('alert').getByText('The name or password is incorrect.').waitFor();
    // Presses on with the same wrong details until the alert gives a waiting time, such as "Try
    // again in 30 seconds." or "Try again in 1 minute.". The return ends the test as passed; 30 is
    // only a bound that keeps the loop from running forever.
    for (let attempt = 0; attempt < 30; attempt++) {
      await form.getByRole('button', { name: 'Sign in' }).click();
      await form.getByRole('button', { name: 'Sign in' }).waitFor();
      if (/Try again in \d+ (second|minute)s?\./.test(await form.getByRole('alert').innerText())) return;
    }
    assert.fail('no limit was reached in 30 attempts');
  });
});
