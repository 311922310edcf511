import type { Db } from '../db/database.ts';

export interface NewOwner {
  name: string;
  email: string | null;
  mobile_number: string;
  religion: string | null;
  password_hash: string;
}

export class OwnersRepository {
  private readonly insertStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<NewOwner>(
      `INSERT INTO owners (name, email, mobile_number, religion, password_hash)
       VALUES (@name, @email, @mobile_number, @religion, @password_hash)`,
    );
  }

  insert(owner: NewOwner): number {
    return Number(this.insertStmt.run(owner).lastInsertRowid);
  }
}
