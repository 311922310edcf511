import { randomBytes } from 'node:crypto';
import { DEFAULT_SUBSCRIPTION_AMOUNT } from '../config-owners.ts';
import type { Db } from '../db/database.ts';
import type { LatestPeriod, NewPeriod } from '../lib/periods.ts';
import type { BusinessRow } from './businesses.ts';

/** An owner's business with the review columns, as the owner's answers and the verifiers see it. */
export interface OwnBusinessRow extends BusinessRow {
  rejection_reason: string | null;
  reviewed_at: string | null;
  suspended_at: string | null;
  suspension_reason: string | null;
}

/** The columns an owner changes with an edit (files only when new ones were sent). */
export type BusinessChanges = Partial<
  Pick<
    BusinessRow,
    | 'business_name' | 'address' | 'mobile_number' | 'email' | 'pincode' | 'state_id' | 'city_id' | 'latitude' | 'longitude' | 'gst_number'
    | 'gst_certificate_pdf' | 'personal_photo' | 'identity_front_image' | 'identity_back_image' | 'proof_of_identity'
    | 'business_location_photo' | 'proof_of_business_location' | 'proof_of_business_location_attachment'
    | 'business_address_proof'
  >
>;

const CHANGEABLE = new Set<string>([
  'business_name', 'address', 'mobile_number', 'email', 'pincode', 'state_id', 'city_id', 'latitude', 'longitude', 'gst_number',
  'gst_certificate_pdf', 'personal_photo', 'identity_front_image', 'identity_back_image', 'proof_of_identity',
  'business_location_photo', 'proof_of_business_location', 'proof_of_business_location_attachment',
  'business_address_proof',
]);

export const SUBSCRIPTION_AMOUNT_KEY = 'subscription_amount';
const DOCUMENT_LINK_KEY = 'document_link_key';

const SELECT_OWN = `
  SELECT b.*, s.name AS state_name, c.city_name AS city_name,
         o.name AS owner_name, o.mobile_number AS owner_mobile_number, o.email AS owner_email
  FROM businesses b
  JOIN owners o ON o.id = b.owner_id
  LEFT JOIN states s ON s.id = b.state_id
  LEFT JOIN cities c ON c.id = b.city_id`;

/**
 * What owners and verifiers write: the owner's own business, its review, and its paid periods.
 */
export class AccountsRepository {
  private readonly db: Db;
  private readonly byOwner;
  private readonly byId;
  private readonly pendingStmt;
  private readonly approveStmt;
  private readonly rejectStmt;
  private readonly periodEnd;
  private readonly latestPeriodStmt;
  private readonly addPeriodStmt;
  private readonly cityOfState;
  private readonly stateExists;
  private readonly getSetting;
  private readonly setSetting;
  private readonly insertMissingSetting;

