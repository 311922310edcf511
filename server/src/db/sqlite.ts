import type BetterSqlite3 from 'better-sqlite3';
import {
  type Database,
  type Params,
  type RunResult,
  type SqlValue,
  TransactionScope,
  UniqueViolation,
} from './engine.ts';

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

/** SQLite names the broken key in its message: "UNIQUE constraint failed: owners.mobile_number". */
function uniqueViolation(err: unknown): UniqueViolation | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !UNIQUE_CODES.has(code)) return undefined;
  const message = (err as Error).message;
  const list = /constraint failed: (.+)$/.exec(message)?.[1] ?? '';
  const parts = list.split(',').map((p) => p.trim()).filter((p) => p !== '');
  const table = parts[0]?.split('.')[0];
  const columns = parts.map((p) => p.split('.').slice(1).join('.'));
  return new UniqueViolation(message, table, columns, { cause: err });
}

function bind(params: Params): unknown[] {
  return params.map((v: SqlValue) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

/**
 * The SQLite engine over one better-sqlite3 connection. Statements run synchronously, so the
 * only thing to order is transactions: one runs at a time (it holds the writer), and a statement
 * from outside it waits until it ends rather than landing inside it.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  /** The connection itself, for the engine's own work (the directory's index, bulk seeding, pragmas). */
  readonly handle: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly scope = new TransactionScope<true>();
  /** Settles when the transaction now running ends; undefined when none runs. */
  private busy: Promise<void> | undefined;

  constructor(handle: BetterSqlite3.Database) {
    this.handle = handle;
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.handle.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Runs `work` now when no other flow's transaction is open, else once it has ended. */
  private async turn<T>(work: () => T): Promise<T> {
    if (this.scope.current() === undefined) {
      while (this.busy !== undefined) await this.busy;
    }
    try {
      return work();
    } catch (err) {
      throw uniqueViolation(err) ?? err;
    }
  }

  query<T>(sql: string, params: Params = []): Promise<T[]> {
    return this.turn(() => this.statement(sql).all(...bind(params)) as T[]);
  }

  one<T>(sql: string, params: Params = []): Promise<T | undefined> {
    return this.turn(() => this.statement(sql).get(...bind(params)) as T | undefined);
  }

  run(sql: string, params: Params = []): Promise<RunResult> {
    return this.turn(() => {
      const stmt = this.statement(sql);
      if (stmt.reader) {
        stmt.all(...bind(params));
        return { changes: Number(this.handle.prepare('SELECT changes()').pluck().get()) };
      }
      return { changes: stmt.run(...bind(params)).changes };
    });
  }

  async exec(script: string): Promise<void> {
    await this.turn(() => this.handle.exec(script));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.current();
    if (outer !== undefined) return this.savepoint(outer.depth + 1, fn);
    while (this.busy !== undefined) await this.busy;
    let end!: () => void;
    this.busy = new Promise<void>((resolve) => {
      end = resolve;
    });
    try {
      this.handle.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.scope.run(true, 0, fn);
      } catch (err) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw uniqueViolation(err) ?? err;
      }
      try {
        this.handle.exec('COMMIT');
      } catch (err) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw err;
      }
      return result;
    } finally {
      this.busy = undefined;
      end();
    }
  }

  private async savepoint<T>(depth: number, fn: () => Promise<T>): Promise<T> {
    const name = `sp_${depth}`;
    this.handle.exec(`SAVEPOINT ${name}`);
    try {
      const result = await this.scope.run(true, depth, fn);
      this.handle.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      this.handle.exec(`ROLLBACK TO ${name}`);
      this.handle.exec(`RELEASE ${name}`);
      throw uniqueViolation(err) ?? err;
    }
  }

  async close(): Promise<void> {
    while (this.busy !== undefined) await this.busy;
    this.handle.close();
  }
}
