// The owner's login against the real server: the checks, a wrong password (nothing stored, the
// fields kept), the right one (the login stored, the shell on Home, the Profile tab the owner's
// form in edit mode), and the way from the login screen to the registration form and back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_OWNER_MOBILE } from '../../server/src/testing.ts';
import { useE2E } from '../support/harness.ts';
import type { Phone } from '../support/phone.ts';
import { expectSnackbar } from '../support/snackbar.ts';
import { screen, tab } from '../support/screens.ts';
import { demoOwnerPassword } from '../support/server.ts';
import { readStore } from '../support/store.ts';
import { eventually } from '../support/wait.ts';

/**
 * Takes logged-out phones to the login screen through openLogin and checks what the owner sees
 * there against what reaches the store. The first test is one long chain: each step starts from
 * the fields the step before left filled, so its order matters. The other two look at the screen
 * stack behind the login and at the snackbar's place on the page.
 */
const e2e = useE2E();
const mumbai = { latitude: 19.076, longitude: 72.8777 };
const WRONG_PASSWORD = 'not-the-password-42';

/**
 * Reaches the login screen by way of the Profile tab, which shows it just while nobody is logged
 * in. The phone passed in must therefore start without a stored login.
 */
async function openLogin({ page, open }: Phone): Promise<void> {
  await open();
  await screen(page, 'BottomBarScreen').waitFor({ timeout: 15_000 });
  await tab(page, 'Profile').tap();
  await screen(page, 'LoginScreen').waitFor();
}


test('a wrong password is refused with the server\'s message and stores nothing; the right one logs in', async (t) => {
  await e2e.withPhone(t, { position: mumbai }, async (phone) => {
    const { page } = phone;
    // Every password typed here joins the console audit (the demo owner's is watched already).
    phone.capture.watch(WRONG_PASSWORD);
    await openLogin(phone);
    const mobile = page.getByLabel('Mobile Number');
    // Exact, because getByLabel otherwise accepts any label containing the word in either case,
    // such as "Show password".
    const password = page.getByLabel('Password', { exact: true });
    const login = page.getByRole('button', { name: 'LOGIN' });

    await login.tap();
    await expectSnackbar(page, 'Error!', 'Please enter mobile number...');
    // Typed key by key, so the field meets the extra 9 as it would meet a finger. The value must
    // stay the ten digits that came before it.
    await mobile.pressSequentially(`${DEMO_OWNER_MOBILE}9`);
    assert.equal(await mobile.inputValue(), DEMO_OWNER_MOBILE, 'letters and an eleventh digit are refused');
    await login.tap();
    await expectSnackbar(page, 'Error!', 'Please enter password...');

    await password.fill(WRONG_PASSWORD);
    await login.tap();
    await expectSnackbar(page, 'Error!', 'The mobile number or password is incorrect.');
    // The store is read once the loading dialog has gone, so an attempt still under way cannot
    // pass for one that stored nothing.
    await eventually(async () => assert.equal(await page.getByRole('alertdialog', { name: 'Loading' }).count(), 0));
    assert.equal(await readStore(page, 'isLogin'), undefined);
    assert.equal(await readStore(page, 'authToken'), undefined);
    assert.equal(await mobile.inputValue(), DEMO_OWNER_MOBILE);
    assert.equal(await password.inputValue(), WRONG_PASSWORD);

    await password.fill(demoOwnerPassword);
    await page.getByRole('button', { name: 'Show password' }).tap();
    assert.equal(await password.getAttribute('type'), 'text');
    // Enter in the field has to submit as the LOGIN button does, here with the password shown as
    // plain text.
    await password.press('Enter');
    await expectSnackbar(page, 'Success!', 'Login successful');
    await screen(page, 'HomeScreen').waitFor();
    assert.equal(await screen(page, 'LoginScreen').count(), 0, 'no login screen is left on the stack');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await eventually(async () => assert.equal(await readStore(page, 'isLogin'), 'yes'));
    assert.equal(await readStore(page, 'mobile_number'), DEMO_OWNER_MOBILE);
    assert.notEqual(await readStore(page, 'userId'), undefined);

    // The Profile tab is now the owner's own form, prefilled.
    await tab(page, 'Profile').tap();
    const form = screen(page, 'RegisterScreen');
    await form.waitFor();
    await form.getByRole('heading', { name: /Edit your business/ }).waitFor();
    assert.equal(await form.getByLabel('Phone Number of the Owner').inputValue(), DEMO_OWNER_MOBILE);
    assert.equal(await form.getByLabel('Password', { exact: true }).inputValue(), '');
    assert.equal(await form.getByRole('checkbox').count(), 0);
    // The button's name begins with "State: " whatever is chosen. The check waits until the
    // placeholder has given way to some state, without fixing which one.
    await eventually(async () => assert.notEqual((await form.getByRole('button', { name: /^State: / }).innerText()).trim(), 'Please select state'));
  });
});

