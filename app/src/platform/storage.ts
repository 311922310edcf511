import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** A persistent map of texts: the app's private preferences or the protected store. */
export interface TextStore {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The app's private key-value storage. */
export const preferencesStore: TextStore = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    return new Map(entries.filter((e): e is readonly [string, string] => e[1] !== null));
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

const SECURE_PREFIX = 'varoka_';

/**
 * The platform's protected storage (Android Keystore), for secrets such as
 * the bearer token. In a browser it falls back to the page's storage.
 */
export const protectedStore: TextStore = {
  async loadAll() {
    await SecureStorage.setKeyPrefix(SECURE_PREFIX);
    const keys = await SecureStorage.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, await SecureStorage.getItem(key)] as const));
    return new Map(entries.filter((e): e is readonly [string, string] => e[1] !== null));
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
  // Only our own prefixed keys are removed (the plugin's clear() is scoped to the prefix).
  clear: () => SecureStorage.clear(),
};

/** A store held in memory only; for tests and as a fallback. */
export class MemoryTextStore implements TextStore {
  readonly data = new Map<string, string>();
  async loadAll() {
    return new Map(this.data);
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}
