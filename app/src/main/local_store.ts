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

  async open(): Promise<void> {
    const [plain, secure] = await Promise.all([this.plain.loadAll(), this.secure.loadAll().catch(() => new Map<string, string>())]);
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

  /** Removes every key and waits until the storage is empty. */
  async erase(): Promise<void> {
    this.values.clear();
    this.enqueue(() => Promise.all([this.plain.clear(), this.secure.clear()]).then(() => undefined));
    await this.flush();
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

function decode(raw: string): StoreValue {
  try {
    const v: unknown = JSON.parse(raw);
    return v === null || ['string', 'number', 'boolean'].includes(typeof v) ? (v as StoreValue) : raw;
  } catch {
    return raw;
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
