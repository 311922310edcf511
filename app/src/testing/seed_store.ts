import type { LocalStore, StoreKey, StoreValue } from '../main/local_store';

/**
 * Writes each given key, as a test's starting content of the store. Any JSON scalar may be
 * given, as a phone may hold under a key what an older release or an odd answer left there.
 */
export function seedStore(store: LocalStore, values: Partial<Record<StoreKey, StoreValue>>): void {
  const write = store.write.bind(store) as (key: StoreKey, value: StoreValue) => void;
  for (const key of Object.keys(values) as StoreKey[]) write(key, values[key] ?? null);
}
