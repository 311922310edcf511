import { createHmac, timingSafeEqual } from 'node:crypto';
import { ApiError } from './envelope.ts';

export interface VerifiedPayment {
  paymentId: string;
  amountPaise: number;
  provider: 'razorpay' | 'simulator';
}

export interface PaymentSettings {
  razorpayKeyId: string | undefined;
  razorpayKeySecret: string | undefined;
  razorpayApiBase: string;
  checkoutSimulatorKey: string;
}

/** A refusal the owner sees as it is: the HTTP status is 4xx and "error" carries the same text. */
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

interface RazorpayPayment {
  id?: unknown;
  entity?: unknown;
  amount?: unknown;
  currency?: unknown;
  status?: unknown;
}

/**
 * Checks that a payment id names a real payment of the expected amount. With Razorpay keys set,
 * the payment is fetched from Razorpay's payments API (and captured when only authorised);
 * otherwise only ids of the checkout simulator, signed with the shared key, are accepted.
 * Whether the id was already used is the caller's business (it is recorded with the business).
 */
export class PaymentVerifier {
  private readonly settings: PaymentSettings;

  constructor(settings: PaymentSettings) {
    this.settings = settings;
  }

  get usesRazorpay(): boolean {
    return this.settings.razorpayKeyId !== undefined && this.settings.razorpayKeySecret !== undefined;
  }

  async verify(paymentId: string, expectedPaise: number): Promise<VerifiedPayment> {
    if (paymentId === '') throw paymentRefused('A payment is required: please pay the fee and try again');
    return this.usesRazorpay ? this.verifyRazorpay(paymentId, expectedPaise) : this.verifySimulator(paymentId, expectedPaise);
  }

  private verifySimulator(paymentId: string, expectedPaise: number): VerifiedPayment {
    const match = SIMULATOR_ID.exec(paymentId);
    if (!match) throw paymentRefused('This payment could not be verified');
    const [, nonce = '', amount = '', signature = ''] = match;
    const expected = Buffer.from(simulatorSignature(this.settings.checkoutSimulatorKey, nonce, Number(amount)));
    if (!timingSafeEqual(expected, Buffer.from(signature))) throw paymentRefused('This payment could not be verified');
    if (Number(amount) !== expectedPaise) throw paymentRefused(wrongAmount(Number(amount), expectedPaise));
    return { paymentId, amountPaise: expectedPaise, provider: 'simulator' };
  }

  private async verifyRazorpay(paymentId: string, expectedPaise: number): Promise<VerifiedPayment> {
    if (!RAZORPAY_ID.test(paymentId) || paymentId.startsWith('pay_sim_')) {
      throw paymentRefused('This payment could not be verified');
    }
    const path = `/v1/payments/${encodeURIComponent(paymentId)}`;
    let payment = await this.call(path, 'GET');
    if (payment.id !== paymentId || payment.entity !== 'payment') throw paymentRefused('This payment could not be verified');
    if (payment.currency !== 'INR') throw paymentRefused('This payment is not in Indian rupees');
    if (payment.amount !== expectedPaise) throw paymentRefused(wrongAmount(Number(payment.amount), expectedPaise));
    if (payment.status === 'authorized') {
      payment = await this.call(`${path}/capture`, 'POST', { amount: expectedPaise, currency: 'INR' });
    }
    if (payment.status !== 'captured') {
      throw paymentRefused(
        payment.status === 'refunded' ? 'This payment has been refunded' : 'This payment has not been completed',
      );
    }
    return { paymentId, amountPaise: expectedPaise, provider: 'razorpay' };
  }

  private async call(path: string, method: 'GET' | 'POST', body?: object): Promise<RazorpayPayment> {
    const { razorpayKeyId = '', razorpayKeySecret = '', razorpayApiBase } = this.settings;
    let res: Response;
    try {
      res = await fetch(razorpayApiBase + path, {
        method,
        headers: {
          authorization: `Basic ${Buffer.from(`${razorpayKeyId}:${razorpayKeySecret}`).toString('base64')}`,
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(15_000),
      });
    } catch {
      throw paymentRefused('The payment service could not be reached, please try again', 503);
    }
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {
      parsed = undefined;
    }
    if (res.status === 400 || res.status === 404) throw paymentRefused('This payment could not be verified');
    if (!res.ok || typeof parsed !== 'object' || parsed === null) {
      throw paymentRefused('The payment service could not verify the payment, please try again', 503);
    }
    return parsed as RazorpayPayment;
  }
}

function rupees(paise: number): string {
  return (paise / 100).toFixed(2);
}

function wrongAmount(paidPaise: number, expectedPaise: number): string {
  return Number.isFinite(paidPaise)
    ? `The payment of ₹${rupees(paidPaise)} does not match the fee of ₹${rupees(expectedPaise)}`
    : `The payment does not match the fee of ₹${rupees(expectedPaise)}`;
}
