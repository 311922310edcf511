import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { StartupError } from '../lib/startup.ts';
import { migrate, readMigrations } from './database.ts';
import {
  type Database,
  type Params,
  type RunResult,
  type SqlValue,
  TransactionScope,
  UniqueViolation,
} from './engine.ts';

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * BIGINT (ids, `count(*)`, `sum` of integers) and NUMERIC read as numbers, as SQLite gives them:
 * every such value here is far below 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * Turns the `?` placeholders of the shared SQL into PostgreSQL's `$1, $2, …`, leaving alone any
 * `?` inside a quoted literal, a quoted name or a comment.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i]!;
    if (ch === "'" || ch === '"') {
      let j = i + 1;
      for (;;) {
        if (j >= sql.length) break;
        if (sql[j] === ch) {
          if (sql[j + 1] === ch) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (ch === '?') {
      out += `$${++n}`;
      i++;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

const converted = new Map<string, string>();

function toPostgres(sql: string): string {
  let text = converted.get(sql);
  if (text === undefined) {
    text = numberPlaceholders(sql);
    if (converted.size < 10_000) converted.set(sql, text);
  }
  return text;
}

function bind(params: Params): unknown[] {
  return params.map((v: SqlValue) => (typeof v === 'boolean' ? (v ? 1 : 0) : typeof v === 'bigint' ? v.toString() : v));
}

/** `lower(name)` in a key on an expression names the column `name`. */
function keyColumn(text: string): string {
  const trimmed = text.trim().replace(/^"|"$/g, '');
  return /^lower\(\s*"?([a-z_0-9]+)"?\s*\)$/i.exec(trimmed)?.[1] ?? trimmed;
}

/**
 * PostgreSQL's 23505 names the table (`table`) and, in `detail`, the key's columns:
 * "Key (state_id, city_name)=(1, Pune) already exists."
 */
export function uniqueViolation(err: unknown): UniqueViolation | undefined {
  const e = err as { code?: unknown; table?: unknown; detail?: unknown; constraint?: unknown; message?: unknown } | null;
  if (e?.code !== '23505') return undefined;
  const detail = typeof e.detail === 'string' ? e.detail : '';
  const key = /^Key \((.*)\)=\(/s.exec(detail)?.[1];
  let columns: string[] = [];
  if (key !== undefined) {
    // split on the commas between columns, not those inside an expression's parentheses
    let depth = 0;
    let current = '';
    for (const ch of key) {
      if (ch === '(') depth++;
      if (ch === ')') depth--;
      if (ch === ',' && depth === 0) {
        columns.push(keyColumn(current));
        current = '';
      } else current += ch;
    }
    columns.push(keyColumn(current));
  } else if (typeof e.constraint === 'string' && typeof e.table === 'string') {
    // "owners_mobile_number_key": the default name of a key is table_columns_key
    const middle = e.constraint.replace(new RegExp(`^${e.table}_`), '').replace(/_(key|pkey)$/, '');
    columns = [middle];
  }
  const table = typeof e.table === 'string' ? e.table : undefined;
  return new UniqueViolation(String(e.message ?? 'unique violation'), table, columns, { cause: err });
}

function mapped(err: unknown): unknown {
  return uniqueViolation(err) ?? err;
}

/**
 * The PostgreSQL engine over a pool of connections. A statement outside a transaction takes any
 * free connection; a transaction checks one out and every statement of its async flow runs on
 * it, so other flows' statements never land inside it (they run beside it, as PostgreSQL
 * isolates them).
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly scope = new TransactionScope<pg.PoolClient>();

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** The connection of the current transaction, or the pool. */
  private target(): pg.Pool | pg.PoolClient {
    return this.scope.current()?.handle ?? this.pool;
  }

  private async send<T>(sql: string, params: Params): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    try {
      return await this.target().query<T & pg.QueryResultRow>(toPostgres(sql), bind(params));
    } catch (err) {
      throw mapped(err);
    }
  }

  async query<T = Record<string, unknown>>(sql: string, params: Params = []): Promise<T[]> {
    return (await this.send<T>(sql, params)).rows;
  }

  async one<T = Record<string, unknown>>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.send<T>(sql, params)).rows[0];
  }

  async run(sql: string, params: Params = []): Promise<RunResult> {
    return { changes: (await this.send(sql, params)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    try {
      await this.target().query(script);
    } catch (err) {
      throw mapped(err);
    }
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.current();
    if (outer !== undefined) return this.savepoint(outer.handle, outer.depth + 1, fn);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      let result: T;
      try {
        result = await this.scope.run(client, 0, fn);
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw mapped(err);
      }
      try {
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw mapped(err);
      }
      return result;
    } finally {
      // a connection whose rollback failed is dropped rather than handed to the next flow
      client.release(broken);
    }
  }

  private async savepoint<T>(client: pg.PoolClient, depth: number, fn: () => Promise<T>): Promise<T> {
    const name = `sp_${depth}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await this.scope.run(client, depth, fn);
      await client.query(`RELEASE ${name}`);
      return result;
    } catch (err) {
      await client.query(`ROLLBACK TO ${name}`);
      await client.query(`RELEASE ${name}`);
      throw mapped(err);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number;
}

/** A pool on the database at `url` (postgres://user:password@host:port/name), not yet migrated. */
export function connectPostgres(url: string, options: PostgresOptions = {}): PostgresDatabase {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 20, types });
  // an idle connection the server drops (a restart) is replaced on next use; without a listener
  // its error would end the process
  pool.on('error', () => undefined);
  return new PostgresDatabase(pool);
}

/** Whether a database setting names PostgreSQL. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

export const POSTGRES_MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations', 'postgres');

/** Any number, so instances starting at once migrate one after the other. */
const MIGRATION_LOCK = 7_414_221;

/**
 * Connects to the database at `url`, adds the extensions the directory needs (PostGIS for
 * positions, pg_trgm for names) when missing, and migrates it. Instances starting together take
 * turns (an advisory lock held by the whole step), so each migration runs once.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
  const db = connectPostgres(url, options);
  try {
    await db.transaction(async () => {
      await db.one('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await db.exec('CREATE EXTENSION IF NOT EXISTS postgis; CREATE EXTENSION IF NOT EXISTS pg_trgm');
      await migrate(db, readMigrations('postgres'));
    });
    return db;
  } catch (err) {
    await db.close();
    throw new StartupError(`the PostgreSQL database ${redactedUrl(url)} could not be opened: ${(err as Error).message}`, { cause: err });
  }
}

/** The address without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}
