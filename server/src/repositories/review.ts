import type { Database } from '../db/engine.ts';
import { type BusinessChanges, type BusinessesRepository, likeContains, type OwnBusinessRow } from './businesses.ts';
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
  private readonly db: Database;
  private readonly businesses: BusinessesRepository;

  constructor(db: Database, businesses: BusinessesRepository) {
    this.db = db;
    this.businesses = businesses;
  }

  pendingRevision(businessId: number): Promise<RevisionRow | undefined> {
    return this.db.one<RevisionRow>(`SELECT * FROM business_revisions WHERE business_id = ? AND state = 'pending'`, [businessId]);
  }

  /** The business's latest revision that was sent for review or decided (not one replaced or withdrawn). */
  latestRevision(businessId: number): Promise<RevisionRow | undefined> {
    return this.db.one<RevisionRow>(
      `SELECT * FROM business_revisions WHERE business_id = ? AND state IN ('pending', 'approved', 'rejected') ORDER BY id DESC LIMIT 1`,
      [businessId],
    );
  }

  revision(id: number): Promise<RevisionRow | undefined> {
    return this.db.one<RevisionRow>('SELECT * FROM business_revisions WHERE id = ?', [id]);
  }

  /** A decided revision names no file any more: they moved to the business, or are removed. */
  private async closeRevision(id: number, state: RevisionState, reason: string | null): Promise<void> {
    await this.db.run(
      `UPDATE business_revisions SET state = ?, reason = ?, decided_at = ?, ${FILE_COLUMNS.map((c) => `${c} = NULL`).join(', ')}
       WHERE id = ? AND state = 'pending'`,
      [state, reason, new Date().toISOString(), id],
    );
  }

  /**
   * The business as its owner last sent it: the approved values with the change waiting for
   * review laid over them (the public answers keep the approved values until it is approved).
   */
  async ownView(row: OwnBusinessRow): Promise<OwnBusinessRow> {
    const revision = await this.pendingRevision(row.id);
    if (!revision) return row;
    const fields = revisionFields(revision);
    const view = { ...row, ...fields, ...revisionFiles(revision) } as OwnBusinessRow;
    if (fields.state_id !== undefined) {
      view.state_name = fields.state_id === null
        ? null
        : (await this.db.one<{ name: string }>('SELECT name FROM states WHERE id = ?', [Number(fields.state_id)]))?.name ?? null;
    }
    if (fields.city_id !== undefined) {
      view.city_name = fields.city_id === null
        ? null
        : (await this.db.one<{ city_name: string }>('SELECT city_name FROM cities WHERE id = ?', [Number(fields.city_id)]))?.city_name ?? null;
    }
    return view;
  }

  /**
   * An owner's edit. A registration not yet approved (or rejected) is changed in place and waits
   * for review again. An approved business keeps its approved values: what differs from them is
   * held as a revision for a verifier, replacing any revision still waiting (its files carry over
   * unless the edit sends new ones); an edit that differs in nothing withdraws it.
   */
  async submitEdit(current: OwnBusinessRow, changes: BusinessChanges): Promise<EditOutcome> {
    if (current.approved_by_admin !== 1) {
      await this.businesses.updateBusiness(current.id, changes);
      const obsolete = FILE_COLUMNS.flatMap((c) => (changes[c] !== undefined && current[c] ? [current[c] as string] : []));
      return { held: false, obsolete };
    }
    const previous = await this.pendingRevision(current.id);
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
    const now = new Date().toISOString();
    if (previous) await this.closeRevision(previous.id, held ? 'replaced' : 'withdrawn', null);
    await this.db.run('UPDATE businesses SET updated_at = ? WHERE id = ?', [now, current.id]);
    if (held) {
      await this.db.run(
        `INSERT INTO business_revisions (business_id, fields, submitted_at, ${FILE_COLUMNS.join(', ')})
         VALUES (?, ?, ?, ${FILE_COLUMNS.map(() => '?').join(', ')})`,
        [current.id, JSON.stringify(fields), now, ...FILE_COLUMNS.map((c) => files[c] ?? null)],
      );
    }
    return { held, obsolete };
  }

  /** Publishes a pending revision: its values and files become the business's. */
  async approveRevision(business: OwnBusinessRow, revision: RevisionRow): Promise<DecisionOutcome> {
    const files = revisionFiles(revision);
    await this.businesses.updateBusiness(business.id, { ...revisionFields(revision), ...files } as BusinessChanges);
    await this.closeRevision(revision.id, 'approved', null);
    return { obsolete: (Object.keys(files) as FileColumn[]).flatMap((c) => (business[c] ? [business[c] as string] : [])) };
  }

  /** Turns a pending revision down: the approved values stay, its new files go. */
  async rejectRevision(revision: RevisionRow, reason: string): Promise<DecisionOutcome> {
    await this.closeRevision(revision.id, 'rejected', reason);
    return { obsolete: Object.values(revisionFiles(revision)) };
  }

  /** Whether any business or pending revision still names this stored file. */
  async fileNamed(stored: string): Promise<boolean> {
    const named = (table: string) => FILE_COLUMNS.map((c) => `SELECT 1 AS found FROM ${table} WHERE ${c} = ?`).join(' UNION ALL ');
    const row = await this.db.one(`${named('businesses')} UNION ALL ${named('business_revisions')} LIMIT 1`, new Array<string>(FILE_COLUMNS.length * 2).fill(stored));
    return row !== undefined;
  }

  queue(): Promise<QueueRow[]> {
    return this.db.query<QueueRow>(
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
  }

  /** The claim on a business that has not lapsed, or undefined. */
  activeClaim(businessId: number, now = new Date()): Promise<ClaimRow | undefined> {
    return this.db.one<ClaimRow>(
      `SELECT c.business_id, c.verifier_id, v.name AS verifier_name, c.until FROM review_claims c
       JOIN verifiers v ON v.id = c.verifier_id WHERE c.business_id = ? AND c.until > ?`,
      [businessId, now.toISOString()],
    );
  }

  async setClaim(businessId: number, verifierId: number, until: Date): Promise<void> {
    const now = new Date().toISOString();
    await this.db.run(
      `INSERT INTO review_claims (business_id, verifier_id, until, claimed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (business_id) DO UPDATE SET verifier_id = excluded.verifier_id, until = excluded.until, claimed_at = excluded.claimed_at`,
      [businessId, verifierId, until.toISOString(), now],
    );
  }

  async releaseClaim(businessId: number, verifierId: number): Promise<boolean> {
    return (await this.db.run('DELETE FROM review_claims WHERE business_id = ? AND verifier_id = ?', [businessId, verifierId])).changes === 1;
  }

  async dropClaim(businessId: number): Promise<void> {
    await this.db.run('DELETE FROM review_claims WHERE business_id = ?', [businessId]);
  }

  async record(actor: Actor, action: DecisionAction, entry: { businessId: number | null; revisionId?: number | null; paymentId?: string | null; reason?: string | null }): Promise<void> {
    await this.db.run(
      `INSERT INTO decisions (business_id, revision_id, payment_id, verifier_id, verifier_name, action, reason, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [entry.businessId, entry.revisionId ?? null, entry.paymentId ?? null, actor.id, actor.name, action, entry.reason ?? null, new Date().toISOString()],
    );
  }

  /** What was decided about a business (and its payments), oldest first. */
  history(businessId: number): Promise<RecordEntry[]> {
    return this.db.query<RecordEntry>(
      `SELECT at, verifier_name AS verifier, action, reason, revision_id, payment_id FROM decisions
       WHERE business_id = ? OR payment_id IN (SELECT payment_id FROM payments WHERE business_id = ?)
       ORDER BY at, id`,
      [businessId, businessId],
    );
  }

  async suspend(businessId: number, reason: string): Promise<boolean> {
    const { changes } = await this.db.run(
      'UPDATE businesses SET suspended_at = ?, suspension_reason = ? WHERE id = ? AND suspended_at IS NULL AND approved_by_admin = 1',
      [new Date().toISOString(), reason, businessId],
    );
    return changes === 1;
  }

  async reinstate(businessId: number): Promise<boolean> {
    const { changes } = await this.db.run(
      'UPDATE businesses SET suspended_at = NULL, suspension_reason = NULL WHERE id = ? AND suspended_at IS NOT NULL',
      [businessId],
    );
    return changes === 1;
  }

  /** Businesses by code, phone number (the business's or its owner's) or part of the name; at most 50. */
  search(text: string): Promise<FoundBusiness[]> {
    return this.db.query<FoundBusiness>(
      `SELECT b.id, b.code, b.business_name, coalesce(nullif(b.mobile_number, ''), o.mobile_number) AS mobile_number,
              b.approved_by_admin, b.rejection_reason, b.suspended_at
       FROM businesses b JOIN owners o ON o.id = b.owner_id
       WHERE b.code = ? OR b.mobile_number = ? OR o.mobile_number = ?
          OR lower(b.business_name) LIKE lower(?) ESCAPE '\\'
       ORDER BY b.business_name, b.id
       LIMIT 50`,
      [text, text, text, likeContains(text)],
    );
  }

  payments(state: PaymentState | null): Promise<ListedPayment[]> {
    return this.db.query<ListedPayment>(
      `SELECT p.*, b.business_name FROM payments p LEFT JOIN businesses b ON b.id = p.business_id
       ${state === null ? '' : 'WHERE p.state = ?'}
       ORDER BY p.created_at DESC, p.id DESC
       LIMIT 200`,
      state === null ? [] : [state],
    );
  }

  /** The ledger rows of a business: its renewals, and its registration's payment (by the owner's number). */
  paymentsOf(businessId: number, ownerMobile: string): Promise<ListedPayment[]> {
    return this.db.query<ListedPayment>(
      `SELECT p.*, b.business_name FROM payments p LEFT JOIN businesses b ON b.id = p.business_id
       WHERE p.business_id = ? OR (p.kind = 'registration' AND p.mobile_number = ?)
       ORDER BY p.created_at DESC, p.id DESC`,
      [businessId, ownerMobile],
    );
  }

  /** Registrations and changes turned down, with their reasons, newest first. */
  rejected(): Promise<Array<{ kind: 'registration' | 'change'; business_id: number; business_name: string; reason: string; at: string }>> {
    return this.db.query(
      `SELECT 'registration' AS kind, b.id AS business_id, b.business_name, b.rejection_reason AS reason, coalesce(b.reviewed_at, b.updated_at) AS at
       FROM businesses b WHERE b.approved_by_admin = 0 AND b.rejection_reason IS NOT NULL
       UNION ALL
       SELECT 'change', b.id, b.business_name, r.reason, r.decided_at
       FROM business_revisions r JOIN businesses b ON b.id = r.business_id
       WHERE r.state = 'rejected' AND r.id = (SELECT max(id) FROM business_revisions WHERE business_id = b.id)
       ORDER BY at DESC`,
    );
  }
}
