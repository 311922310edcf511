import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The one data interface the repositories speak, whichever engine holds the data (SQLite by
 * default, PostgreSQL when `DATABASE_URL` names one). SQL is written once with `?` placeholders;
 * each adapter turns them into its own. Times are written by the caller as ISO text
 * (`new Date().toISOString()`), so no query depends on an engine's clock functions.
 */
export type SqlValue = string | number | bigint | boolean | null | Buffer;
export type Params = readonly SqlValue[];

export type EngineName = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

export interface Queryable {
  readonly engine: EngineName;
  /** Every row of a query. */
  query<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  /** The first row of a query, or undefined when it has none. */
  one<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  /** A statement that writes; rows it returns (`RETURNING`) are read with `one` or `query`. */
  run(sql: string, params?: Params): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction: every call on this database made inside `fn`'s async flow
   * (through any repository) joins it, and it commits when `fn` resolves or rolls back when it
   * throws. A transaction inside another is a savepoint of it. Keep outside waits (HTTP, files)
   * out of `fn`: on SQLite the transaction holds the one writer for as long as it runs.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
}

export interface Database extends Queryable {
  /** Several statements at once, without parameters (migrations). */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The one error both engines raise when a write breaks a unique key (SQLite's
 * SQLITE_CONSTRAINT_UNIQUE / PRIMARYKEY, PostgreSQL's 23505), so callers branch on the key, never
 * on an engine's message text. `columns` names the key's columns as the table has them
 * (`["mobile_number"]`), `table` its table, where the engine tells them.
 */
export class UniqueViolation extends Error {
  readonly table: string | undefined;
  readonly columns: readonly string[];

  constructor(message: string, table: string | undefined, columns: readonly string[], options?: ErrorOptions) {
    super(message, options);
    this.name = 'UniqueViolation';
    this.table = table;
    this.columns = columns;
  }

  /** Whether the broken key is this table's key on exactly these columns. */
  is(table: string, ...columns: string[]): boolean {
    return (this.table === undefined || this.table === table) && columns.length === this.columns.length && columns.every((c) => this.columns.includes(c));
  }
}

/**
 * The lock clause of a read whose row is written next in the same transaction, when another
 * instance could write it at once (a renewal's paid end date): ' FOR UPDATE' on PostgreSQL;
 * nothing on SQLite, where a transaction (BEGIN IMMEDIATE) already holds the one writer.
 */
export function forUpdate(db: Queryable): string {
  return db.engine === 'postgres' ? ' FOR UPDATE' : '';
}

/**
 * Which transaction the current async flow is in, for the adapters: `T` is the engine's own
 * handle of it (a PostgreSQL client; a marker on SQLite).
 */
export class TransactionScope<T> {
  private readonly storage = new AsyncLocalStorage<{ handle: T; depth: number }>();

  current(): { handle: T; depth: number } | undefined {
    return this.storage.getStore();
  }

  run<R>(handle: T, depth: number, fn: () => Promise<R>): Promise<R> {
    return this.storage.run({ handle, depth }, fn);
  }
}
