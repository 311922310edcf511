// The verifiers' console as the tests use it: an owner's registration and edit sent straight to
// the owners' API (outside the browser), the public details as anyone reads them, and the
// console's sign-in in a desktop window.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { simulatorPaymentId } from '../../server/src/lib/payments.ts';
import { fixture } from './owners.ts';
import { SIMULATOR_KEY } from './payments.ts';
import type { Phone } from './phone.ts';
import { secrets } from './secrets.ts';

export const CONSOLE_PATH = '/admin/';

interface Envelope<T> {
  status?: boolean;
  message?: string;
  data?: T;
}

async function envelope<T>(response: Response, what: string): Promise<T> {
  const body = (await response.json().catch(() => ({}))) as Envelope<T>;
  if (!response.ok || body.status !== true || body.data === undefined) throw new Error(`${what} failed: HTTP ${response.status} ${body.message ?? ''}`);
  return body.data;
}

async function place(apiUrl: string): Promise<{ stateId: number; cityId: number }> {
  const states = (await envelope<{ data: { id: number; name: string }[] }>(await fetch(`${apiUrl}/state`, { method: 'POST' }), 'the state list')).data;
  const state = states.find((s) => s.name === 'Maharashtra') ?? states[0];
  if (!state) throw new Error('no states seeded');
  const cities = (await envelope<{ data: { id: number; city_name: string }[] }>(
    await fetch(`${apiUrl}/city`, { method: 'POST', body: new URLSearchParams({ state_id: String(state.id) }) }),
    'the city list',
  )).data;
  const city = cities.find((c) => c.city_name === 'Mumbai') ?? cities[0];
  if (!city) throw new Error(`no cities of ${state.name}`);
  return { stateId: state.id, cityId: city.id };
}

async function file(name: string, type: string): Promise<Blob> {
  return new Blob([await readFile(fixture(name))], { type });
}

export interface OwnerAccount {
  token: string;
  businessId: number;
  mobile: string;
  password: string;
  business: Record<string, unknown>;
  user: Record<string, unknown>;
}

export interface NewRegistration {
  businessName: string;
  ownerName: string;
  mobile: string;
  password: string;
  /** The registration fee paid through the checkout simulator, in rupees (payments on). */
  feeRupees?: number;
  /** The amount the form claims was paid, when it is not the fee (a registration refused after its payment). */
  paidRupees?: number;
}

/** A payment id of the checkout simulator for this many rupees. */
export function simulatorPayment(rupees: number): string {
  return simulatorPaymentId(SIMULATOR_KEY, randomBytes(8).toString('hex'), Math.round(rupees * 100));
}

