import type { Database } from '../db/engine.ts';

export interface VerifierRow {
  id: number;
  name: string;
  password_hash: string;
  created_at: string;
  removed_at: string | null;
}

export interface VerifierSession {
  verifier_id: number;
  name: string;
  csrf_token: string;
  expires_at: string;
}

/** The verifiers' accounts and their console sessions (only the SHA-256 of a session id is kept). */
export class VerifiersRepository {
  private readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /** A verifier who may sign in, by name (any case). */
  findByName(name: string): Promise<VerifierRow | undefined> {
    return this.db.one<VerifierRow>('SELECT * FROM verifiers WHERE lower(name) = lower(?) AND removed_at IS NULL', [name]);
  }

  findById(id: number): Promise<VerifierRow | undefined> {
    return this.db.one<VerifierRow>('SELECT * FROM verifiers WHERE id = ?', [id]);
  }

  /** Adds a verifier, or gives a removed one of that name a new password; false when the name is taken. */
  add(name: string, passwordHash: string): Promise<boolean> {
    return this.db.transaction(async () => {
      const revived = await this.db.run(
        'UPDATE verifiers SET password_hash = ?, removed_at = NULL WHERE lower(name) = lower(?) AND removed_at IS NOT NULL',
        [passwordHash, name],
      );
      if (revived.changes === 1) return true;
      if (await this.findByName(name)) return false;
      await this.db.run('INSERT INTO verifiers (name, password_hash, created_at) VALUES (?, ?, ?)', [name, passwordHash, new Date().toISOString()]);
      return true;
    });
  }

  /** Removes a verifier (the row stays for the record) and ends its sessions; false when unknown. */
  remove(name: string): Promise<boolean> {
    return this.db.transaction(async () => {
      const verifier = await this.findByName(name);
      if (!verifier) return false;
      await this.db.run('UPDATE verifiers SET removed_at = ? WHERE id = ?', [new Date().toISOString(), verifier.id]);
      await this.db.run('DELETE FROM verifier_sessions WHERE verifier_id = ?', [verifier.id]);
      return true;
    });
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.db.run('UPDATE verifiers SET password_hash = ? WHERE id = ?', [hash, id]);
  }

  async addSession(idHash: string, verifierId: number, csrfToken: string, expiresAt: Date): Promise<void> {
    const now = new Date().toISOString();
    await this.db.run('DELETE FROM verifier_sessions WHERE expires_at <= ?', [now]);
    await this.db.run('INSERT INTO verifier_sessions (id_hash, verifier_id, csrf_token, expires_at, created_at) VALUES (?, ?, ?, ?, ?)', [
      idHash, verifierId, csrfToken, expiresAt.toISOString(), now,
    ]);
  }

  /** The live session of this id hash, or undefined (unknown, expired, or its verifier removed). */
  session(idHash: string, now = new Date()): Promise<VerifierSession | undefined> {
    return this.db.one<VerifierSession>(
      `SELECT s.verifier_id, v.name, s.csrf_token, s.expires_at FROM verifier_sessions s
       JOIN verifiers v ON v.id = s.verifier_id
       WHERE s.id_hash = ? AND s.expires_at > ? AND v.removed_at IS NULL`,
      [idHash, now.toISOString()],
    );
  }

  async endSession(idHash: string): Promise<void> {
    await this.db.run('DELETE FROM verifier_sessions WHERE id_hash = ?', [idHash]);
  }
}
