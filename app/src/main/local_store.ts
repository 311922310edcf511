import { preferencesStore, protectedStore, type TextStore } from '../platform/storage';

/** A value of the store: what a JSON document holds. */
export type StoreValue = string | number | boolean | null;

/**
 * Every key of the store with the kind of value written under it. The key texts are the ones
 * stored on the phone since the first release: renaming one would lose what phones hold.
 * Values copied from a backend answer keep the kind it sent (`StoreValue`), a missing field null.
 */
export interface StoreSchema {
  /** "yes" while an owner is logged in. */
  isLogin: 'yes';
  authToken: StoreValue;
  /** The owner's business id, number or text as sent. */
  userId: StoreValue;
  name: StoreValue;
  email: StoreValue;
  mobile_number: StoreValue;
  religion: StoreValue;
  business_name: StoreValue;
  address: StoreValue;
  state: StoreValue;
  city: StoreValue;
  state_id: StoreValue;
  city_id: StoreValue;
  pincode: StoreValue;
  personal_photo: StoreValue;
  identity_front_image: StoreValue;
  identity_back_image: StoreValue;
  proof_of_identity: StoreValue;
  gst_number: StoreValue;
  gst_certificate_pdf: StoreValue;
  qrocode_image: StoreValue;
  business_location_photo: StoreValue;
  proof_of_business_location: StoreValue;
  proof_of_business_location_attachment: StoreValue;
  /** Approved when its text form is "1". */
  approved_by_admin: StoreValue;
  /** Degrees, or the empty text when the last lookup failed. */
  latitude: number | '';
  longitude: number | '';
  /** The fee is charged when its text form is "1". */
  payment_enable_disable: StoreValue;
  /** The fee setting in rupees, as the backend sent it. */
  payment_amount: StoreValue;
  /** The payment id of the last successful checkout. */
  paymentId: string;
  /** The renewal amount of the last expired status, in text form. */
  MySubscriptionAmount: string;
  /** The last scanned code; the empty text once handed over. */
  MyQRCode: string;
  /** A registration fee payment no registration has used yet: its JSON text, or the empty text once let go. */
  keptFeePayment: string;
  /** A renewal payment the backend has not taken yet, kept in the same form. */
  keptRenewalPayment: string;
}

export type StoreKey = keyof StoreSchema;

/** The keys that hold any JSON scalar: those copied from a backend answer as it came. */
export type AnswerKey = { [K in StoreKey]: StoreValue extends StoreSchema[K] ? K : never }[StoreKey];

/** Keys kept in the protected store rather than the plain one. */
const PROTECTED_KEYS: ReadonlySet<string> = new Set<StoreKey>(['authToken']);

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
  read<K extends StoreKey>(key: K): StoreSchema[K] | null {
    return this.values.has(key) ? (this.values.get(key) as StoreSchema[K]) : null;
  }

  /** Whether anything is stored under a text, a key of the schema or not. */
  has(key: string): boolean {
    return this.values.has(key);
  }

  write<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
    const stored: StoreValue = value;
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
