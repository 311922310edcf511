// The bottom navigation shell: three tabs, a page built anew on each change of tab, and the
// Profile tab open only to a logged-in owner; the local store survives a restart.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { useE2E } from '../support/harness.ts';
import { viewport, type Phone } from '../support/phone.ts';
import { screen, selectedTabs, tab, tabBar, tabNames, type ScreenName, type TabName } from '../support/screens.ts';
import { readStore } from '../support/store.ts';
import { eventually } from '../support/wait.ts';

const e2e = useE2E();
const bengaluru = { latitude: 12.9716, longitude: 77.5946 };
/**
 * getComputedStyle gives colours in this rgb() form, so both constants are spelt that way and
 * compared as plain strings.
 */
const orange = 'rgb(249, 149, 53)';
const white = 'rgb(255, 255, 255)';

/**
 * Every test here starts with this. The 15-second limit leaves room for the splash, which stays up
 * for about three seconds before the shell replaces it.
 */
async function openShell({ page, open }: Phone): Promise<void> {
  await open();
  await screen(page, 'BottomBarScreen').waitFor({ timeout: 15_000 });
}

/** The colour of a tab's label text and the size of its icon. */
async function tabLook(t: Locator, label: string): Promise<{ colour: string; icon: { width: number; height: number } | null }> {
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // label is handed over as an argument.
  return t.evaluate((el, text) => {
    // querySelectorAll leaves out the tab element itself, so it is added at the end for a tab that
    // holds its label text directly.
    const holders = [...el.querySelectorAll('*'), el].filter((e) => e.textContent?.trim() === text);
    // The innermost element holding the label text carries the label's own colour.
    const labelEl = holders.find((e) => ![...e.children].some((c) => c.textContent?.trim() === text)) ?? el;
    const img = el.querySelector('img');
    // This is the size as laid out on the page, not the image file's own size. A tab without an
    // image yields null, which assertSelected turns into a failure naming the tab.
    const r = img?.getBoundingClientRect();
    return { colour: getComputedStyle(labelEl).color, icon: r ? { width: r.width, height: r.height } : null };
  }, label);
}

/**
 * Only the selection is polled. The colours and sizes are read once after it, so they must already
 * be final when the selected tab changes; a slow transition would fail here. With Business
 * selected, its label must be orange and its icon 33x33, while the other tabs are white with 16x16
 * icons.
 */
async function assertSelected(page: Page, selected: TabName): Promise<void> {
  await eventually(async () => assert.deepEqual(await selectedTabs(page), [selected]));
  for (const name of tabNames) {
    const look = await tabLook(tab(page, name), name);
    const isSelected = name === selected;
    assert.equal(look.colour, isSelected ? orange : white, `label colour of ${name}`);
    const side = isSelected ? 33 : 16;
    assert.ok(look.icon, `${name} has an icon`);
    // Half a pixel of rounding is allowed on each side: 33.4 passes for a selected tab, 33.6 does
    // not.
    assert.ok(
      Math.abs(look.icon.width - side) <= 0.5 && Math.abs(look.icon.height - side) <= 0.5,
      `${name} icon is ${side}x${side}: ${JSON.stringify(look.icon)}`,
    );
  }
}

test('the shell opens on Home with a 65-high bar of Home, Business and Profile at the bottom', async (t) => {
  await e2e.withPhone(t, { position: bengaluru }, async (phone) => {
    const { page } = phone;
    await openShell(phone);
    // The names come back in document order, so the comparison below checks the order of the tabs
    // as well as their labels.
    const names = await tabBar(page).getByRole('tab').evaluateAll((tabs) => tabs.map((el) => el.textContent?.trim()));
    assert.deepEqual(names, ['Home', 'Business', 'Profile']);
    const bar = await tabBar(page).boundingBox();
    assert.ok(bar, 'the tab bar is visible');
    assert.ok(Math.abs(bar.height - 65) <= 1, `bar height ${bar.height}`);
    // The bar's top plus its height is its lower edge, which must meet the bottom of the viewport
    // within one pixel.
    assert.ok(Math.abs(bar.y + bar.height - viewport.height) <= 1, `bar bottom ${bar.y + bar.height}`);
    await screen(page, 'HomeScreen').waitFor();
    await assertSelected(page, 'Home');
  });
});

