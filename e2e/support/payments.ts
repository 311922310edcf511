// Payments as the tests see them: the checkout simulator's sheet, the server's payment records,
// and the signature the server checks.
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { PAYMENT_AMOUNT_KEY, SettingsRepository } from '../../server/src/repositories/settings.ts';
import { openDatabase } from '../../server/src/testing.ts';

/** The simulator's signing key, the development default shared by app and server. */
export const SIMULATOR_KEY = 'varoka-checkout-simulator-dev';

/** The checkout simulator's sheet. */
export function checkoutSheet(page: Page): Locator {
  return page.getByTestId('checkout-simulator');
}

/** Whether an id is one the simulator signed with the development key, and for how many paise. */
export function simulatorAmount(paymentId: string): number | null {
  const m = /^pay_sim_([0-9a-f]{16})_(\d+)_([0-9a-f]{32})$/.exec(paymentId);
  if (!m) return null;
  const [, nonce, amount, sig] = m;
  const expected = createHmac('sha256', SIMULATOR_KEY).update(`${nonce}.${amount}`).digest('hex').slice(0, 32);
  return sig === expected ? Number(amount) : null;
}

export interface PaymentRow {
  payment_id: string;
  amount: number;
  amount_paise: number;
  kind: string;
  business_id: number;
}

/** The payments the server recorded, oldest first (read from its database file). */
export async function recordedPayments(dbPath: string): Promise<PaymentRow[]> {
  const db = await openDatabase(dbPath);
  try {
    return await db.query<PaymentRow>('SELECT payment_id, amount, amount_paise, kind, business_id FROM payments ORDER BY id');
  } finally {
    await db.close();
  }
}

/** The end of a business's last paid period (ISO time), or null when it has none. */
export async function paidUntil(dbPath: string, businessId: number): Promise<string | null> {
  const db = await openDatabase(dbPath);
  try {
    return (await db.one<{ ends_at: string | null }>('SELECT MAX(ends_at) AS ends_at FROM subscriptions WHERE business_id = ?', [businessId]))?.ends_at ?? null;
  } finally {
    await db.close();
  }
}

/** Sets the registration fee setting (rupees; the checkout charges twice it) in the server's database, as the admin command does. */
export async function setRegistrationFee(dbPath: string, rupees: number): Promise<void> {
  const db = await openDatabase(dbPath);
  try {
    await new SettingsRepository(db).set(PAYMENT_AMOUNT_KEY, String(rupees));
  } finally {
    await db.close();
  }
}

/** Ends every paid period of a business in the past, so that its subscription has lapsed. */
export async function lapseSubscription(dbPath: string, businessId: number): Promise<void> {
  const db = await openDatabase(dbPath);
  try {
    await db.run("UPDATE subscriptions SET starts_at = '2020-01-01T00:00:00.000Z', ends_at = '2020-02-01T00:00:00.000Z' WHERE business_id = ?", [businessId]);
  } finally {
    await db.close();
  }
}

/** The text of the QR code in a PNG image, read with ZXing (WebAssembly, loaded from the package). */
export async function decodeQr(png: Uint8Array): Promise<string[]> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  const wasm = await readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
  const results = await readBarcodes(png, { formats: ['QRCode'] });
  return results.filter((r) => r.isValid).map((r) => r.text);
}
