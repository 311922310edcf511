import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from './envelope.ts';

export type PaymentProvider = 'razorpay' | 'simulator';

/** A payment as the provider reports it, once it has passed every check but the amount. */
export interface ProviderPayment {
  paymentId: string;
  provider: PaymentProvider;
  amountPaise: number;
  /** Captured already (simulator payments always are); otherwise only authorised. */
  captured: boolean;
}

export interface PaymentSettings {
  razorpayKeyId: string | undefined;
  razorpayKeySecret: string | undefined;
  razorpayApiBase: string;
  checkoutSimulatorKey: string;
  paymentMaxAgeHours: number;
  paymentProviderDeadlineMs: number;
}

/** What the checkout says a payment is for: the app sends it for the registration fee and the renewal alike. */
export const CHECKOUT_DESCRIPTION = 'register fee';

export const NOT_SET_UP_MESSAGE = 'Payments are not set up on this server. Please contact support.';
export const MISCONFIGURED_MESSAGE = 'Payments are not set up correctly on this server. Please contact support.';
export const UNVERIFIED_MESSAGE = 'This payment could not be verified';
export const REFUNDED_MESSAGE = 'This payment has been refunded';

/** A refusal the owner sees as it is: the HTTP status is 4xx (or 503) and "error" carries the same text. */
export function paymentRefused(message: string, statusCode = 402): ApiError {
  return new ApiError(statusCode, message, message);
}

const SIMULATOR_ID = /^pay_sim_([0-9a-f]{16})_(0|[1-9]\d{0,11})_([0-9a-f]{32})$/;
const RAZORPAY_ID = /^pay_[A-Za-z0-9]{8,40}$/;

/** The signature part of a simulator payment id: the first 32 hex characters of HMAC-SHA256. */
export function simulatorSignature(key: string, nonce: string, amountPaise: number): string {
  return createHmac('sha256', key).update(`${nonce}.${amountPaise}`).digest('hex').slice(0, 32);
}

/** A simulator payment id as the app's checkout simulator makes one (used by the seed and tests). */
export function simulatorPaymentId(key: string, nonce: string, amountPaise: number): string {
  return `pay_sim_${nonce}_${amountPaise}_${simulatorSignature(key, nonce, amountPaise)}`;
}

/** Razorpay's payment entity, as far as it is read here. */
interface RazorpayPayment {
  id?: unknown;
  entity?: unknown;
  amount?: unknown;
  currency?: unknown;
  status?: unknown;
  amount_refunded?: unknown;
  refund_status?: unknown;
  description?: unknown;
  created_at?: unknown;
}

interface RazorpayRefund {
  id?: unknown;
  entity?: unknown;
  status?: unknown;
}

/** Which payments this server takes: Razorpay's when its keys are set, the simulator's when switched on, else none. */
export type PaymentMode = PaymentProvider | 'none';

/**
 * The payment provider as the server sees it. With Razorpay keys set, payments are fetched,
 * captured and refunded through Razorpay's payments API; otherwise, when the checkout simulator
 * is switched on, ids of the app's simulator signed with the shared key are accepted; otherwise
 * no payment is. Every call of one request shares one deadline (`deadline()`).
 * What was verified, and whether it was used, is the ledger's business.
 */
export class PaymentVerifier {
  private readonly settings: PaymentSettings;
  private readonly simulatorOn: () => Promise<boolean>;
  private readonly log: FastifyBaseLogger | undefined;

  constructor(settings: PaymentSettings, options: { simulatorOn: () => Promise<boolean>; log?: FastifyBaseLogger }) {
    this.settings = settings;
    this.simulatorOn = options.simulatorOn;
    this.log = options.log;
  }

  get usesRazorpay(): boolean {
    return this.settings.razorpayKeyId !== undefined && this.settings.razorpayKeySecret !== undefined;
  }

  /** Read on each use: the simulator's switch is a setting another instance (or the command) may change. */
  async mode(): Promise<PaymentMode> {
    if (this.usesRazorpay) return 'razorpay';
    return (await this.simulatorOn()) ? 'simulator' : 'none';
  }

  /** The one deadline all provider calls of a request share. */
  deadline(): AbortSignal {
    return AbortSignal.timeout(this.settings.paymentProviderDeadlineMs);
  }

  /**
   * Checks that a payment id names a completed payment made for our checkout, not refunded in
   * any part and (when `checkAge`) recent. The amount is left to the caller, who records the
   * payment before comparing it with the fee.
   */
  async fetch(paymentId: string, deadline: AbortSignal, options: { checkAge: boolean }): Promise<ProviderPayment> {
    switch (await this.mode()) {
      case 'none':
        throw paymentRefused(NOT_SET_UP_MESSAGE, 503);
      case 'simulator':
        return this.fetchSimulator(paymentId);
      case 'razorpay':
        return this.fetchRazorpay(paymentId, deadline, options.checkAge);
    }
  }

  private fetchSimulator(paymentId: string): ProviderPayment {
    const match = SIMULATOR_ID.exec(paymentId);
    if (!match) throw paymentRefused(UNVERIFIED_MESSAGE);
    const [, nonce = '', amount = '', signature = ''] = match;
    const expected = Buffer.from(simulatorSignature(this.settings.checkoutSimulatorKey, nonce, Number(amount)));
    if (!timingSafeEqual(expected, Buffer.from(signature))) throw paymentRefused(UNVERIFIED_MESSAGE);
    return { paymentId, provider: 'simulator', amountPaise: Number(amount), captured: true };
  }

