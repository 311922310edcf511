import { randomBytes } from 'node:crypto';
import { DEFAULT_SUBSCRIPTION_AMOUNT } from '../config-owners.ts';
import { DEFAULT_PAYMENT_AMOUNT, DEFAULT_PAYMENT_ENABLED } from '../config.ts';
import type { Database } from '../db/engine.ts';

export const PAYMENT_ENABLED_KEY = 'payment_enable_disable';
export const PAYMENT_AMOUNT_KEY = 'payment_amount';
/** "1" when payments of the checkout simulator are accepted (the demo seed writes it). */
export const CHECKOUT_SIMULATOR_SETTING = 'checkout_simulator';
export const SUBSCRIPTION_AMOUNT_KEY = 'subscription_amount';
const DOCUMENT_LINK_KEY = 'document_link_key';

export interface PaymentSetting {
  enabled: boolean;
  /** Registration fee in rupees. */
  amount: number;
}

/** Switches the operator can change without a redeploy, and keys made once and kept. */
export class SettingsRepository {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.db.one<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]))?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  /** Writes the value only when the key has none yet. */
  private async setMissing(key: string, value: string): Promise<void> {
    await this.db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [key, value]);
  }

  /**
   * Values given in the environment win; otherwise the stored ones stay, and a new database
   * starts with the defaults (payments off, 500 rupees).
   */
  async applyPaymentSetting(overrides: { enabled: boolean | undefined; amount: number | undefined }): Promise<void> {
    if (overrides.enabled === undefined) {
      await this.setMissing(PAYMENT_ENABLED_KEY, DEFAULT_PAYMENT_ENABLED ? '1' : '0');
    } else {
      await this.set(PAYMENT_ENABLED_KEY, overrides.enabled ? '1' : '0');
    }
    if (overrides.amount === undefined) {
      await this.setMissing(PAYMENT_AMOUNT_KEY, String(DEFAULT_PAYMENT_AMOUNT));
    } else {
      await this.set(PAYMENT_AMOUNT_KEY, String(overrides.amount));
    }
  }

  /** The environment's value wins; otherwise the stored switch stays (off on a new database). */
  async applyCheckoutSimulator(override: boolean | undefined): Promise<void> {
    if (override === undefined) await this.setMissing(CHECKOUT_SIMULATOR_SETTING, '0');
    else await this.set(CHECKOUT_SIMULATOR_SETTING, override ? '1' : '0');
  }

  async checkoutSimulator(): Promise<boolean> {
    return (await this.get(CHECKOUT_SIMULATOR_SETTING)) === '1';
  }

  /**
   * Both values in one statement (the app asks for them on every registration screen): two
   * lookups on the key, which cost no more than one each (an IN list costs twice as much).
   */
  async paymentSetting(): Promise<PaymentSetting> {
    const row = await this.db.one<{ enabled: string | null; amount: string | null }>(
      'SELECT (SELECT value FROM settings WHERE key = ?) AS enabled, (SELECT value FROM settings WHERE key = ?) AS amount',
      [PAYMENT_ENABLED_KEY, PAYMENT_AMOUNT_KEY],
    );
    const amount = Number(row?.amount ?? undefined);
    return {
      enabled: row?.enabled === '1',
      amount: Number.isFinite(amount) ? amount : DEFAULT_PAYMENT_AMOUNT,
    };
  }

  /** The monthly subscription in rupees. */
  async subscriptionAmount(): Promise<number> {
    const value = Number(await this.get(SUBSCRIPTION_AMOUNT_KEY));
    return Number.isFinite(value) && value > 0 ? value : DEFAULT_SUBSCRIPTION_AMOUNT;
  }

  /** A value from the environment wins; otherwise the stored one stays (the default on a new database). */
  async applySubscriptionAmount(override: number | undefined): Promise<void> {
    if (override === undefined) await this.setMissing(SUBSCRIPTION_AMOUNT_KEY, String(DEFAULT_SUBSCRIPTION_AMOUNT));
    else await this.set(SUBSCRIPTION_AMOUNT_KEY, String(override));
  }

  async setSubscriptionAmount(amount: number): Promise<void> {
    await this.set(SUBSCRIPTION_AMOUNT_KEY, String(amount));
  }

  /**
   * The key that signs document addresses when none is configured: made at random once and
   * kept in the database, so addresses handed out stay valid across restarts.
   */
  async documentLinkKey(): Promise<string> {
    await this.setMissing(DOCUMENT_LINK_KEY, randomBytes(32).toString('base64url'));
    return (await this.get(DOCUMENT_LINK_KEY)) as string;
  }
}
