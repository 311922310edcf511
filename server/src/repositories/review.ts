import type { Db } from '../db/database.ts';
import type { AccountsRepository, BusinessChanges, OwnBusinessRow } from './accounts.ts';
import { likeContains } from './businesses.ts';
import type { LedgerRow, PaymentState } from './payments.ts';

/** The files an edit may replace; a pending revision names its new ones in columns of these names. */
export const FILE_COLUMNS = [
  'gst_certificate_pdf', 'personal_photo', 'identity_front_image', 'identity_back_image',
  'business_location_photo', 'proof_of_business_location_attachment', 'business_address_proof',
] as const;
export type FileColumn = (typeof FILE_COLUMNS)[number];

/** The text and number columns an edit may change. */
export const FIELD_COLUMNS = [
  'business_name', 'address', 'mobile_number', 'email', 'pincode', 'state_id', 'city_id', 'latitude', 'longitude',
  'gst_number', 'proof_of_identity', 'proof_of_business_location',
] as const;
export type FieldColumn = (typeof FIELD_COLUMNS)[number];

export type RevisionFields = Partial<Record<FieldColumn, string | number | null>>;
export type RevisionFiles = Partial<Record<FileColumn, string>>;

export type RevisionState = 'pending' | 'approved' | 'rejected' | 'replaced' | 'withdrawn';

export interface RevisionRow extends Record<FileColumn, string | null> {
  id: number;
  business_id: number;
  fields: string;
  state: RevisionState;
  reason: string | null;
  submitted_at: string;
  decided_at: string | null;
}

export type DecisionAction =
  | 'approved' | 'rejected' | 'change approved' | 'change rejected' | 'suspended' | 'reinstated' | 'claimed' | 'refunded';

export interface Actor {
  /** null for the verifiers' command, which acts for no console account. */
  id: number | null;
  name: string;
}

export interface RecordEntry {
  at: string;
  verifier: string;
  action: DecisionAction;
  reason: string | null;
  revision_id: number | null;
  payment_id: string | null;
}

export interface ClaimRow {
  business_id: number;
  verifier_id: number;
  verifier_name: string;
  until: string;
}

export interface QueueRow {
  kind: 'registration' | 'change';
  business_id: number;
  revision_id: number | null;
  business_name: string;
  owner_name: string;
  owner_mobile_number: string;
  submitted_at: string;
}

export interface FoundBusiness {
  id: number;
  code: string;
  business_name: string;
  mobile_number: string;
  approved_by_admin: number;
  rejection_reason: string | null;
  suspended_at: string | null;
}

export interface ListedPayment extends LedgerRow {
  business_name: string | null;
}

export interface EditOutcome {
  /** Whether the edit waits for a verifier (an approved business's change) rather than being in place. */
  held: boolean;
  /** Files no longer named once the edit commits (remove them after the commit). */
  obsolete: string[];
}

export interface DecisionOutcome {
  obsolete: string[];
}

const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

