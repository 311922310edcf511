// The app's local store in the browser: @capacitor/preferences keeps each key in localStorage
// under "CapacitorStorage.<key>", and the app writes every value as JSON text.
import type { Page } from 'playwright-core';

export type StoreValue = string | number | boolean | null;

export const STORE_PREFIX = 'CapacitorStorage.';

/** localStorage entries that make the app find `values` in its store when it opens. */
export function storeEntries(values: Record<string, StoreValue>): { name: string; value: string }[] {
  return Object.entries(values).map(([key, value]) => ({ name: STORE_PREFIX + key, value: JSON.stringify(value) }));
}

/** The stored value of `key` as the app would read it, or undefined when the key is absent. */
export async function readStore(page: Page, key: string): Promise<StoreValue | undefined> {
  const raw = await page.evaluate((name) => window.localStorage.getItem(name), STORE_PREFIX + key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as StoreValue;
  } catch {
    return raw;
  }
}
