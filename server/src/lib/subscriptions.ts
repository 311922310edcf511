import type { Repositories } from '../repositories/index.ts';
import type { LedgerRow } from '../repositories/payments.ts';
import { badRequest } from './form-input.ts';
import { paidAmountIs, type PaymentLedger } from './payment-ledger.ts';
import { paymentRefused } from './payments.ts';
import { firstPeriod, isPaidAt, renewedPeriod } from './periods.ts';

/** What an owner's business pays with: its owner and itself. */
export interface Payer {
  ownerId: number;
  businessId: number;
}

/** What a registration reports of its fee, as sent. */
export interface RegistrationFeeReport {
  mobileNumber: string;
  transactionId: string | undefined;
  paidAmount: string | undefined;
}

/** What a renewal reports of its payment, as sent; the payment's id is not empty. */
export interface RenewalReport {
  transactionId: string;
  paidAmount: string | undefined;
}

export interface Renewal {
  /** The monthly amount in rupees. */
  amount: number;
  /** The end of the month the payment bought (ISO text). */
  endsAt: string;
  /** The payment had renewed this business already: nothing was added. */
  replayed: boolean;
}

/**
 * The owners' payments and paid months: the registration fee, which pays the first month, and
 * the monthly renewal. Every presented payment is recorded in the ledger before its reported
 * amount is compared or anything is written with it, so a request that fails after that leaves
 * the payment for the same claimant's retry. While payments are off no fee is asked and a
 * subscription never lapses.
 */
export class Subscriptions {
  constructor(
    private readonly repositories: Repositories,
    private readonly ledger: PaymentLedger,
    /** The one deadline of a request's calls to the payment provider. */
    private readonly deadline: () => AbortSignal,
  ) {}

  /** The monthly amount in rupees and whether the business's subscription runs now. */
  async status(businessId: number, now?: Date): Promise<{ active: boolean; amount: number }> {
    const { settings, payments } = this.repositories;
    const amount = await settings.subscriptionAmount();
    const active = !(await settings.paymentSetting()).enabled || isPaidAt(await payments.paidUntil(businessId), now ?? new Date());
    return { active, amount };
  }

  /**
   * With payments on, takes the registration fee (twice the set amount): the payment is verified
   * and recorded, then the amount the app reports is compared with the fee. Undefined while
   * payments are off. Nothing is stored for the business yet: see `spendRegistrationFee`.
   */
  async takeRegistrationFee(report: RegistrationFeeReport): Promise<LedgerRow | undefined> {
    const setting = await this.repositories.settings.paymentSetting();
    if (!setting.enabled) return undefined;
    const fee = setting.amount * 2;
    const transactionId = (report.transactionId ?? '').trim();
    if (transactionId === '') throw paymentRefused('A payment is required: please pay the registration fee and try again.');
    const claim = { kind: 'registration', mobileNumber: report.mobileNumber } as const;
    const payment = await this.ledger.take(transactionId, claim, Math.round(fee * 100), this.deadline());
    if (!paidAmountIs(report.paidAmount, fee)) throw badRequest(`paid_amount must be the registration fee of ${fee} rupees.`);
    return payment;
  }

  /** In the registration's transaction: the fee pays for the first month, which starts the chain of months. */
  async spendRegistrationFee(payment: LedgerRow, by: Payer, now = new Date()): Promise<void> {
    await this.ledger.spend(payment, by, firstPeriod(now));
  }

  /**
   * Renews the business for a month with a presented payment. A payment this business's renewal
   * used already answers that renewal again and adds nothing (the app reports a kept payment
   * again when the answer to its first report was lost), also when a concurrent report of it
   * renewed a moment before this one could.
   */
  async renew(by: Payer, report: RenewalReport, now?: Date): Promise<Renewal> {
    const { businesses, payments, settings } = this.repositories;
    const amount = await settings.subscriptionAmount();
    const replayed = await this.ledger.renewalOf(report.transactionId, by.businessId);
    if (replayed !== undefined) return { amount, endsAt: replayed, replayed: true };

    const claim = { kind: 'subscription', ...by } as const;
    try {
      // a concurrent report of the same payment may spend it between the check above and this take
      const payment = await this.ledger.take(report.transactionId, claim, Math.round(amount * 100), this.deadline());
      if (!paidAmountIs(report.paidAmount, amount)) throw badRequest(`paid_amount must be the monthly subscription of ${amount} rupees.`);
      const endsAt = await this.repositories.transaction(async () => {
        // the business's row is held from the read of its paid end to the write of the next month
        await businesses.lock(by.businessId);
        const period = renewedPeriod(await payments.latestPeriod(by.businessId), now ?? new Date());
        await this.ledger.spend(payment, by, period);
        return period.endsAt.toISOString();
      });
      return { amount, endsAt, replayed: false };
    } catch (err) {
      const replay = await this.ledger.renewalOf(report.transactionId, by.businessId);
      if (replay !== undefined) return { amount, endsAt: replay, replayed: true };
      throw err;
    }
  }
}
