import type { Db } from '../db/database.ts';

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

const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

/**
 * The payment ledger: every payment the server has verified, written in a statement of its own
 * before anything else is done with it, and what became of it (captured, used by a registration
 * or renewal, refunded). A payment id appears once.
 */
export class PaymentsRepository {
  private readonly byPaymentId;
  private readonly byId;
  private readonly insertStmt;
  private readonly capturedStmt;
  private readonly useStmt;
  private readonly unusedStmt;
  private readonly refundRequestedStmt;
  private readonly refundedStmt;
  private readonly refundFailedStmt;
  private readonly periodEndStmt;

  constructor(db: Db) {
    this.byPaymentId = db.prepare<[string], LedgerRow>('SELECT * FROM payments WHERE payment_id = ?');
    this.byId = db.prepare<[number], LedgerRow>('SELECT * FROM payments WHERE id = ?');
    this.insertStmt = db.prepare<NewLedgerRow & { amount: number }>(
      `INSERT INTO payments (provider, payment_id, amount_paise, amount, kind, mobile_number, owner_id, business_id, state, captured_at)
       VALUES (@provider, @payment_id, @amount_paise, @amount, @kind, @mobile_number, @owner_id, @business_id, @state,
               CASE WHEN @state = 'captured' THEN ${NOW} END)
       ON CONFLICT (payment_id) DO NOTHING`,
    );
    this.capturedStmt = db.prepare<[number]>(`UPDATE payments SET state = 'captured', captured_at = ${NOW} WHERE id = ? AND state = 'verified'`);
    this.useStmt = db.prepare<{ id: number; owner_id: number; business_id: number; subscription_id: number }>(
      `UPDATE payments SET state = 'used', used_at = ${NOW}, owner_id = @owner_id, business_id = @business_id, subscription_id = @subscription_id
       WHERE id = @id AND state = 'captured'`,
    );
    this.unusedStmt = db.prepare<[string], UnusedPayment>(
      `SELECT p.*, b.business_name FROM payments p LEFT JOIN businesses b ON b.id = p.business_id
       WHERE p.state IN ('verified', 'captured', 'refund_requested') AND p.created_at <= ? ORDER BY p.created_at, p.id`,
    );
    this.refundRequestedStmt = db.prepare<[number]>(
      `UPDATE payments SET state = 'refund_requested', refund_requested_at = ${NOW}, refund_error = NULL
       WHERE id = ? AND state IN ('verified', 'captured', 'refund_requested')`,
    );
    this.refundedStmt = db.prepare<[string | null, number]>(
      `UPDATE payments SET state = 'refunded', refund_id = ?, refunded_at = ${NOW}, refund_error = NULL WHERE id = ? AND state = 'refund_requested'`,
    );
    this.refundFailedStmt = db.prepare<[string, number]>('UPDATE payments SET refund_error = ? WHERE id = ?');
    this.periodEndStmt = db.prepare<[number], string>('SELECT ends_at FROM subscriptions WHERE id = ?').pluck();
  }

  find(paymentId: string): LedgerRow | undefined {
    return this.byPaymentId.get(paymentId);
  }

  get(id: number): LedgerRow | undefined {
    return this.byId.get(id);
  }

  /** Records a verified payment; when the id is recorded already, the row there is answered unchanged. */
  record(row: NewLedgerRow): LedgerRow {
    this.insertStmt.run({ ...row, amount: row.amount_paise / 100 });
    return this.find(row.payment_id) as LedgerRow;
  }

  markCaptured(id: number): void {
    this.capturedStmt.run(id);
  }

  /**
   * Marks a captured payment used by a registration or renewal, in the caller's transaction;
   * false when it is not there to be used (used already, or being refunded).
   */
  use(id: number, by: { owner_id: number; business_id: number; subscription_id: number }): boolean {
    return this.useStmt.run({ id, ...by }).changes === 1;
  }

  /** Payments recorded before `before` (ISO time) and never used nor refunded, oldest first. */
  unused(before: string): UnusedPayment[] {
    return this.unusedStmt.all(before);
  }

  /** Marks a refund as asked for, before the provider is called; false when the payment cannot be refunded. */
  refundRequested(id: number): boolean {
    return this.refundRequestedStmt.run(id).changes === 1;
  }

  refunded(id: number, refundId: string | null): void {
    this.refundedStmt.run(refundId, id);
  }

  refundFailed(id: number, reason: string): void {
    this.refundFailedStmt.run(reason, id);
  }

  /** End of the paid period a used payment bought. */
  periodEnd(subscriptionId: number): string | undefined {
    return this.periodEndStmt.get(subscriptionId);
  }
}
