// The shapes of the console API's answers (the "data" of each envelope).

export interface Verifier {
  id: number;
  name: string;
}

export interface Session {
  verifier: Verifier;
  /**
   * ApiClient keeps this and sends it as X-CSRF-Token with requests other than GET.
   */
  csrfToken: string;
}

export interface Payment {
  state: string;
  /**
   * In paise, 100 to the rupee: 100000 is ₹1000.00.
   */
  amountPaise: number;
  provider: string;
}

export interface Claim {
  verifierId: number;
  verifierName: string;
  /** ISO time the claim lapses. */
  until: string;
}

export interface QueueItem {
  kind: 'registration' | 'change';
  businessId: number;
  revisionId: number | null;
  businessName: string;
  ownerName: string;
  mobileNumber: string;
  submittedAt: string;
  payment: Payment | null;
  claim: Claim | null;
}

/**
 * An intersection, because an interface with this index signature could not also declare optional
 * fields, whose type includes undefined.
 */
export type BusinessFields = Record<string, string | number | boolean | null> & {
  id: number;
  code?: string | null;
  business_name?: string | null;
  approved_by_admin?: string | number | boolean | null;
  suspended?: boolean;
  suspension_reason?: string | null;
  rejection_reason?: string | null;
};

export interface RecordEntry {
  at: string;
  verifier: string;
  action: string;
  reason: string | null;
}

/**
 * Nothing checks these fields at run time in a listing, where a row need only be an object; a
 * refund's answer must also have a string paymentId.
 */
export interface LedgerRow {
  paymentId: string;
  provider: string;
  amountPaise: number;
  kind: string;
  state: string;
  mobileNumber: string | null;
  businessId: number | null;
  businessName: string | null;
  createdAt: string;
  usedAt: string | null;
  refundId: string | null;
  refundError: string | null;
}

export interface Revision {
  id: number;
  submittedAt: string;
  fields: Record<string, string | number | null>;
  documents: Record<string, string | null>;
}

/**
 * The client refuses an answer unless business, owner and documents are objects and payments and
 * record are lists. The revision and claim are not checked.
 */
export interface BusinessReview {
  business: BusinessFields;
  owner: { name: string | null; mobile_number: string | null; email: string | null; religion: string | null };
  documents: Record<string, string | null>;
  revision: Revision | null;
  claim: Claim | null;
  payments: LedgerRow[];
  record: RecordEntry[];
}

export interface FoundBusiness {
  id: number;
  code: string | null;
  businessName: string;
  mobileNumber: string;
  state: 'pending' | 'approved' | 'rejected' | 'suspended';
}

/**
 * One list gives both the values at run time and the union type below. A ledger row's own state is
 * a plain string, so it may hold a value outside this list.
 */
export const PAYMENT_STATES = ['verified', 'captured', 'used', 'refund_requested', 'refunded'] as const;
export type PaymentState = (typeof PAYMENT_STATES)[number];
