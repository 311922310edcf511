import type { Database } from '../db/engine.ts';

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

/** The owners' accounts and their sessions (only the SHA-256 of a bearer token is kept). */
export class OwnersRepository {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  async insert(owner: NewOwner): Promise<number> {
    const row = await this.db.one<{ id: number }>(
      'INSERT INTO owners (name, email, mobile_number, religion, password_hash) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [owner.name, owner.email, owner.mobile_number, owner.religion, owner.password_hash],
    );
    return Number(row!.id);
  }

  findById(id: number): Promise<OwnerRow | undefined> {
    return this.db.one<OwnerRow>('SELECT * FROM owners WHERE id = ?', [id]);
  }

  findByMobile(mobile: string): Promise<OwnerRow | undefined> {
    return this.db.one<OwnerRow>('SELECT * FROM owners WHERE mobile_number = ?', [mobile]);
  }

  /** Whether another owner than `exceptOwnerId` has this mobile number. */
  async mobileTaken(mobile: string, exceptOwnerId?: number): Promise<boolean> {
    const row = await this.db.one<{ id: number }>('SELECT id FROM owners WHERE mobile_number = ?', [mobile]);
    return row !== undefined && Number(row.id) !== exceptOwnerId;
  }

  async setPasswordHash(ownerId: number, hash: string): Promise<void> {
    await this.db.run('UPDATE owners SET password_hash = ? WHERE id = ?', [hash, ownerId]);
  }

  async update(owner: { id: number; name: string; email: string | null; mobile_number: string; religion: string | null }): Promise<void> {
    await this.db.run('UPDATE owners SET name = ?, email = ?, mobile_number = ?, religion = ? WHERE id = ?', [
      owner.name, owner.email, owner.mobile_number, owner.religion, owner.id,
    ]);
  }

  /** Records a new session token (its hash) and ends the oldest beyond TOKENS_PER_OWNER. */
  async addSession(ownerId: number, tokenHash: string): Promise<void> {
    await this.db.transaction(async () => {
      await this.db.run('INSERT INTO auth_tokens (token_hash, owner_id, created_at) VALUES (?, ?, ?)', [tokenHash, ownerId, new Date().toISOString()]);
      // the new token always stays; of the others, the newest ones up to the limit
      await this.db.run(
        `DELETE FROM auth_tokens WHERE owner_id = ? AND token_hash <> ? AND token_hash NOT IN (
           SELECT token_hash FROM auth_tokens WHERE owner_id = ? AND token_hash <> ? ORDER BY created_at DESC, token_hash DESC LIMIT ?)`,
        [ownerId, tokenHash, ownerId, tokenHash, TOKENS_PER_OWNER - 1],
      );
    });
  }

  /** The owner of a session token (by its hash), or undefined. */
  async ownerOfToken(tokenHash: string): Promise<number | undefined> {
    const row = await this.db.one<{ owner_id: number }>('SELECT owner_id FROM auth_tokens WHERE token_hash = ?', [tokenHash]);
    if (row === undefined) return undefined;
    await this.db.run('UPDATE auth_tokens SET last_used_at = ? WHERE token_hash = ?', [new Date().toISOString(), tokenHash]);
    return Number(row.owner_id);
  }

  /**
   * The password hash of the owner of a private document (by its stored path), which the
   * document's signed links stand on; undefined when no business, nor its change waiting for
   * review, holds it.
   */
  async documentOwnerSecret(stored: string): Promise<string | undefined> {
    const row = await this.db.one<{ password_hash: string }>(
      `SELECT o.password_hash FROM businesses b JOIN owners o ON o.id = b.owner_id
       WHERE b.identity_front_image = ? OR b.identity_back_image = ? OR b.business_address_proof = ?
          OR b.id IN (SELECT r.business_id FROM business_revisions r WHERE r.state = 'pending'
                      AND (r.identity_front_image = ? OR r.identity_back_image = ? OR r.business_address_proof = ?))
       LIMIT 1`,
      [stored, stored, stored, stored, stored, stored],
    );
    return row?.password_hash;
  }

  /** After a password change only the session that made it stays. */
  async endOtherSessions(ownerId: number, keepTokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM auth_tokens WHERE owner_id = ? AND token_hash <> ?', [ownerId, keepTokenHash]);
  }
}
