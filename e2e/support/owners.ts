// The owner's road through the app: the pick-source dialogs answered with files through the
// browser's file chooser, the two pages of the business form, the login.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import assert from 'node:assert/strict';
import type { Phone } from './phone.ts';
import { openHome } from './navigation.ts';
import { screen } from './screens.ts';
import { secrets, testPassword } from './secrets.ts';
import { storeEntries } from './store.ts';

export const fixturesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
export const fixture = (name: string) => path.join(fixturesDir, name);

export type ChosenFile = string | { name: string; mimeType: string; buffer: Buffer };

/**
 * Taps a picker field, then the dialog's tile, and answers the file chooser that opens with
 * `file` (a fixture path or bytes).
 */
export async function pickWith(page: Page, field: Locator, tile: 'Camera' | 'Gallery', file: ChosenFile): Promise<void> {
  await field.tap();
  const dialog = page.getByRole('dialog');
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: tile, exact: true }).tap();
  await (await chooser).setFiles(file);
  await dialog.waitFor({ state: 'detached' });
}

/** A picker field of a page by the start of its accessible name. */
export function pickerField(scope: Locator, name: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')},`) });
}

export interface SecondPageFiles {
  location: ChosenFile;
  front: ChosenFile;
  back: ChosenFile;
  addressProof: ChosenFile;
  gst?: ChosenFile;
}

/** Fills page two as a new owner does: every document, both types (Pan Card, Business ownership deed). */
export async function fillSecondPage(page: Page, files: SecondPageFiles): Promise<void> {
  const second = screen(page, 'AddBusinessScreenSecond');
  await second.waitFor();
  await pickWith(page, pickerField(second, 'Business Location Photo'), 'Gallery', files.location);
  await second.getByRole('combobox', { name: 'Proof of Identity' }).selectOption({ label: 'Pan Card' });
  await pickWith(page, pickerField(second, 'Choose Front Photo'), 'Gallery', files.front);
  await pickWith(page, pickerField(second, 'Choose Back Photo'), 'Camera', files.back);
  await second.getByRole('combobox', { name: 'Business Address Proof' }).selectOption({ label: 'Business ownership deed' });
  await pickWith(page, second.getByRole('group', { name: 'Business address proof photo' }).getByRole('button'), 'Gallery', files.addressProof);
  if (files.gst) await pickWith(page, second.getByRole('group', { name: 'GST certificate' }).getByRole('button'), 'Gallery', files.gst);
}

export interface SentBody {
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Records the bodies of the page's POST requests to matching addresses, files included
 * (Playwright's own request object leaves out a body that holds files; the DevTools protocol
 * hands it over whole). `next()` waits for the next such request.
 */
export async function recordPostBodies(page: Page, matches: (url: string) => boolean): Promise<{ next(timeoutMs?: number): Promise<SentBody> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable', { maxPostDataSize: 64 << 20 });
  const seen: Array<{ id: string; url: string; headers: Record<string, string> }> = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.method === 'POST' && matches(e.request.url)) {
      const headers = Object.fromEntries(Object.entries(e.request.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      seen.push({ id: e.requestId, url: e.request.url, headers });
    }
  });
  return {
    async next(timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while (seen.length === 0) {
        if (Date.now() > deadline) throw new Error('No matching request was sent');
        await new Promise((r) => setTimeout(r, 50));
      }
      const request = seen.shift()!;
      const data = (await cdp.send('Network.getRequestPostData', { requestId: request.id })) as { postData: string; base64Encoded?: boolean };
      return { url: request.url, headers: request.headers, body: Buffer.from(data.postData, data.base64Encoded ? 'base64' : 'utf8') };
    },
  };
}

/** Page two in edit mode: the Profile tab of a logged-in owner, then CONTINUE (no checks in edit mode). */
export async function openSecondPageAsOwner(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Profile', exact: true }).tap();
  const first = screen(page, 'RegisterScreen');
  await first.getByRole('button', { name: 'CONTINUE' }).tap();
  const second = screen(page, 'AddBusinessScreenSecond');
  await second.getByRole('button', { name: 'SUBMIT' }).waitFor();
  return second;
}

/** Opens a picker field's pick-source dialog and waits for its tiles. */
export async function openPickDialog(page: Page, field: Locator): Promise<Locator> {
  await field.tap();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Camera', exact: true }).waitFor();
  return dialog;
}

type StoreValues = Record<string, string | number | boolean | null>;

const LOGIN_BUSINESS_KEYS = [
  'business_name', 'address', 'pincode', 'state_id', 'city_id', 'personal_photo', 'identity_front_image', 'identity_back_image',
  'proof_of_identity', 'gst_number', 'gst_certificate_pdf', 'qrocode_image', 'business_location_photo', 'proof_of_business_location',
  'proof_of_business_location_attachment', 'approved_by_admin',
];

/** Where the app's protected store keeps the token in a browser (the plugin's page-storage fallback, under the app's key prefix). */
export function protectedTokenEntry(token: string): { name: string; value: string } {
  return { name: 'varoka_authToken', value: JSON.stringify(token) };
}

