import type { Db } from '../db/database.ts';

export interface NewOwner {
  name: string;
  email: string | null;
  mobile_number: string;
  religion: string | null;
  password_hash: string;
}

export interface OwnerRow extends NewOwner {
  id: number;
  created_at: string;
}

/** Bearer tokens kept per owner; a new login beyond this many ends the oldest session. */
export const TOKENS_PER_OWNER = 10;

export class OwnersRepository {
  private readonly db: Db;
  private readonly insertStmt;
  private readonly byId;
  private readonly byMobile;
  private readonly mobileOwner;
  private readonly setHash;
  private readonly updateStmt;
  private readonly addToken;
  private readonly pruneTokens;
  private readonly tokenOwner;
  private readonly touchToken;
  private readonly dropOtherTokens;
  private readonly documentOwnerHash;

  constructor(db: Db) {
    this.db = db;
    this.insertStmt = db.prepare<NewOwner>(
      `INSERT INTO owners (name, email, mobile_number, religion, password_hash)
       VALUES (@name, @email, @mobile_number, @religion, @password_hash)`,
    );
    this.byId = db.prepare<[number], OwnerRow>('SELECT * FROM owners WHERE id = ?');
    this.byMobile = db.prepare<[string], OwnerRow>('SELECT * FROM owners WHERE mobile_number = ?');
    this.mobileOwner = db.prepare<[string], number>('SELECT id FROM owners WHERE mobile_number = ?').pluck();
    this.setHash = db.prepare<[string, number]>('UPDATE owners SET password_hash = ? WHERE id = ?');
    this.updateStmt = db.prepare<{ id: number; name: string; email: string | null; mobile_number: string; religion: string | null }>(
      'UPDATE owners SET name = @name, email = @email, mobile_number = @mobile_number, religion = @religion WHERE id = @id',
    );
    this.addToken = db.prepare<[string, number]>('INSERT INTO auth_tokens (token_hash, owner_id) VALUES (?, ?)');
    this.pruneTokens = db.prepare<[number, number, number]>(
      `DELETE FROM auth_tokens WHERE owner_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM auth_tokens WHERE owner_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    );
    this.tokenOwner = db.prepare<[string], number>('SELECT owner_id FROM auth_tokens WHERE token_hash = ?').pluck();
    this.touchToken = db.prepare<[string]>(
      `UPDATE auth_tokens SET last_used_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE token_hash = ?`,
    );
    this.dropOtherTokens = db.prepare<[number, string]>('DELETE FROM auth_tokens WHERE owner_id = ? AND token_hash <> ?');
    this.documentOwnerHash = db.prepare<{ stored: string }, string>(
      `SELECT o.password_hash FROM businesses b JOIN owners o ON o.id = b.owner_id
       WHERE b.identity_front_image = @stored OR b.identity_back_image = @stored OR b.business_address_proof = @stored
          OR b.id IN (SELECT r.business_id FROM business_revisions r WHERE r.state = 'pending'
                      AND (r.identity_front_image = @stored OR r.identity_back_image = @stored OR r.business_address_proof = @stored))
       LIMIT 1`,
    ).pluck();
  }

  insert(owner: NewOwner): number {
    return Number(this.insertStmt.run(owner).lastInsertRowid);
  }

  findById(id: number): OwnerRow | undefined {
    return this.byId.get(id);
  }

  findByMobile(mobile: string): OwnerRow | undefined {
    return this.byMobile.get(mobile);
  }

  /** Whether another owner than `exceptOwnerId` has this mobile number. */
  mobileTaken(mobile: string, exceptOwnerId?: number): boolean {
    const id = this.mobileOwner.get(mobile);
    return id !== undefined && id !== exceptOwnerId;
  }

  setPasswordHash(ownerId: number, hash: string): void {
    this.setHash.run(hash, ownerId);
  }

  update(owner: { id: number; name: string; email: string | null; mobile_number: string; religion: string | null }): void {
    this.updateStmt.run(owner);
  }

  /** Records a new session token (its hash) and ends the oldest beyond TOKENS_PER_OWNER. */
  addSession(ownerId: number, tokenHash: string): void {
    this.db.transaction(() => {
      this.addToken.run(tokenHash, ownerId);
      this.pruneTokens.run(ownerId, ownerId, TOKENS_PER_OWNER);
    })();
  }

  /** The owner of a session token (by its hash), or undefined. */
  ownerOfToken(tokenHash: string): number | undefined {
    const id = this.tokenOwner.get(tokenHash);
    if (id !== undefined) this.touchToken.run(tokenHash);
    return id;
  }

  /**
   * The password hash of the owner of a private document (by its stored path), which the
   * document's signed links stand on; undefined when no business, nor its change waiting for
   * review, holds it.
   */
  documentOwnerSecret(stored: string): string | undefined {
    return this.documentOwnerHash.get({ stored });
  }

  /** After a password change only the session that made it stays. */
  endOtherSessions(ownerId: number, keepTokenHash: string): void {
    this.dropOtherTokens.run(ownerId, keepTokenHash);
  }
}
