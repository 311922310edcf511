import path from 'node:path';
import { DEFAULT_SCRYPT_COST } from './lib/password.ts';
import { flag, number, text, type Env } from './lib/settings.ts';

/** Settings of the owner accounts: login limits, private documents, payments. */
export interface OwnerSettings {
  /** log2 of scrypt's N for new password hashes; not an environment setting (tests lower it). */
  scryptCost: number;
  /** Failed logins allowed per mobile number, and per client address, within the window. */
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** Where identity and address-proof documents are kept; never served as static files. */
  privateUploadDir: string | undefined;
  /** Key of the signed document addresses; unset: a random key kept in the database. */
  documentLinkKey: string | undefined;
  documentLinkTtlSeconds: number;
  /** Monthly subscription in rupees; undefined keeps the stored value (100 on a new database). */
  subscriptionAmount: number | undefined;
  razorpayKeyId: string | undefined;
  razorpayKeySecret: string | undefined;
  razorpayApiBase: string;
  /** Shared with the app's checkout simulator; a development key, replaced in any real setup. */
  checkoutSimulatorKey: string;
  /**
   * Whether payments of the checkout simulator are accepted (never once Razorpay keys are set);
   * undefined keeps the stored switch (off on a new database; the demo seed turns it on).
   */
  checkoutSimulator: boolean | undefined;
  /** A payment made longer ago than this is refused when it is first presented. */
  paymentMaxAgeHours: number;
  /** All calls to the payment provider for one request must be answered within this. */
  paymentProviderDeadlineMs: number;
}

export const DEFAULT_SUBSCRIPTION_AMOUNT = 100;
export const DEFAULT_CHECKOUT_SIMULATOR_KEY = 'varoka-checkout-simulator-dev';
export const DEFAULT_RAZORPAY_API_BASE = 'https://api.razorpay.com';
export const DEFAULT_PAYMENT_MAX_AGE_HOURS = 24;
export const DEFAULT_PAYMENT_PROVIDER_DEADLINE_MS = 20_000;

const isWhole = (n: number) => Number.isInteger(n) && n > 0;

export function loadOwnerSettings(env: Env): OwnerSettings {
  const apiBase = (text(env, 'RAZORPAY_API_BASE') ?? DEFAULT_RAZORPAY_API_BASE).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+(\/.*)?$/.test(apiBase)) {
    throw new Error(`Setting RAZORPAY_API_BASE must be an http(s) address, got: ${apiBase}`);
  }
  const key = text(env, 'DOCUMENT_LINK_KEY');
  if (key !== undefined && key.length < 32) throw new Error('Setting DOCUMENT_LINK_KEY must be at least 32 characters long');
  return {
    scryptCost: DEFAULT_SCRYPT_COST,
    loginMaxFailuresPerAccount: number(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 5, isWhole),
    loginMaxFailuresPerAddress: number(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 20, isWhole),
    loginWindowMinutes: number(env, 'LOGIN_WINDOW_MINUTES', 15, isWhole),
    privateUploadDir: text(env, 'PRIVATE_UPLOAD_DIR'),
    documentLinkKey: key,
    documentLinkTtlSeconds: number(env, 'DOCUMENT_LINK_TTL_SECONDS', 7 * 24 * 3600, isWhole),
    subscriptionAmount: text(env, 'SUBSCRIPTION_AMOUNT') === undefined
      ? undefined
      : number(env, 'SUBSCRIPTION_AMOUNT', DEFAULT_SUBSCRIPTION_AMOUNT, (n) => n > 0),
    razorpayKeyId: text(env, 'RAZORPAY_KEY_ID'),
    razorpayKeySecret: text(env, 'RAZORPAY_KEY_SECRET'),
    razorpayApiBase: apiBase,
    checkoutSimulatorKey: text(env, 'CHECKOUT_SIMULATOR_KEY') ?? DEFAULT_CHECKOUT_SIMULATOR_KEY,
    checkoutSimulator: flag(env, 'CHECKOUT_SIMULATOR'),
    paymentMaxAgeHours: number(env, 'PAYMENT_MAX_AGE_HOURS', DEFAULT_PAYMENT_MAX_AGE_HOURS, (n) => n > 0),
    paymentProviderDeadlineMs: number(env, 'PAYMENT_PROVIDER_DEADLINE_MS', DEFAULT_PAYMENT_PROVIDER_DEADLINE_MS, isWhole),
  };
}

/**
 * The private document folder: the setting, or a folder beside the upload folder (outside what
 * is served as static files), resolved against the server folder when relative.
 */
export function privateUploadDir(config: { privateUploadDir: string | undefined; uploadDir: string }, serverRoot: string): string {
  if (config.privateUploadDir) {
    return path.isAbsolute(config.privateUploadDir) ? config.privateUploadDir : path.resolve(serverRoot, config.privateUploadDir);
  }
  return path.join(path.dirname(config.uploadDir), `${path.basename(config.uploadDir)}-private`);
}

/**
 * Whether the demo seed switches the checkout simulator on: unless the environment says
 * otherwise, it does where no Razorpay keys are set (with them, simulator payments are refused).
 */
export function seedsCheckoutSimulator(config: Pick<OwnerSettings, 'checkoutSimulator' | 'razorpayKeyId' | 'razorpayKeySecret'>): boolean {
  return config.checkoutSimulator ?? !(config.razorpayKeyId !== undefined && config.razorpayKeySecret !== undefined);
}