function same(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

/** The files a revision names, by column. */
export function revisionFiles(revision: RevisionRow): RevisionFiles {
  const files: RevisionFiles = {};
  for (const column of FILE_COLUMNS) {
    const value = revision[column];
    if (value) files[column] = value;
  }
  return files;
}

export function revisionFields(revision: RevisionRow): RevisionFields {
  return JSON.parse(revision.fields) as RevisionFields;
}

/**
 * The review of businesses: the queue of registrations and held changes, claims on them, the
 * decisions and their record, suspension, and the owner's own view of a business with its
 * change waiting. The methods that write are meant to run inside the caller's transaction.
 */
export class ReviewRepository {
  private readonly db: Db;
  private readonly accounts: AccountsRepository;
  private readonly pendingStmt;
  private readonly latestStmt;
  private readonly revisionStmt;
  private readonly insertRevisionStmt;
  private readonly closeRevisionStmt;
  private readonly touchStmt;
  private readonly stateName;
  private readonly cityName;
  private readonly queueStmt;
  private readonly claimStmt;
  private readonly upsertClaimStmt;
  private readonly releaseStmt;
  private readonly dropClaimStmt;
  private readonly recordStmt;
  private readonly historyStmt;
  private readonly suspendStmt;
  private readonly reinstateStmt;
  private readonly searchStmt;
  private readonly paymentsStmt;
  private readonly businessPaymentsStmt;
  private readonly fileNamedStmt;
  private readonly rejectedStmt;

  constructor(db: Db, accounts: AccountsRepository) {
    this.db = db;
    this.accounts = accounts;
    this.pendingStmt = db.prepare<[number], RevisionRow>(`SELECT * FROM business_revisions WHERE business_id = ? AND state = 'pending'`);
    this.latestStmt = db.prepare<[number], RevisionRow>(
      `SELECT * FROM business_revisions WHERE business_id = ? AND state IN ('pending', 'approved', 'rejected') ORDER BY id DESC LIMIT 1`,
    );
    this.revisionStmt = db.prepare<[number], RevisionRow>('SELECT * FROM business_revisions WHERE id = ?');
    this.insertRevisionStmt = db.prepare(
      `INSERT INTO business_revisions (business_id, fields, ${FILE_COLUMNS.join(', ')})
       VALUES (@business_id, @fields, ${FILE_COLUMNS.map((c) => `@${c}`).join(', ')})`,
    );
    // a decided revision names no file any more: they moved to the business, or are removed
    this.closeRevisionStmt = db.prepare<{ id: number; state: RevisionState; reason: string | null }>(
      `UPDATE business_revisions SET state = @state, reason = @reason, decided_at = ${NOW},
         ${FILE_COLUMNS.map((c) => `${c} = NULL`).join(', ')}
       WHERE id = @id AND state = 'pending'`,
    );
    this.touchStmt = db.prepare<[number]>(`UPDATE businesses SET updated_at = ${NOW} WHERE id = ?`);
    this.stateName = db.prepare<[number], string>('SELECT name FROM states WHERE id = ?').pluck();
    this.cityName = db.prepare<[number], string>('SELECT city_name FROM cities WHERE id = ?').pluck();
    this.queueStmt = db.prepare<[], QueueRow>(
      `SELECT 'registration' AS kind, b.id AS business_id, NULL AS revision_id, b.business_name, o.name AS owner_name,
              o.mobile_number AS owner_mobile_number, b.updated_at AS submitted_at
       FROM businesses b JOIN owners o ON o.id = b.owner_id
       WHERE b.approved_by_admin = 0 AND b.rejection_reason IS NULL AND b.suspended_at IS NULL
       UNION ALL
       SELECT 'change', b.id, r.id, b.business_name, o.name, o.mobile_number, r.submitted_at
       FROM business_revisions r JOIN businesses b ON b.id = r.business_id JOIN owners o ON o.id = b.owner_id
       WHERE r.state = 'pending'
       ORDER BY submitted_at, business_id`,
    );
    this.claimStmt = db.prepare<[number, string], ClaimRow>(
      `SELECT c.business_id, c.verifier_id, v.name AS verifier_name, c.until FROM review_claims c
       JOIN verifiers v ON v.id = c.verifier_id WHERE c.business_id = ? AND c.until > ?`,
    );
    this.upsertClaimStmt = db.prepare<[number, number, string]>(
      `INSERT INTO review_claims (business_id, verifier_id, until) VALUES (?, ?, ?)
       ON CONFLICT (business_id) DO UPDATE SET verifier_id = excluded.verifier_id, until = excluded.until, claimed_at = ${NOW}`,
    );
    this.releaseStmt = db.prepare<[number, number]>('DELETE FROM review_claims WHERE business_id = ? AND verifier_id = ?');
    this.dropClaimStmt = db.prepare<[number]>('DELETE FROM review_claims WHERE business_id = ?');
    this.recordStmt = db.prepare<{
      business_id: number | null; revision_id: number | null; payment_id: string | null; verifier_id: number | null;
      verifier_name: string; action: DecisionAction; reason: string | null;
    }>(
      `INSERT INTO decisions (business_id, revision_id, payment_id, verifier_id, verifier_name, action, reason)
       VALUES (@business_id, @revision_id, @payment_id, @verifier_id, @verifier_name, @action, @reason)`,
    );
    this.historyStmt = db.prepare<[number, number], RecordEntry>(
      `SELECT at, verifier_name AS verifier, action, reason, revision_id, payment_id FROM decisions
       WHERE business_id = ? OR payment_id IN (SELECT payment_id FROM payments WHERE business_id = ?)
       ORDER BY at, id`,
    );
    this.suspendStmt = db.prepare<[string, number]>(
      `UPDATE businesses SET suspended_at = ${NOW}, suspension_reason = ? WHERE id = ? AND suspended_at IS NULL AND approved_by_admin = 1`,
    );
    this.reinstateStmt = db.prepare<[number]>(
      'UPDATE businesses SET suspended_at = NULL, suspension_reason = NULL WHERE id = ? AND suspended_at IS NOT NULL',
    );
    this.searchStmt = db.prepare<{ text: string; pattern: string }, FoundBusiness>(
      `SELECT b.id, b.code, b.business_name, coalesce(nullif(b.mobile_number, ''), o.mobile_number) AS mobile_number,
              b.approved_by_admin, b.rejection_reason, b.suspended_at
       FROM businesses b JOIN owners o ON o.id = b.owner_id
       WHERE b.code = @text OR b.mobile_number = @text OR o.mobile_number = @text
          OR b.business_name LIKE @pattern ESCAPE '\\'
       ORDER BY b.business_name, b.id
       LIMIT 50`,
    );
    this.paymentsStmt = db.prepare<{ state: PaymentState | null }, ListedPayment>(
      `SELECT p.*, b.business_name FROM payments p LEFT JOIN businesses b ON b.id = p.business_id
       WHERE @state IS NULL OR p.state = @state
       ORDER BY p.created_at DESC, p.id DESC
       LIMIT 200`,
    );
    this.businessPaymentsStmt = db.prepare<[number, string], ListedPayment>(
      `SELECT p.*, b.business_name FROM payments p LEFT JOIN businesses b ON b.id = p.business_id
       WHERE p.business_id = ? OR (p.kind = 'registration' AND p.mobile_number = ?)
       ORDER BY p.created_at DESC, p.id DESC`,
    );
    const named = (table: string) => FILE_COLUMNS.map((c) => `SELECT 1 FROM ${table} WHERE ${c} = @stored`).join(' UNION ALL ');
    this.fileNamedStmt = db.prepare<{ stored: string }, number>(
      `SELECT EXISTS (${named('businesses')} UNION ALL ${named('business_revisions')})`,
    ).pluck();
    this.rejectedStmt = db.prepare<[], { kind: 'registration' | 'change'; business_id: number; business_name: string; reason: string; at: string }>(
      `SELECT 'registration' AS kind, b.id AS business_id, b.business_name, b.rejection_reason AS reason, coalesce(b.reviewed_at, b.updated_at) AS at
       FROM businesses b WHERE b.approved_by_admin = 0 AND b.rejection_reason IS NOT NULL
       UNION ALL
       SELECT 'change', b.id, b.business_name, r.reason, r.decided_at
       FROM business_revisions r JOIN businesses b ON b.id = r.business_id
       WHERE r.state = 'rejected' AND r.id = (SELECT max(id) FROM business_revisions WHERE business_id = b.id)
       ORDER BY at DESC`,
    );
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  pendingRevision(businessId: number): RevisionRow | undefined {
    return this.pendingStmt.get(businessId);
  }

  /** The business's latest revision that was sent for review or decided (not one replaced or withdrawn). */
  latestRevision(businessId: number): RevisionRow | undefined {
    return this.latestStmt.get(businessId);
  }

  revision(id: number): RevisionRow | undefined {
    return this.revisionStmt.get(id);
  }

  /**
   * The business as its owner last sent it: the approved values with the change waiting for
   * review laid over them (the public answers keep the approved values until it is approved).
   */
  ownView(row: OwnBusinessRow): OwnBusinessRow {
    const revision = this.pendingRevision(row.id);
    if (!revision) return row;
    const fields = revisionFields(revision);
    const view = { ...row, ...fields, ...revisionFiles(revision) } as OwnBusinessRow;
    if (fields.state_id !== undefined) view.state_name = fields.state_id === null ? null : this.stateName.get(Number(fields.state_id)) ?? null;
    if (fields.city_id !== undefined) view.city_name = fields.city_id === null ? null : this.cityName.get(Number(fields.city_id)) ?? null;
    return view;
  }

  /**
   * An owner's edit. A registration not yet approved (or rejected) is changed in place and waits
   * for review again. An approved business keeps its approved values: what differs from them is
   * held as a revision for a verifier, replacing any revision still waiting (its files carry over
   * unless the edit sends new ones); an edit that differs in nothing withdraws it.
   */
  submitEdit(current: OwnBusinessRow, changes: BusinessChanges): EditOutcome {
    if (current.approved_by_admin !== 1) {
      this.accounts.updateBusiness(current.id, changes);
      const obsolete = FILE_COLUMNS.flatMap((c) => (changes[c] !== undefined && current[c] ? [current[c] as string] : []));
      return { held: false, obsolete };
    }
    const previous = this.pendingRevision(current.id);
    const fields: RevisionFields = previous ? revisionFields(previous) : {};
    for (const column of FIELD_COLUMNS) {
      if (!(column in changes)) continue;
      const value = changes[column] ?? null;
      if (same(value, current[column])) delete fields[column];
      else fields[column] = value;
    }
    const files: RevisionFiles = previous ? revisionFiles(previous) : {};
    const obsolete: string[] = [];
    for (const column of FILE_COLUMNS) {
      const value = changes[column];
      if (value === undefined || value === null) continue;
      const replaced = files[column];
      if (replaced) obsolete.push(replaced);
      files[column] = value;
    }
    const held = Object.keys(fields).length > 0 || Object.keys(files).length > 0;
    if (previous) this.closeRevisionStmt.run({ id: previous.id, state: held ? 'replaced' : 'withdrawn', reason: null });
    this.touchStmt.run(current.id);
    if (held) {
      const row: Record<string, unknown> = { business_id: current.id, fields: JSON.stringify(fields) };
      for (const column of FILE_COLUMNS) row[column] = files[column] ?? null;
      this.insertRevisionStmt.run(row);
    }
    return { held, obsolete };
  }

  /** Publishes a pending revision: its values and files become the business's. */
  approveRevision(business: OwnBusinessRow, revision: RevisionRow): DecisionOutcome {
    const files = revisionFiles(revision);
    this.accounts.updateBusiness(business.id, { ...revisionFields(revision), ...files } as BusinessChanges);
    this.closeRevisionStmt.run({ id: revision.id, state: 'approved', reason: null });
    return { obsolete: (Object.keys(files) as FileColumn[]).flatMap((c) => (business[c] ? [business[c] as string] : [])) };
  }

  /** Turns a pending revision down: the approved values stay, its new files go. */
  rejectRevision(revision: RevisionRow, reason: string): DecisionOutcome {
    this.closeRevisionStmt.run({ id: revision.id, state: 'rejected', reason });
    return { obsolete: Object.values(revisionFiles(revision)) };
  }

  /** Whether any business or pending revision still names this stored file. */
  fileNamed(stored: string): boolean {
    return this.fileNamedStmt.get({ stored }) === 1;
  }

  queue(): QueueRow[] {
    return this.queueStmt.all();
  }

  /** The claim on a business that has not lapsed, or undefined. */
  activeClaim(businessId: number, now = new Date()): ClaimRow | undefined {
    return this.claimStmt.get(businessId, now.toISOString());
  }

  setClaim(businessId: number, verifierId: number, until: Date): void {
    this.upsertClaimStmt.run(businessId, verifierId, until.toISOString());
  }

  releaseClaim(businessId: number, verifierId: number): boolean {
    return this.releaseStmt.run(businessId, verifierId).changes === 1;
  }

  dropClaim(businessId: number): void {
    this.dropClaimStmt.run(businessId);
  }

  record(actor: Actor, action: DecisionAction, entry: { businessId: number | null; revisionId?: number | null; paymentId?: string | null; reason?: string | null }): void {
    this.recordStmt.run({
      business_id: entry.businessId,
      revision_id: entry.revisionId ?? null,
      payment_id: entry.paymentId ?? null,
      verifier_id: actor.id,
      verifier_name: actor.name,
      action,
      reason: entry.reason ?? null,
    });
  }

  /** What was decided about a business (and its payments), oldest first. */
  history(businessId: number): RecordEntry[] {
    return this.historyStmt.all(businessId, businessId);
  }

  suspend(businessId: number, reason: string): boolean {
    return this.suspendStmt.run(reason, businessId).changes === 1;
  }

  reinstate(businessId: number): boolean {
    return this.reinstateStmt.run(businessId).changes === 1;
  }

  /** Businesses by code, phone number (the business's or its owner's) or part of the name; at most 50. */
  search(text: string): FoundBusiness[] {
    return this.searchStmt.all({ text, pattern: likeContains(text) });
  }

  payments(state: PaymentState | null): ListedPayment[] {
    return this.paymentsStmt.all({ state });
  }

  /** The ledger rows of a business: its renewals, and its registration's payment (by the owner's number). */
  paymentsOf(businessId: number, ownerMobile: string): ListedPayment[] {
    return this.businessPaymentsStmt.all(businessId, ownerMobile);
  }

  /** Registrations and changes turned down, with their reasons, newest first. */
  rejected() {
    return this.rejectedStmt.all();
  }
}