/**
 * Logs an owner in through the API (outside the browser) and gives the plain store the app
 * keeps after that login, with "isLogin" set, and the token, which the app keeps in its
 * protected store (`protectedTokenEntry`). The token joins the file's secrets, which no console may show.
 */
export async function loggedInOwnerStore(apiUrl: string, mobile: string, password: string): Promise<{ store: StoreValues; token: string }> {
  const answer = await fetch(`${apiUrl}/login`, { method: 'POST', body: new URLSearchParams({ mobile_number: mobile, password }) });
  const body = (await answer.json()) as { status?: boolean; data?: { token: string; user: Record<string, unknown> & { business: Record<string, unknown> } } };
  if (body.status !== true || !body.data) throw new Error(`The login of ${mobile} failed: HTTP ${answer.status}`);
  const { token, user } = body.data;
  secrets.add(token);
  const store: StoreValues = {};
  for (const key of ['name', 'email', 'mobile_number', 'religion']) store[key] = user[key] as string;
  store.userId = user.business.id as number;
  store.state = user.business.state_name as string;
  store.city = user.business.city_name as string;
  for (const key of LOGIN_BUSINESS_KEYS) store[key] = (user.business[key] ?? null) as string | number | null;
  store.isLogin = 'yes';
  return { store, token };
}

export interface NewOwner {
  name: string;
  mobile: string;
  password: string;
  business: string;
  address: string;
  religion: string;
  pincode: string;
  email: string;
}

/** A new owner of Mumbai, Maharashtra, with a mobile number no other test uses. */
export const sampleOwner: NewOwner = {
  name: 'Kavita Shah',
  mobile: `98${String(Date.now()).slice(-8)}`,
  password: testPassword('kavita'),
  business: 'Shah Spice Traders',
  // two lines: the line break must reach the backend as typed
  address: '4 Masjid Bunder Road\nFort',
  religion: 'Jain',
  pincode: '400003',
  email: 'kavita@example.org',
};

let ownersMade = 0;
/** Another new owner like `sampleOwner`, with a mobile number and a password of its own. */
export function anotherOwner(label: string): NewOwner {
  ownersMade++;
  return { ...sampleOwner, name: `Kavita ${label}`, mobile: `93${String(Date.now() + ownersMade).slice(-8)}`, password: testPassword(label) };
}

/** Page one as a new owner fills it. */
export async function fillFirstPage(page: Page, owner: NewOwner = sampleOwner): Promise<void> {
  const first = screen(page, 'RegisterScreen');
  await first.waitFor();
  const fields: Array<[string, string]> = [
    ['Business Name', owner.business],
    ['Business Address', owner.address],
    ['Name of the Owner', owner.name],
    ['Phone Number of the Owner', owner.mobile],
    ['Religion of the Business Owner', owner.religion],
    ['Email Address (Optional)', owner.email],
    ['Password', owner.password],
    ['Confirm Password', owner.password],
    ['Pin-code', owner.pincode],
  ];
  for (const [label, value] of fields) await first.getByLabel(label, { exact: true }).fill(value);
  await chooseSearchable(page, 'State', 'Maharashtra');
  await chooseSearchable(page, 'City', 'Mumbai');
  await first.getByRole('checkbox').check();
  // the camera comes in between: what was typed and chosen stays
  await pickWith(page, pickerField(first, 'Owner selfie'), 'Camera', fixture('selfie.jpg'));
  for (const [label, value] of fields) assert.equal(await first.getByLabel(label, { exact: true }).inputValue(), value, label);
  await first.getByRole('button', { name: 'Owner selfie, photo picked' }).waitFor();
}

/** A searchable dropdown: open it, type in its search box, tap the entry. */
async function chooseSearchable(page: Page, label: string, entry: string): Promise<void> {
  const first = screen(page, 'RegisterScreen');
  await first.getByRole('button', { name: new RegExp(`^${label}:`) }).tap();
  const popup = first.locator('.sdd-popup');
  await popup.getByRole('textbox').fill(entry.slice(0, 5).toLowerCase());
  await popup.getByRole('button', { name: entry, exact: true }).tap();
}


/** Both pages filled as a new owner does, up to SUBMIT, with the small fixture files. */
export async function fillRegistration(page: Page, owner: NewOwner = sampleOwner): Promise<void> {
  await page.getByRole('button', { name: 'Add Business' }).tap();
  await fillFirstPage(page, owner);
  await screen(page, 'RegisterScreen').getByRole('button', { name: 'CONTINUE' }).tap();
  await fillSecondPage(page, {
    location: fixture('shop.jpg'),
    front: fixture('id_front.jpg'),
    back: fixture('id_back.jpg'),
    addressProof: fixture('address_proof.jpg'),
  });
}

/**
 * Opens Home logged in as an owner with a real token (logged in through the API before the app
 * starts): page one's subscription check then finds the paid period and shows nothing over the page.
 */
export async function openHomeAsOwner(phone: Phone, mobile: string, password: string): Promise<void> {
  const { store, token } = await loggedInOwnerStore(phone.server.apiUrl, mobile, password);
  await phone.context.addInitScript((entries) => {
    for (const { name, value } of entries) window.localStorage.setItem(name, value);
  }, [...storeEntries(store), protectedTokenEntry(token)]);
  await openHome(phone);
}
