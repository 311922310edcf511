import type { Db } from '../db/database.ts';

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
  private readonly db: Db;
  private readonly byName;
  private readonly byId;
  private readonly insertStmt;
  private readonly reviveStmt;
  private readonly removeStmt;
  private readonly setHash;
  private readonly addSessionStmt;
  private readonly sessionStmt;
  private readonly endSessionStmt;
  private readonly endAllStmt;
  private readonly pruneStmt;

  constructor(db: Db) {
    this.db = db;
    this.byName = db.prepare<[string], VerifierRow>('SELECT * FROM verifiers WHERE name = ? AND removed_at IS NULL');
    this.byId = db.prepare<[number], VerifierRow>('SELECT * FROM verifiers WHERE id = ?');
    this.insertStmt = db.prepare<[string, string]>('INSERT INTO verifiers (name, password_hash) VALUES (?, ?)');
    this.reviveStmt = db.prepare<[string, string]>(
      'UPDATE verifiers SET password_hash = ?, removed_at = NULL WHERE name = ? AND removed_at IS NOT NULL',
    );
    this.removeStmt = db.prepare<[string]>(
      `UPDATE verifiers SET removed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE name = ? AND removed_at IS NULL`,
    );
    this.setHash = db.prepare<[string, number]>('UPDATE verifiers SET password_hash = ? WHERE id = ?');
    this.addSessionStmt = db.prepare<[string, number, string, string]>(
      'INSERT INTO verifier_sessions (id_hash, verifier_id, csrf_token, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionStmt = db.prepare<[string, string], VerifierSession>(
      `SELECT s.verifier_id, v.name, s.csrf_token, s.expires_at FROM verifier_sessions s
       JOIN verifiers v ON v.id = s.verifier_id
       WHERE s.id_hash = ? AND s.expires_at > ? AND v.removed_at IS NULL`,
    );
    this.endSessionStmt = db.prepare<[string]>('DELETE FROM verifier_sessions WHERE id_hash = ?');
    this.endAllStmt = db.prepare<[number]>('DELETE FROM verifier_sessions WHERE verifier_id = ?');
    this.pruneStmt = db.prepare<[string]>('DELETE FROM verifier_sessions WHERE expires_at <= ?');
  }

  /** A verifier who may sign in, by name (any case). */
  findByName(name: string): VerifierRow | undefined {
    return this.byName.get(name);
  }

  findById(id: number): VerifierRow | undefined {
    return this.byId.get(id);
  }

  /** Adds a verifier, or gives a removed one of that name a new password; false when the name is taken. */
  add(name: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      if (this.reviveStmt.run(passwordHash, name).changes === 1) return true;
      if (this.byName.get(name)) return false;
      this.insertStmt.run(name, passwordHash);
      return true;
    })();
  }

  /** Removes a verifier (the row stays for the record) and ends its sessions; false when unknown. */
  remove(name: string): boolean {
    return this.db.transaction(() => {
      const verifier = this.byName.get(name);
      if (!verifier) return false;
      this.removeStmt.run(name);
      this.endAllStmt.run(verifier.id);
      return true;
    })();
  }

  setPasswordHash(id: number, hash: string): void {
    this.setHash.run(hash, id);
  }

  addSession(idHash: string, verifierId: number, csrfToken: string, expiresAt: Date): void {
    this.pruneStmt.run(new Date().toISOString());
    this.addSessionStmt.run(idHash, verifierId, csrfToken, expiresAt.toISOString());
  }

  /** The live session of this id hash, or undefined (unknown, expired, or its verifier removed). */
  session(idHash: string, now = new Date()): VerifierSession | undefined {
    return this.sessionStmt.get(idHash, now.toISOString());
  }

  endSession(idHash: string): void {
    this.endSessionStmt.run(idHash);
  }
}
