import { preferencesStore, protectedStore, type TextStore } from '../platform/storage';

/** A value of the store: what a JSON document holds. */
export type StoreValue = string | number | boolean | null;

/** Keys kept in the protected store rather than the plain one. */
const PROTECTED_KEYS = new Set(['authToken']);

/**
 * The app's one persistent key-value store. `open` loads everything; reads
 * are synchronous from memory; a write is visible at once and persisted in
 * the background in the order of the writes; `erase` is awaited.
 *
 * Values keep their JSON kind (a number stays a number) by being persisted
 * as JSON text.
 */
export class LocalStore {
  private readonly values = new Map<string, StoreValue>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly plain: TextStore = preferencesStore,
    private readonly secure: TextStore = protectedStore,
  ) {}

  /** Loads the stored content. A storage that cannot be read leaves the app started empty (and says so in the console). */
  async open(): Promise<void> {
    const [plain, secure] = await Promise.all([
      this.plain.loadAll().catch((e: unknown) => openFailed('the store', e)),
      this.secure.loadAll().catch((e: unknown) => openFailed('the protected store', e)),
    ]);
    this.values.clear();
    for (const [key, raw] of plain) if (!PROTECTED_KEYS.has(key)) this.values.set(key, decode(raw));
    for (const [key, raw] of secure) if (PROTECTED_KEYS.has(key)) this.values.set(key, decode(raw));
  }

  /** The stored value, or null when the key is absent. */
  read(key: string): StoreValue {
    return this.values.has(key) ? (this.values.get(key) as StoreValue) : null;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  write(key: string, value: StoreValue | undefined): void {
    const stored = value === undefined ? null : value;
    this.values.set(key, stored);
    const target = PROTECTED_KEYS.has(key) ? this.secure : this.plain;
    this.enqueue(() => target.set(key, JSON.stringify(stored)));
  }

  /**
   * Removes every key and waits until the storage is empty. Rejects when the storage could not
   * be cleared; the keys then stay readable as before (they would come back at the next start
   * anyway), so the caller can tell the user and try again.
   */
  async erase(): Promise<void> {
    const before = new Map(this.values);
    this.values.clear();
    const cleared = this.queue.then(() => Promise.all([this.plain.clear(), this.secure.clear()]).then(() => undefined));
    this.queue = cleared.catch(() => undefined);
    try {
      await cleared;
    } catch (e) {
      console.warn('LocalStore: erase failed', e instanceof Error ? e.message : e);
      // Keys written since the erase began keep their new values.
      for (const [key, value] of before) if (!this.values.has(key)) this.values.set(key, value);
      throw e;
    }
  }

  /** Settles once every write made so far has been persisted (or has failed). */
  flush(): Promise<void> {
    return this.queue;
  }

  private enqueue(job: () => Promise<void>): void {
    // A failed write is not reported: the value stays visible in memory.
    this.queue = this.queue.then(job).catch((e: unknown) => {
      console.warn('LocalStore: write failed', e instanceof Error ? e.message : e);
    });
  }
}

function openFailed(what: string, e: unknown): Map<string, string> {
  console.warn(`LocalStore: ${what} could not be opened; starting empty ==> ${e instanceof Error ? e.message : String(e)}`);
  return new Map();
}

function decode(raw: string): StoreValue {
  try {
    const v: unknown = JSON.parse(raw);
    return v === null || ['string', 'number', 'boolean'].includes(typeof v) ? (v as StoreValue) : raw;
  } catch {
    return raw;
  }
}

/**
 * A backend answer's value as the store keeps it: a JSON scalar as received, a missing one as
 * null, anything else (an unexpected map or list) as its JSON text.
 */
export function storeValueOf(value: unknown): StoreValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return String(value);
  }
}

/** The app's store, opened by `main` before the first screen is built. */
export const storage = new LocalStore();

/** Text-form flag comparison: absent means "no". */
export function isFlag(value: StoreValue, expected: string): boolean {
  return value !== null && String(value) === expected;
}

export function isLoggedIn(store: LocalStore = storage): boolean {
  return isFlag(store.read('isLogin'), 'yes');
}