  private async fetchRazorpay(paymentId: string, deadline: AbortSignal, checkAge: boolean): Promise<ProviderPayment> {
    if (!RAZORPAY_ID.test(paymentId) || paymentId.startsWith('pay_sim_')) throw paymentRefused(UNVERIFIED_MESSAGE);
    const payment = await this.call<RazorpayPayment>(`/v1/payments/${encodeURIComponent(paymentId)}`, 'GET', deadline);
    if (payment.id !== paymentId || payment.entity !== 'payment' || !Number.isSafeInteger(payment.amount)) {
      throw paymentRefused(UNVERIFIED_MESSAGE);
    }
    if (payment.currency !== 'INR') throw paymentRefused('This payment is not in Indian rupees');
    // a partial refund leaves the payment "captured", with the refunded part beside it
    const refunded = Number(payment.amount_refunded ?? 0);
    if (payment.status === 'refunded' || refunded >= (payment.amount as number)) throw paymentRefused(REFUNDED_MESSAGE);
    if (refunded > 0 || (payment.refund_status !== null && payment.refund_status !== undefined)) {
      throw paymentRefused('This payment has been partly refunded');
    }
    if (payment.status !== 'authorized' && payment.status !== 'captured') throw paymentRefused('This payment has not been completed');
    if (typeof payment.description === 'string' && payment.description.trim() !== CHECKOUT_DESCRIPTION) {
      throw paymentRefused('This payment was made for something else');
    }
    if (checkAge) {
      const created = Number(payment.created_at) * 1000;
      if (!Number.isFinite(created) || created <= 0) throw paymentRefused(UNVERIFIED_MESSAGE);
      const hours = this.settings.paymentMaxAgeHours;
      if (Date.now() - created > hours * 3600 * 1000) {
        throw paymentRefused(`This payment was made more than ${hours} hours ago and can no longer be used`);
      }
    }
    return { paymentId, provider: 'razorpay', amountPaise: payment.amount as number, captured: payment.status === 'captured' };
  }

  /** Captures an authorised Razorpay payment of the whole amount. */
  async capture(paymentId: string, amountPaise: number, deadline: AbortSignal): Promise<void> {
    const payment = await this.call<RazorpayPayment>(
      `/v1/payments/${encodeURIComponent(paymentId)}/capture`, 'POST', deadline, { amount: amountPaise, currency: 'INR' },
    );
    if (payment.status !== 'captured') throw paymentRefused('This payment has not been completed');
  }

  /** Refunds a captured Razorpay payment in full; answers the refund's id. */
  async refund(paymentId: string, amountPaise: number, deadline: AbortSignal): Promise<string> {
    const refund = await this.call<RazorpayRefund>(`/v1/payments/${encodeURIComponent(paymentId)}/refund`, 'POST', deadline, { amount: amountPaise });
    if (refund.entity !== 'refund' || typeof refund.id !== 'string' || refund.status === 'failed') {
      throw paymentRefused(`the refund was not made (status ${String(refund.status)})`, 503);
    }
    return refund.id;
  }

  private async call<T>(path: string, method: 'GET' | 'POST', deadline: AbortSignal, body?: object): Promise<T> {
    const { razorpayKeyId = '', razorpayKeySecret = '', razorpayApiBase } = this.settings;
    let res: Response;
    let parsed: unknown;
    try {
      res = await fetch(razorpayApiBase + path, {
        method,
        headers: {
          authorization: `Basic ${Buffer.from(`${razorpayKeyId}:${razorpayKeySecret}`).toString('base64')}`,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
        signal: deadline,
      });
      parsed = await res.json().catch((err: unknown) => {
        if (deadline.aborted) throw err;
        return undefined;
      });
    } catch {
      if (deadline.aborted) throw paymentRefused('The payment service did not answer in time, please try again', 503);
      throw paymentRefused('The payment service could not be reached, please try again', 503);
    }
    if (res.status === 401) {
      // the keys are wrong: no outage, and no retry will help until the server is set up again
      this.log?.error(
        { provider: 'razorpay', status: 401, keyId: razorpayKeyId, description: providerError(parsed) },
        'Razorpay refused the server\'s API keys: check RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET',
      );
      throw paymentRefused(MISCONFIGURED_MESSAGE, 503);
    }
    if (res.status === 400 || res.status === 404) {
      throw Object.assign(paymentRefused(UNVERIFIED_MESSAGE), { providerDescription: providerError(parsed) });
    }
    if (!res.ok || typeof parsed !== 'object' || parsed === null) {
      throw paymentRefused('The payment service could not verify the payment, please try again', 503);
    }
    return parsed as T;
  }
}

/** The description of Razorpay's error object, when the answer is one. */
export function providerError(body: unknown): string | undefined {
  const error = (body as { error?: { description?: unknown } } | undefined)?.error;
  return typeof error?.description === 'string' ? error.description : undefined;
}

function rupees(paise: number): string {
  return (paise / 100).toFixed(2);
}

export function wrongAmount(paidPaise: number, expectedPaise: number): string {
  return Number.isFinite(paidPaise)
    ? `The payment of ₹${rupees(paidPaise)} does not match the fee of ₹${rupees(expectedPaise)}`
    : `The payment does not match the fee of ₹${rupees(expectedPaise)}`;
}
