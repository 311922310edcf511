/*
 * Turns one recorded payment into a refunded one, or throws an `ApiError` whose sentence says why
 * not. The checks that need only the payment's row and the configuration come first, so a payment
 * refused by them keeps its state. After that it is marked as requested; a simulator payment then
 * goes straight to the closing transaction, a Razorpay one through the provider first.
 */
import type { AppConfig } from '../config.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Actor } from '../repositories/review.ts';
import { ApiError } from './envelope.ts';
import { PaymentVerifier } from './payments.ts';

function refused(status: number, message: string): ApiError {
  return new ApiError(status, message, message);
}

/**
 * Takes whole paise and keeps two decimals: 12345 gives ₹123.45, 5 gives ₹0.05.
 */
export function paise(amount: number): string {
  return `₹${(amount / 100).toFixed(2)}`;
}

/**
 * Refunds one unused payment in full, for the verifiers' console and command alike. "Refund
 * requested" is recorded before the provider is asked, "refunded" with the refund's id after
 * (with the verifier in the record, in the same transaction); a refund that fails stays
 * requested, with its reason, and can be asked for again. Answers the sentence to show.
 */
export async function refundPayment(paymentId: string | undefined, repos: Repositories, config: AppConfig, actor: Actor): Promise<string> {
  const { payments, review } = repos;
  if (paymentId === undefined || paymentId === '') throw refused(400, 'Give the id of the payment (see "payments unused").');
  const payment = await payments.find(paymentId);
  if (!payment) throw refused(404, `No payment ${paymentId} is recorded.`);
  if (payment.state === 'used') {
    const by = payment.kind === 'registration' ? `the registration of business #${payment.business_id}` : `a renewal of business #${payment.business_id}`;
    throw refused(409, `Payment ${paymentId} was used by ${by}: it cannot be refunded here.`);
  }
  if (payment.state === 'refunded') {
    // A simulator payment is refunded with a null id, so the bracket is left out for it.
    throw refused(409, `Payment ${paymentId} was refunded already${payment.refund_id ? ` (refund ${payment.refund_id})` : ''}.`);
  }
  const verifier = new PaymentVerifier(config, { simulatorOn: async () => false });
  if (payment.provider === 'razorpay' && !verifier.usesRazorpay) {
    throw refused(503, `Payment ${paymentId} was made through Razorpay: set RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET to refund it.`);
  }
  if (payment.provider !== 'razorpay' && payment.provider !== 'simulator') {
    throw refused(409, `Payment ${paymentId} was made through ${payment.provider}, which cannot be refunded here.`);
  }
  // The row read above may be out of date by now: a false answer means a registration or renewal
  // spent the payment meanwhile, and stops the refund before the provider is asked.
  if (!(await payments.refundRequested(payment.id))) throw refused(409, `Payment ${paymentId} was used a moment ago: it cannot be refunded here.`);
  const done = (refundId: string | null) =>
    repos.transaction(async () => {
      await payments.refunded(payment.id, refundId);
      await review.record(actor, 'refunded', { businessId: payment.business_id, paymentId });
    });
  if (payment.provider === 'simulator') {
    await done(null);
    return `Refunded ${paymentId} (${paise(payment.amount_paise)}), a checkout simulator payment: no money had moved.`;
  }
  let refundId: string;
  try {
    // The amount comes from the recorded row, not from the caller.
    refundId = await verifier.refund(paymentId, payment.amount_paise, verifier.deadline());
  } catch (err) {
    const reason = (err as { providerDescription?: string }).providerDescription ?? (err instanceof Error ? err.message : String(err));
    await payments.refundFailed(payment.id, reason);
    throw refused(502, `The refund of ${paymentId} did not go through: ${reason}. It stays "refund requested"; try again to retry.`);
  }
  // Outside the `try` on purpose: the provider has already given a refund id, so a database error
  // here must not be recorded as a failed refund.
  await done(refundId);
  return `Refunded ${paymentId} (${paise(payment.amount_paise)}) through Razorpay: refund ${refundId}.`;
}