/** The registration's form, with the fixtures' documents. */
export async function registrationForm(apiUrl: string, r: NewRegistration, transactionId: string): Promise<FormData> {
  const { stateId, cityId } = await place(apiUrl);
  const form = new FormData();
  const fields: Record<string, string> = {
    business_name: r.businessName,
    address: 'Shop 7, Ranade Road, Dadar West, Mumbai',
    state_id: String(stateId),
    city_id: String(cityId),
    pincode: '400028',
    proof_of_identity: 'Aadhar Card',
    latitude: '19.0176',
    longitude: '72.8562',
    proof_of_business_location: 'Rent Agreement',
    gst_number: '',
    name: r.ownerName,
    mobile_number: r.mobile,
    email: 'owner@example.org',
    password: r.password,
    religion: 'Jain',
    payment_status: transactionId ? '1' : '0',
    paid_amount: String(r.paidRupees ?? r.feeRupees ?? 0),
    transaction_id: transactionId,
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('gst_certificate_pdf', await file('gst_certificate.pdf', 'application/pdf'), 'gst.pdf');
  form.append('personal_photo', await file('selfie.jpg', 'image/jpeg'), 'selfie.jpg');
  form.append('business_location_photo', await file('shop.jpg', 'image/jpeg'), 'shop.jpg');
  form.append('proof_of_business_location_attachment', await file('shop.jpg', 'image/jpeg'), 'shop.jpg');
  form.append('business_address_proof', await file('address_proof.jpg', 'image/jpeg'), 'address.jpg');
  form.append('identity_front_image', await file('id_front.jpg', 'image/jpeg'), 'front.jpg');
  form.append('identity_back_image', await file('id_back.jpg', 'image/jpeg'), 'back.jpg');
  return form;
}

/** Registers a business through the owners' API, paying its fee through the simulator when one is given. */
export async function registerThroughApi(apiUrl: string, r: NewRegistration): Promise<OwnerAccount> {
  const form = await registrationForm(apiUrl, r, r.feeRupees === undefined ? '' : simulatorPayment(r.feeRupees));
  const data = await envelope<{ token: string; user: Record<string, unknown>; business: Record<string, unknown> }>(
    await fetch(`${apiUrl}/register`, { method: 'POST', body: form }),
    `the registration of ${r.businessName}`,
  );
  secrets.add(data.token);
  return { token: data.token, businessId: Number(data.business.id), mobile: r.mobile, password: r.password, business: data.business, user: data.user };
}

/**
 * A registration paid for but refused (its form claims another amount): the server records the
 * payment, unused, for a retry or a refund. Answers the payment's id.
 */
export async function unusedPayment(apiUrl: string, r: NewRegistration & { feeRupees: number }): Promise<string> {
  const paymentId = simulatorPayment(r.feeRupees);
  const form = await registrationForm(apiUrl, { ...r, paidRupees: r.feeRupees - 1 }, paymentId);
  const response = await fetch(`${apiUrl}/register`, { method: 'POST', body: form });
  if (response.ok) throw new Error('the registration was taken, though its amount was wrong');
  return paymentId;
}

/** Logs an owner in through the owners' API. */
export async function ownerLogin(apiUrl: string, mobile: string, password: string): Promise<OwnerAccount> {
  const data = await envelope<{ token: string; user: Record<string, unknown> & { business: Record<string, unknown> } }>(
    await fetch(`${apiUrl}/login`, { method: 'POST', body: new URLSearchParams({ mobile_number: mobile, password }) }),
    `the login of ${mobile}`,
  );
  secrets.add(data.token);
  return { token: data.token, businessId: Number(data.user.business.id), mobile, password, business: data.user.business, user: data.user };
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Sends the owner's edit form with every field as it stands but `changes`, and new documents from the fixtures. */
export async function editThroughApi(
  apiUrl: string,
  owner: OwnerAccount,
  changes: Record<string, string>,
  documents: Record<string, { fixture: string; type: string }> = {},
): Promise<Record<string, unknown>> {
  const b = owner.business;
  const fields: Record<string, string> = {
    business_name: text(b.business_name),
    address: text(b.address),
    state_id: text(b.state_id),
    city_id: text(b.city_id),
    pincode: text(b.pincode),
    proof_of_identity: text(b.proof_of_identity),
    proof_of_business_location: text(b.proof_of_business_location),
    latitude: text(b.latitude),
    longitude: text(b.longitude),
    gst_number: text(b.gst_number),
    name: text(owner.user.name),
    mobile_number: owner.mobile,
    email: text(owner.user.email),
    password: '',
    religion: text(owner.user.religion),
    ...changes,
  };
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const [key, { fixture: name, type }] of Object.entries(documents)) form.append(key, await file(name, type), name);
  return envelope(
    await fetch(`${apiUrl}/business/edit/${owner.businessId}`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${owner.token}` } }),
    'the edit',
  );
}

/** A business's public details, as anyone who scans its code reads them. */
export async function publicDetails(apiUrl: string, code: string): Promise<Record<string, unknown>> {
  const data = await envelope<Record<string, unknown> | Record<string, unknown>[]>(await fetch(`${apiUrl}/business/details/${encodeURIComponent(code)}`), `the details of ${code}`);
  return Array.isArray(data) ? (data[0] ?? {}) : data;
}

/** The console page now shown (its root's data-page). */
export function consolePage(page: Page, name: 'SignIn' | 'Queue' | 'Business' | 'Directory' | 'Payments'): Locator {
  return page.locator(`[data-page="${name}"]`);
}

/** Opens the console (of the test's server, or of the server at `origin`) and signs in; resolves on the queue. */
export async function signInToConsole(p: Phone, login: string, password: string, origin?: string): Promise<void> {
  if (origin === undefined) await p.open(CONSOLE_PATH);
  else await p.page.goto(origin + CONSOLE_PATH);
  const form = consolePage(p.page, 'SignIn');
  await form.getByLabel('Verifier name').fill(login);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await consolePage(p.page, 'Queue').waitFor();
}

/** The queue's row of a business. */
export function queueRow(page: Page, businessName: string): Locator {
  return consolePage(page, 'Queue').getByRole('row').filter({ has: page.getByRole('rowheader', { name: businessName }) });
}

/**
 * Waits until the page shows at least `pictures` document pictures, all loaded, and `canvases`
 * PDF pages drawn (a canvas with ink on it: some pixel is not blank).
 */
export async function documentsDrawn(page: Page, pictures: number, canvases: number): Promise<void> {
  await page.waitForFunction(
    ([wantPictures, wantCanvases]) => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.doc-frame img')];
      const drawn = [...document.querySelectorAll<HTMLCanvasElement>('.pdf-pages[data-state="drawn"] canvas')].filter((c) => {
        const context = c.getContext('2d');
        if (!context || c.width === 0 || c.height === 0) return false;
        const pixels = context.getImageData(0, 0, c.width, c.height).data;
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 200 || pixels[i + 1] < 200 || pixels[i + 2] < 200) return true;
        return false;
      });
      return images.length >= wantPictures && images.every((i) => i.complete && i.naturalWidth > 0) && drawn.length >= wantCanvases;
    },
    [pictures, canvases] as const,
    { timeout: 20_000 },
  );
}