test('"Add Business Now." opens the registration form, whose back arrow leaves only the shell on Home', async (t) => {
  await e2e.withPhone(t, { position: mumbai }, async (phone) => {
    const { page } = phone;
    await openLogin(phone);
    assert.equal(await page.getByText('Forgot Password?').count(), 1);
    await page.getByRole('button', { name: 'Add Business Now.' }).tap();
    await screen(page, 'RegisterScreen').getByRole('heading', { name: /Register your business/ }).waitFor();
    await screen(page, 'RegisterScreen').getByRole('button', { name: 'Back' }).tap();
    await screen(page, 'HomeScreen').waitFor();
    // Polled, since the login screen may still be leaving the page when Home is already there.
    await eventually(async () => assert.equal(await screen(page, 'LoginScreen').count(), 0));
    assert.equal(await screen(page, 'RegisterScreen').count(), 0);
  });
});

test('a new snackbar takes the place of the one showing, is opaque, and leaves the back arrow free to tap', async (t) => {
  await e2e.withPhone(t, { position: mumbai }, async (phone) => {
    const { page } = phone;
    await openLogin(phone);
    await page.getByRole('button', { name: 'LOGIN' }).tap();
    await expectSnackbar(page, 'Error!', 'Please enter mobile number...');
    await page.getByLabel('Mobile Number').fill(DEMO_OWNER_MOBILE);
    await page.getByRole('button', { name: 'LOGIN' }).tap();
    await expectSnackbar(page, 'Error!', 'Please enter password...');
    const snacks = page.locator('.snack-titled');
    // Read at once, without waiting for the first message to time out. A snackbar that stacked
    // would give two texts here.
    assert.deepEqual(await snacks.locator('.snack-message').allTextContents(), ['Please enter password...'], 'only the newest shows');
    // A computed colour with any transparency reads as rgba(...), so this plain rgb text also
    // proves full opacity.
    assert.equal(await snacks.evaluate((s) => getComputedStyle(s).backgroundColor), 'rgb(48, 48, 48)', 'nothing shows through it');
    const back = screen(page, 'LoginScreen').getByRole('button', { name: 'Back' });
    const [b, s] = [await back.boundingBox(), await snacks.boundingBox()];
    assert.ok(b && s && s.y >= b.y + b.height, `the snackbar (from ${s?.y}) starts below the back arrow (to ${b && b.y + b.height})`);
    // Asks the browser which element is topmost at the arrow's centre. A child of the button, such
    // as its icon, counts as a hit; a layer lying over it would be returned instead and give
    // false.
    const reached = await back.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    assert.equal(reached, true, 'a tap on the back arrow reaches it');
    await back.tap();
    await screen(page, 'HomeScreen').waitFor();
    // Had the snackbar already expired, the tap would prove nothing about the two being on screen
    // together.
    assert.equal(await snacks.count(), 1, 'the snackbar was still showing when the back arrow took the tap');
  });
});