  constructor(db: Db) {
    this.db = db;
    this.byOwner = db.prepare<[number], OwnBusinessRow>(`${SELECT_OWN} WHERE b.owner_id = ?`);
    this.byId = db.prepare<[number], OwnBusinessRow>(`${SELECT_OWN} WHERE b.id = ?`);
    this.pendingStmt = db.prepare<[], OwnBusinessRow>(
      `${SELECT_OWN} WHERE b.approved_by_admin = 0 AND b.rejection_reason IS NULL ORDER BY b.created_at, b.id`,
    );
    this.approveStmt = db.prepare<[number]>(
      `UPDATE businesses SET approved_by_admin = 1, rejection_reason = NULL,
         reviewed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
    );
    this.rejectStmt = db.prepare<[string, number]>(
      `UPDATE businesses SET approved_by_admin = 0, rejection_reason = ?,
         reviewed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
    );
    this.periodEnd = db.prepare<[number], string | null>('SELECT max(ends_at) FROM subscriptions WHERE business_id = ?').pluck();
    this.latestPeriodStmt = db.prepare<[number], LatestPeriod>(
      `SELECT ends_at AS endsAt, anchor_at AS anchorAt, months FROM subscriptions WHERE business_id = ? ORDER BY ends_at DESC, id DESC LIMIT 1`,
    );
    this.addPeriodStmt = db.prepare<[number, string, string, number, string | null, number | null]>(
      'INSERT INTO subscriptions (business_id, starts_at, ends_at, amount, anchor_at, months) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.cityOfState = db.prepare<[number, number], number>('SELECT 1 FROM cities WHERE id = ? AND state_id = ?').pluck();
    this.stateExists = db.prepare<[number], number>('SELECT 1 FROM states WHERE id = ?').pluck();
    this.getSetting = db.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck();
    this.setSetting = db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.insertMissingSetting = db.prepare<[string, string]>('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  businessOfOwner(ownerId: number): OwnBusinessRow | undefined {
    return this.byOwner.get(ownerId);
  }

  business(id: number): OwnBusinessRow | undefined {
    return this.byId.get(id);
  }

  /** Registrations waiting for a verifier, oldest first (rejected ones are not waiting). */
  pending(): OwnBusinessRow[] {
    return this.pendingStmt.all();
  }

  approve(id: number): boolean {
    return this.approveStmt.run(id).changes === 1;
  }

  reject(id: number, reason: string): boolean {
    return this.rejectStmt.run(reason, id).changes === 1;
  }

  /** Applies an owner's edit; a rejected registration that is edited waits for review again. */
  updateBusiness(id: number, changes: BusinessChanges): void {
    const columns = Object.keys(changes).filter((key) => CHANGEABLE.has(key));
    const sets = columns.map((c) => `${c} = @${c}`);
    sets.push(`updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`);
    sets.push('rejection_reason = NULL');
    this.db.prepare(`UPDATE businesses SET ${sets.join(', ')} WHERE id = @id`).run({ ...changes, id });
  }

  /** Whether the city exists and lies in the state (and the state exists). */
  placeMatches(stateId: number, cityId: number): 'ok' | 'no-state' | 'no-city' {
    if (this.stateExists.get(stateId) === undefined) return 'no-state';
    return this.cityOfState.get(cityId, stateId) === undefined ? 'no-city' : 'ok';
  }

  /** End of the business's paid period (ISO time), or undefined when it never had one. */
  paidUntil(businessId: number): string | undefined {
    return this.periodEnd.get(businessId) ?? undefined;
  }

  /** The monthly subscription in rupees (settings table). */
  subscriptionAmount(): number {
    const value = Number(this.getSetting.get(SUBSCRIPTION_AMOUNT_KEY));
    return Number.isFinite(value) && value > 0 ? value : DEFAULT_SUBSCRIPTION_AMOUNT;
  }

  /** A value from the environment wins; otherwise the stored one stays (the default on a new database). */
  applySubscriptionAmount(override: number | undefined): void {
    if (override === undefined) this.insertMissingSetting.run(SUBSCRIPTION_AMOUNT_KEY, String(DEFAULT_SUBSCRIPTION_AMOUNT));
    else this.setSetting.run(SUBSCRIPTION_AMOUNT_KEY, String(override));
  }

  setSubscriptionAmount(amount: number): void {
    this.setSetting.run(SUBSCRIPTION_AMOUNT_KEY, String(amount));
  }

  /**
   * The key that signs document addresses when none is configured: made at random once and
   * kept in the database, so addresses handed out stay valid across restarts.
   */
  documentLinkKey(): string {
    this.insertMissingSetting.run(DOCUMENT_LINK_KEY, randomBytes(32).toString('base64url'));
    return this.getSetting.get(DOCUMENT_LINK_KEY) as string;
  }

  /** The business's latest paid period, with the chain of months it belongs to. */
  latestPeriod(businessId: number): LatestPeriod | undefined {
    return this.latestPeriodStmt.get(businessId);
  }

  /** Adds a paid period and answers its row id. Without a chain (tests, old rows) the period's end stands alone. */
  addPaidPeriod(businessId: number, startsAt: string, endsAt: string, amount: number): number {
    return Number(this.addPeriodStmt.run(businessId, startsAt, endsAt, amount, null, null).lastInsertRowid);
  }

  /** Adds a month of a chain (registration, renewal) and answers its row id. */
  addChainedPeriod(businessId: number, period: NewPeriod, amount: number): number {
    return Number(
      this.addPeriodStmt.run(businessId, period.startsAt.toISOString(), period.endsAt.toISOString(), amount, period.anchorAt.toISOString(), period.months)
        .lastInsertRowid,
    );
  }
}
