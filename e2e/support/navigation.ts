// The ways to each screen as a user takes them, shared by the tests that need a screen open.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { Phone } from './phone.ts';
import { screen, tab } from './screens.ts';
import { STORE_PREFIX } from './store.ts';
import { eventually } from './wait.ts';

/** Where the demo directory lies: a phone here sees the demo businesses. */
export const demoPosition = { latitude: 19.076, longitude: 72.8777 };

/** The local store of a logged-in owner (enough for the screens to draw the owner's state). */
export const loggedInStore = { isLogin: 'yes', name: 'Asha', business_name: 'Asha Sweets' } as const;

export interface ListedBusiness {
  business_name: string;
  code: string;
  mobile_number?: string | null;
  email?: string | null;
  distance?: number;
  gst_certificate_pdf?: string | null;
  creator?: { mobile_number?: string | null; email?: string | null };
}

/** The businesses the server lists near `position`, asked for directly (not through the app). */
export async function listedBusinesses(apiUrl: string, position = demoPosition): Promise<ListedBusiness[]> {
  const res = await fetch(`${apiUrl}/business/list/?latitude=${position.latitude}&longitude=${position.longitude}`);
  return ((await res.json()) as { data: ListedBusiness[] }).data;
}

/** Starts the app and waits for the shell on Home (past the three-second splash; a busy machine may take a while). */
export async function openHome({ page, open }: Phone): Promise<void> {
  await open();
  await screen(page, 'HomeScreen').waitFor({ timeout: 20_000 });
}

/** Waits until the home tab has stored the position that the list requests send. */
export async function positionStored(page: Page): Promise<void> {
  await eventually(async () => assert.notEqual(await page.evaluate((key) => localStorage.getItem(key), `${STORE_PREFIX}latitude`), null));
}

/** Home, then the Business tab once the position is stored; resolves when the tab is drawn. */
export async function openBusinessTab(phone: Phone): Promise<void> {
  await openHome(phone);
  await positionStored(phone.page);
  await tab(phone.page, 'Business').tap();
  await screen(phone.page, 'BusinessListScreen').waitFor();
}

/** The tile of the business named `name` in the list (its button opens the details). */
export function tileButton(page: Page, name: string): Locator {
  return page.getByRole('listitem').getByRole('button', { name, exact: true });
}

/** Searches for `name` on the Business tab and waits until the list shows that business alone. */
export async function searchFor(page: Page, name: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search Business By Name' }).fill(name);
  await eventually(async () => {
    const names = await page.getByRole('listitem').locator('article').evaluateAll((a) => a.map((e) => e.getAttribute('aria-label')));
    assert.deepEqual(names, [name]);
  }, 5000);
}

/** The Business tab, a search for `business`, and a tap on its tile: the details screen. */
export async function openDetails(phone: Phone, business: ListedBusiness): Promise<void> {
  await openBusinessTab(phone);
  await searchFor(phone.page, business.business_name);
  await tileButton(phone.page, business.business_name).tap();
  await screen(phone.page, 'BusinessDetailsScreen').waitFor();
}

/** A logged-in Home (the phone needs `loggedInStore`) and a tap on the logout icon. */
export async function openLogoutDialog(phone: Phone): Promise<Locator> {
  await openHome(phone);
  await phone.page.getByRole('button', { name: 'Logout' }).tap();
  const dialog = phone.page.getByRole('dialog');
  await dialog.getByRole('heading', { name: 'Confirm Logout!' }).waitFor();
  return dialog;
}

/** Home and a tap on the QR icon: the scanner screen. */
export async function openScanner(phone: Phone): Promise<void> {
  await openHome(phone);
  await phone.page.getByRole('button', { name: 'Scan QR code' }).tap();
  await screen(phone.page, 'QrCodeScreen').waitFor();
}