test('each tab change builds the tab page anew, and the selection follows the tap', async (t) => {
  await e2e.withPhone(t, { position: bengaluru }, async (phone) => {
    const { page } = phone;
    await openShell(phone);
    // An element handle stays tied to this one DOM node, whereas a locator searches again at each
    // use. That is what lets the last assertion tell a rebuilt Home from the old one.
    const firstHome = await screen(page, 'HomeScreen').elementHandle();

    const steps: { tap: TabName; shows: ScreenName; hides: ScreenName }[] = [
      { tap: 'Business', shows: 'BusinessListScreen', hides: 'HomeScreen' },
      { tap: 'Home', shows: 'HomeScreen', hides: 'BusinessListScreen' },
    ];
    for (const step of steps) {
      await tab(page, step.tap).tap();
      await screen(page, step.shows).waitFor();
      await assertSelected(page, step.tap);
      // count() does not wait, so the page left behind must be gone by the time the new tab counts
      // as selected.
      assert.equal(await screen(page, step.hides).count(), 0, `${step.hides} is disposed of`);
    }
    // A page that was only hidden and shown again would still be connected. A missing handle gives
    // undefined, which fails the strict comparison too.
    assert.equal(await firstHome?.evaluate((el) => el.isConnected), false, 'Home was built anew, not kept');
  });
});

test('tapping the selected tab again keeps its page as it is', async (t) => {
  await e2e.withPhone(t, { position: bengaluru }, async (phone) => {
    const { page } = phone;
    await openShell(phone);
    await tab(page, 'Business').tap();
    // elementHandle() waits for the page to appear, so the second tap cannot come before the first
    // has taken effect.
    const list = await screen(page, 'BusinessListScreen').elementHandle();
    await tab(page, 'Business').tap();
    // There is no event for "nothing happened", so the test gives an unwanted rebuild 300 ms to
    // show itself.
    await page.waitForTimeout(300);
    assert.equal(await list?.evaluate((el) => el.isConnected), true, 'the same Business page is still shown');
    await assertSelected(page, 'Business');
  });
});

const backs: { way: string; back: (page: Page) => Promise<unknown> }[] = [
  { way: 'the Back arrow', back: (page) => screen(page, 'LoginScreen').getByRole('button', { name: 'Back' }).tap() },
  { way: "the browser's back", back: (page) => page.goBack() },
];

// Each row becomes a test of its own, so a failure names the way back that broke.
for (const { way, back } of backs) {
  test(`logged out, Profile pushes the Login screen, and ${way} returns to the tab that was selected`, async (t) => {
    await e2e.withPhone(t, { position: bengaluru }, async (phone) => {
      const { page } = phone;
      await openShell(phone);
      // Starting from Business rather than Home matters: a return that simply fell back to the
      // first tab would otherwise pass.
      await tab(page, 'Business').tap();
      await screen(page, 'BusinessListScreen').waitFor();

      await tab(page, 'Profile').tap();
      const login = screen(page, 'LoginScreen');
      await login.waitFor();
      await login.getByRole('heading', { level: 1, name: 'Login' }).waitFor();
      assert.equal(await screen(page, 'RegisterScreen').count(), 0, 'the Profile page is not open to a visitor');

      await back(page);
      await eventually(async () => assert.equal(await screen(page, 'LoginScreen').count(), 0, 'Login is closed'));
      await screen(page, 'BusinessListScreen').waitFor();
      await assertSelected(page, 'Business');
      // One step too many in the history would leave the app, and the address shows that.
      assert.ok(page.url().startsWith(phone.server.url), 'still in the app');
    });
  });
}

test('logged in, the Profile tab opens the Profile page, also after a restart of the app', async (t) => {
  await e2e.withPhone(t, { position: bengaluru, store: { isLogin: 'yes' } }, async (phone) => {
    const { page } = phone;
    // The wait for the Profile page comes first; a count of zero login screens taken right after
    // the tap could pass before either screen had appeared.
    const profileOpens = async (when: string) => {
      await tab(page, 'Profile').tap();
      await screen(page, 'RegisterScreen').waitFor();
      assert.equal(await screen(page, 'LoginScreen').count(), 0, `no login screen ${when}`);
      await assertSelected(page, 'Profile');
    };
    await openShell(phone);
    await profileOpens('on the first start');
    // A reload drops everything the page held in memory, so the second check passes only if the
    // login is read from the store.
    await page.reload();
    await screen(page, 'BottomBarScreen').waitFor({ timeout: 15_000 });
    await profileOpens('after a reload');
  });
});

test('the position the Home tab stores is still in the store after a restart', async (t) => {
  await e2e.withPhone(t, { position: bengaluru }, async (phone) => {
    const { page } = phone;
    await openShell(phone);
    // Home stores the position some time after it opens, so both values are polled. The comparison
    // is strict: numbers are expected, not their text.
    await eventually(async () => {
      assert.equal(await readStore(page, 'latitude'), bengaluru.latitude);
      assert.equal(await readStore(page, 'longitude'), bengaluru.longitude);
    });

    // Read while the splash shows, before the new Home tab looks the position up again.
    await page.reload();
    await screen(page, 'SplashScreen').waitFor();
    assert.equal(await readStore(page, 'latitude'), bengaluru.latitude);
    assert.equal(await readStore(page, 'longitude'), bengaluru.longitude);
  });
});
