import type { Db } from '../db/database.ts';
import { DEFAULT_PAYMENT_AMOUNT, DEFAULT_PAYMENT_ENABLED } from '../config.ts';

export const PAYMENT_ENABLED_KEY = 'payment_enable_disable';
export const PAYMENT_AMOUNT_KEY = 'payment_amount';
/** "1" when payments of the checkout simulator are accepted (the demo seed writes it). */
export const CHECKOUT_SIMULATOR_SETTING = 'checkout_simulator';

export interface PaymentSetting {
  enabled: boolean;
  /** Registration fee in rupees. */
  amount: number;
}

export class SettingsRepository {
  private readonly getStmt;
  private readonly setStmt;
  private readonly insertMissingStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck();
    this.setStmt = db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.insertMissingStmt = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  }

  get(key: string): string | undefined {
    return this.getStmt.get(key);
  }

  set(key: string, value: string): void {
    this.setStmt.run(key, value);
  }

  /**
   * Values given in the environment win; otherwise the stored ones stay, and a new database
   * starts with the defaults (payments off, 500 rupees).
   */
  applyPaymentSetting(overrides: { enabled: boolean | undefined; amount: number | undefined }): void {
    if (overrides.enabled === undefined) {
      this.insertMissingStmt.run(PAYMENT_ENABLED_KEY, DEFAULT_PAYMENT_ENABLED ? '1' : '0');
    } else {
      this.set(PAYMENT_ENABLED_KEY, overrides.enabled ? '1' : '0');
    }
    if (overrides.amount === undefined) {
      this.insertMissingStmt.run(PAYMENT_AMOUNT_KEY, String(DEFAULT_PAYMENT_AMOUNT));
    } else {
      this.set(PAYMENT_AMOUNT_KEY, String(overrides.amount));
    }
  }

  /** The environment's value wins; otherwise the stored switch stays (off on a new database). */
  applyCheckoutSimulator(override: boolean | undefined): void {
    if (override === undefined) this.insertMissingStmt.run(CHECKOUT_SIMULATOR_SETTING, '0');
    else this.set(CHECKOUT_SIMULATOR_SETTING, override ? '1' : '0');
  }

  checkoutSimulator(): boolean {
    return this.get(CHECKOUT_SIMULATOR_SETTING) === '1';
  }

  paymentSetting(): PaymentSetting {
    const amount = Number(this.get(PAYMENT_AMOUNT_KEY));
    return {
      enabled: this.get(PAYMENT_ENABLED_KEY) === '1',
      amount: Number.isFinite(amount) ? amount : DEFAULT_PAYMENT_AMOUNT,
    };
  }
}
