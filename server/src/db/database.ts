import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { haversineKm } from '../lib/geo.ts';
import { fileFault, StartupError } from '../lib/startup.ts';
import type { Database, EngineName } from './engine.ts';
import { SqliteDatabase } from './sqlite.ts';

/** A better-sqlite3 connection itself (the directory's readers, bulk seeding, pragmas). */
export type SqliteHandle = BetterSqlite3.Database;

/** Each engine's migrations sit in a folder of its own, with the same versions and names. */
const MIGRATIONS_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_FILE = /^(\d{3})_([a-z0-9_]+)\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(engine: EngineName = 'sqlite', dir = path.join(MIGRATIONS_ROOT, engine)): Migration[] {
  return fs
    .readdirSync(dir)
    .map((file) => ({ file, match: MIGRATION_FILE.exec(file) }))
    .filter((m): m is { file: string; match: RegExpExecArray } => m.match !== null)
    .map(({ file, match }) => ({
      version: Number(match[1]),
      name: match[2] ?? file,
      sql: fs.readFileSync(path.join(dir, file), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

/** Applies, in order and each in its own transaction, the migrations not yet recorded. */
export async function migrate(db: Database, migrations = readMigrations(db.engine)): Promise<number[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const rows = await db.query<{ version: number }>('SELECT version FROM schema_migrations');
  const applied = new Set(rows.map((r) => Number(r.version)));
  const done: number[] = [];
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    await db.transaction(async () => {
      await db.exec(m.sql);
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, new Date().toISOString()]);
    });
    done.push(m.version);
  }
  return done;
}

/** Registers the distance function the position queries use. */
export function addDistanceFunction(db: SqliteHandle): void {
  db.function('distance_km', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    lat1 === null || lng1 === null || lat2 === null || lng2 === null
      ? null
      : haversineKm(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
  );
}

/**
 * A connection of its own that only reads, for the directory's worker threads: WAL lets it read
 * beside the writer, each statement seeing the last committed state. The file is mapped into
 * memory, so the readers of one process share its pages.
 */
export function openReadOnly(file: string): SqliteHandle {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -16384');
  db.pragma('mmap_size = 1073741824');
  addDistanceFunction(db);
  return db;
}

/** Makes sure the database file can be made where it is asked for, or says why not. */
function prepareLocation(file: string): void {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(file);
  } catch {
    // not there yet: it is created below
  }
  if (stat?.isDirectory()) throw new StartupError(`the database ${file} is a folder, not a file (set DB_PATH to a file)`);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  } catch (err) {
    throw new StartupError(`the folder of the database ${file} ${fileFault(err)}`, { cause: err });
  }
}

/** Problems `PRAGMA quick_check` finds; empty when the file is sound. */
function quickCheck(db: SqliteHandle): string[] {
  const rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
  return rows.map((r) => r.quick_check).filter((r) => r !== 'ok');
}

/**
 * Opens (creating if needed) the database file, checks it, sets it up for a web server and
 * migrates it. A file that cannot be opened, is not a database or fails SQLite's quick check
 * stops the start with a `StartupError` naming the file and the reason, rather than a server
 * that answers some requests with 500.
 */
export async function openDatabase(file: string): Promise<SqliteDatabase> {
  if (file !== ':memory:') prepareLocation(file);
  let db: SqliteHandle | undefined;
  try {
    db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // 32 MB of page cache: enough for the hot part of a directory of 100,000 businesses
    db.pragma('cache_size = -32768');
    const problems = quickCheck(db);
    if (problems.length > 0) {
      throw new StartupError(`the database ${file} is damaged (SQLite quick_check: ${problems[0]})`);
    }
    addDistanceFunction(db);
    const database = new SqliteDatabase(db);
    await migrate(database);
    return database;
  } catch (err) {
    db?.close();
    if (err instanceof StartupError) throw err;
    throw new StartupError(`the database ${file} ${fileFault(err)}`, { cause: err });
  }
}
