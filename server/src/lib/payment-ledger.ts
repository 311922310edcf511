import type { LedgerRow, PaymentsRepository } from '../repositories/payments.ts';
import { ApiError } from './envelope.ts';
import { NOT_SET_UP_MESSAGE, paymentRefused, REFUNDED_MESSAGE, UNVERIFIED_MESSAGE, wrongAmount, type PaymentVerifier } from './payments.ts';

export const PAYMENT_USED_MESSAGE = 'This payment has already been used.';

export function paymentUsed(): ApiError {
  return new ApiError(409, PAYMENT_USED_MESSAGE, PAYMENT_USED_MESSAGE);
}

/** Who presents a payment: the mobile number of a registration, or the business of a renewal. */
export type PaymentClaim =
  | { kind: 'registration'; mobileNumber: string }
  | { kind: 'subscription'; ownerId: number; businessId: number };

function claimsRow(row: LedgerRow, claim: PaymentClaim): boolean {
  if (row.kind !== claim.kind) return false;
  return claim.kind === 'registration' ? row.mobile_number === claim.mobileNumber : row.business_id === claim.businessId;
}

/**
 * Takes a presented payment as far as the registration or renewal that uses it: verified with
 * the provider (once: a payment recorded already is not asked about again, nor judged by its age
 * again), recorded in the ledger in a statement of its own before anything else is done with it,
 * captured (recorded too), and only then compared with the fee. A payment recorded for someone
 * else, or used already, is refused; one recorded for the same claimant and not yet used is
 * theirs to use again, so a registration or renewal that failed after the payment was taken can
 * be retried with it. The caller marks it used in the transaction that writes its rows.
 */
export class PaymentLedger {
  private readonly payments: PaymentsRepository;
  private readonly verifier: PaymentVerifier;

  constructor(payments: PaymentsRepository, verifier: PaymentVerifier) {
    this.payments = payments;
    this.verifier = verifier;
  }

  async take(paymentId: string, claim: PaymentClaim, feePaise: number, deadline: AbortSignal): Promise<LedgerRow> {
    const mode = await this.verifier.mode();
    if (mode === 'none') throw paymentRefused(NOT_SET_UP_MESSAGE, 503);
    let row = await this.payments.find(paymentId);
    if (row) this.checkRecorded(row, claim, mode);
    if (!row || row.state === 'verified') {
      // the provider is asked about a new payment, or about one whose capture did not happen yet
      const fetched = await this.verifier.fetch(paymentId, deadline, { checkAge: row === undefined });
      if (!row) {
        row = await this.payments.record({
          provider: fetched.provider,
          payment_id: paymentId,
          amount_paise: fetched.amountPaise,
          kind: claim.kind,
          mobile_number: claim.kind === 'registration' ? claim.mobileNumber : null,
          owner_id: claim.kind === 'subscription' ? claim.ownerId : null,
          business_id: claim.kind === 'subscription' ? claim.businessId : null,
          state: fetched.captured ? 'captured' : 'verified',
        });
        // a concurrent request may have recorded it first, for someone else
        this.checkRecorded(row, claim, mode);
      }
      if (row.state === 'verified') {
        if (!fetched.captured) await this.verifier.capture(paymentId, row.amount_paise, deadline);
        await this.payments.markCaptured(row.id);
        row = (await this.payments.get(row.id)) as LedgerRow;
        this.checkRecorded(row, claim, mode);
      }
    }
    if (row.amount_paise !== feePaise) throw paymentRefused(wrongAmount(row.amount_paise, feePaise));
    return row;
  }

  /** A recorded payment the claimant may use: theirs, of the provider in use, neither used nor refunded. */
  private checkRecorded(row: LedgerRow, claim: PaymentClaim, mode: string): void {
    if (row.state === 'used' || !claimsRow(row, claim)) throw paymentUsed();
    if (row.state === 'refund_requested' || row.state === 'refunded') throw paymentRefused(REFUNDED_MESSAGE);
    if (row.provider !== mode) throw paymentRefused(UNVERIFIED_MESSAGE);
  }

  /** The end of the period a payment bought, when it was used by this business's renewal. */
  async renewalOf(paymentId: string, businessId: number): Promise<string | undefined> {
    const row = await this.payments.find(paymentId);
    if (!row || row.state !== 'used' || row.kind !== 'subscription' || row.business_id !== businessId) return undefined;
    return row.subscription_id === null ? undefined : this.payments.periodEnd(row.subscription_id);
  }
}
