import type { Database } from '../db/engine.ts';
import type { LatestPeriod, NewPeriod } from '../lib/periods.ts';

export type PaymentKind = 'registration' | 'subscription';
export type PaymentState = 'verified' | 'captured' | 'used' | 'refund_requested' | 'refunded';

/** One payment of the ledger. */
export interface LedgerRow {
  id: number;
  provider: string;
  payment_id: string;
  amount_paise: number;
  amount: number;
  kind: PaymentKind;
  mobile_number: string | null;
  owner_id: number | null;
  business_id: number | null;
  state: PaymentState;
  subscription_id: number | null;
  refund_id: string | null;
  refund_error: string | null;
  created_at: string;
  captured_at: string | null;
  used_at: string | null;
  refund_requested_at: string | null;
  refunded_at: string | null;
}

export interface NewLedgerRow {
  provider: string;
  payment_id: string;
  amount_paise: number;
  kind: PaymentKind;
  /** A registration's payment: the mobile number it was verified for. */
  mobile_number: string | null;
  /** A renewal's payment: the owner and business it was verified for. */
  owner_id: number | null;
  business_id: number | null;
  state: 'verified' | 'captured';
}

/** An unused payment as the verifiers' command lists it, with the business it was verified for. */
export interface UnusedPayment extends LedgerRow {
  business_name: string | null;
}

const UNUSED_STATES = `('verified', 'captured', 'refund_requested')`;

/**
 * The payment ledger: every payment the server has verified, written in a statement of its own
 * before anything else is done with it, and what became of it (captured, used by a registration
 * or renewal, refunded). A payment id appears once. Beside it, the paid periods (subscriptions)
 * the payments bought.
 */
export class PaymentsRepository {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  find(paymentId: string): Promise<LedgerRow | undefined> {
    return this.db.one<LedgerRow>('SELECT * FROM payments WHERE payment_id = ?', [paymentId]);
  }

  get(id: number): Promise<LedgerRow | undefined> {
    return this.db.one<LedgerRow>('SELECT * FROM payments WHERE id = ?', [id]);
  }

  /** Records a verified payment; when the id is recorded already, the row there is answered unchanged. */
  async record(row: NewLedgerRow): Promise<LedgerRow> {
    await this.db.run(
      `INSERT INTO payments (provider, payment_id, amount_paise, amount, kind, mobile_number, owner_id, business_id, state, captured_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (payment_id) DO NOTHING`,
      [
        row.provider, row.payment_id, row.amount_paise, row.amount_paise / 100, row.kind, row.mobile_number, row.owner_id, row.business_id,
        row.state, row.state === 'captured' ? new Date().toISOString() : null,
      ],
    );
    return (await this.find(row.payment_id)) as LedgerRow;
  }

  async markCaptured(id: number): Promise<void> {
    await this.db.run(`UPDATE payments SET state = 'captured', captured_at = ? WHERE id = ? AND state = 'verified'`, [new Date().toISOString(), id]);
  }

  /**
   * Marks a captured payment used by a registration or renewal, in the caller's transaction;
   * false when it is not there to be used (used already, or being refunded).
   */
  async use(id: number, by: { owner_id: number; business_id: number; subscription_id: number }): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE payments SET state = 'used', used_at = ?, owner_id = ?, business_id = ?, subscription_id = ?
       WHERE id = ? AND state = 'captured'`,
      [new Date().toISOString(), by.owner_id, by.business_id, by.subscription_id, id],
    );
    return changes === 1;
  }

  /** Payments recorded before `before` (ISO time) and never used nor refunded, oldest first. */
  unused(before: string): Promise<UnusedPayment[]> {
    return this.db.query<UnusedPayment>(
      `SELECT p.*, b.business_name FROM payments p LEFT JOIN businesses b ON b.id = p.business_id
       WHERE p.state IN ${UNUSED_STATES} AND p.created_at <= ? ORDER BY p.created_at, p.id`,
      [before],
    );
  }

  /** Marks a refund as asked for, before the provider is called; false when the payment cannot be refunded. */
  async refundRequested(id: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE payments SET state = 'refund_requested', refund_requested_at = ?, refund_error = NULL
       WHERE id = ? AND state IN ${UNUSED_STATES}`,
      [new Date().toISOString(), id],
    );
    return changes === 1;
  }

  async refunded(id: number, refundId: string | null): Promise<void> {
    await this.db.run(
      `UPDATE payments SET state = 'refunded', refund_id = ?, refunded_at = ?, refund_error = NULL WHERE id = ? AND state = 'refund_requested'`,
      [refundId, new Date().toISOString(), id],
    );
  }

  async refundFailed(id: number, reason: string): Promise<void> {
    await this.db.run('UPDATE payments SET refund_error = ? WHERE id = ?', [reason, id]);
  }

  /** End of the paid period a used payment bought. */
  async periodEnd(subscriptionId: number): Promise<string | undefined> {
    return (await this.db.one<{ ends_at: string }>('SELECT ends_at FROM subscriptions WHERE id = ?', [subscriptionId]))?.ends_at;
  }

  /** End of the business's paid period (ISO time), or undefined when it never had one. */
  async paidUntil(businessId: number): Promise<string | undefined> {
    const row = await this.db.one<{ ends_at: string | null }>('SELECT max(ends_at) AS ends_at FROM subscriptions WHERE business_id = ?', [businessId]);
    return row?.ends_at ?? undefined;
  }

  /** The business's latest paid period, with the chain of months it belongs to. */
  latestPeriod(businessId: number): Promise<LatestPeriod | undefined> {
    return this.db.one<LatestPeriod>(
      `SELECT ends_at AS "endsAt", anchor_at AS "anchorAt", months FROM subscriptions WHERE business_id = ?
       ORDER BY ends_at DESC, id DESC LIMIT 1`,
      [businessId],
    );
  }

  /** Adds a paid period and answers its row id. Without a chain (tests, old rows) the period's end stands alone. */
  addPaidPeriod(businessId: number, startsAt: string, endsAt: string, amount: number): Promise<number> {
    return this.insertPeriod(businessId, startsAt, endsAt, amount, null, null);
  }

  /** Adds a month of a chain (registration, renewal) and answers its row id. */
  addChainedPeriod(businessId: number, period: NewPeriod, amount: number): Promise<number> {
    return this.insertPeriod(businessId, period.startsAt.toISOString(), period.endsAt.toISOString(), amount, period.anchorAt.toISOString(), period.months);
  }

  private async insertPeriod(businessId: number, startsAt: string, endsAt: string, amount: number, anchorAt: string | null, months: number | null): Promise<number> {
    const row = await this.db.one<{ id: number }>(
      'INSERT INTO subscriptions (business_id, starts_at, ends_at, amount, anchor_at, months) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [businessId, startsAt, endsAt, amount, anchorAt, months],
    );
    return Number(row!.id);
  }
}
