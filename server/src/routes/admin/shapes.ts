/*
 * Stateless helpers that turn review rows into camelCase objects, build document addresses and
 * parse path ids. Shapes name their fields one by one, so a new column stays out until it is added
 * here.
 */
import type { ClaimRow, ListedPayment, RecordEntry } from '../../repositories/review.ts';
import { CONSOLE_API_PREFIX } from '../../lib/console-session.ts';

/** The console's address of a business's document (or of its pending change's new one). */
export function documentAddress(businessId: number, field: string, revisionId?: number): string {
  return `${CONSOLE_API_PREFIX}/documents/${businessId}/${field}${revisionId === undefined ? '' : `?revision=${revisionId}`}`;
}

/**
 * No claim gives null rather than undefined, which JSON would drop as a property.
 */
export function claimShape(claim: ClaimRow | undefined) {
  return claim ? { verifierId: claim.verifier_id, verifierName: claim.verifier_name, until: claim.until } : null;
}

export function paymentShape(p: ListedPayment) {
  return {
    paymentId: p.payment_id,
    provider: p.provider,
    amountPaise: p.amount_paise,
    kind: p.kind,
    state: p.state,
    mobileNumber: p.mobile_number,
    businessId: p.business_id,
    businessName: p.business_name,
    createdAt: p.created_at,
    usedAt: p.used_at,
    refundId: p.refund_id,
    refundError: p.refund_error,
  };
}

export function recordShape(entry: RecordEntry) {
  return { at: entry.at, verifier: entry.verifier, action: entry.action, reason: entry.reason };
}

/** A whole number id from the path, or undefined. */
export function pathId(raw: string | undefined): number | undefined {
  // Refuses "0", "007", "-1" and "1.5"; ten digits at most keep the number exact, well below 2^53.
  return raw !== undefined && /^[1-9]\d{0,9}$/.test(raw) ? Number(raw) : undefined;
}
