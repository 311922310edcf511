/*
 * Keeps the two sets of migrations, one for each engine, from drifting apart. Both schemas are
 * reduced to the same plain form, sorted column names and unique keys written as text, and then
 * compared as a whole. The SQLite side is built in memory from the migration SQL, while the
 * PostgreSQL side is read from the catalogs of a test database. Column types, defaults and
 * ordinary indexes are not compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { readMigrations } from '../../src/db/database.ts';
import { testPostgres } from '../support/databases.ts';


/** Columns only one engine has: PostgreSQL keeps the position as a point, and the pieces of the name, for its indexes. */
const POSTGRES_ONLY_COLUMNS = new Set(['businesses.geog', 'businesses.name_grams']);

/**
 * Everything in here is sorted, so two schemas that differ only in the order of columns or keys
 * compare as equal.
 */
interface Schema {
  /** table -> its column names, sorted */
  columns: Record<string, string[]>;
  /** "table(a,b)" for every unique key, primary keys included; " where…" marks a partial one */
  uniqueKeys: string[];
}

function sqliteSchema(): Schema {
  const db = new BetterSqlite3(':memory:');
  try {
    // The SQL is run directly and not through migrate, so no applied versions are recorded here.
    // The PostgreSQL query leaves out schema_migrations to match.
    for (const m of readMigrations('sqlite')) db.exec(m.sql);
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%' AND name NOT LIKE 'sqlite_%'")
      .all()
      .map((r) => r.name)
      // the shadow tables of the position and name indexes
      .filter((name) => !/^business_(rtree|names)_/.test(name));
    const columns: Record<string, string[]> = {};
    const uniqueKeys: string[] = [];
    for (const table of tables) {
      const info = db.prepare<[], { name: string; pk: number }>(`PRAGMA table_info(${table})`).all();
      columns[table] = info.map((c) => c.name).sort();
      // In table_info, pk is the column's place in the primary key counted from 1, and 0 for a
      // column outside it. The key is taken from here because an INTEGER PRIMARY KEY has no index
      // of its own in index_list.
      const pk = info.filter((c) => c.pk > 0).map((c) => c.name).sort();
      if (pk.length > 0) uniqueKeys.push(`${table}(${pk.join(',')})`);
      for (const index of db.prepare<[], { name: string; unique: number; origin: string; partial: number }>(`PRAGMA index_list(${table})`).all()) {
        // Indexes that back a primary key are skipped, since that key was already added above and
        // would be listed twice.
        if (index.unique !== 1 || index.origin === 'pk') continue;
        const cols = db.prepare<[], { name: string }>(`PRAGMA index_info(${index.name})`).all().map((c) => c.name).sort();
        // A partial key is only marked as such; its condition is not part of the comparison.
        uniqueKeys.push(`${table}(${cols.join(',')})${index.partial ? ' partial' : ''}`);
      }
    }
    return { columns, uniqueKeys: uniqueKeys.sort() };
  } finally {
    db.close();
  }
}

test('the PostgreSQL migrations make the same tables, columns and unique keys as the SQLite ones', async (t) => {
  const db = await testPostgres(t);
  const columnRows = await db.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name NOT IN ('spatial_ref_sys', 'geography_columns', 'geometry_columns', 'schema_migrations')
     ORDER BY table_name, column_name`,
  );
  const columns: Record<string, string[]> = {};
  for (const { table_name, column_name } of columnRows) {
    if (POSTGRES_ONLY_COLUMNS.has(`${table_name}.${column_name}`)) continue;
    (columns[table_name] ??= []).push(column_name);
  }
  // ORDER BY follows the database's collation, which may place an underscore differently from
  // JavaScript. Sorting again here gives the order that sqliteSchema uses.
  for (const list of Object.values(columns)) list.sort();
  // Primary keys come along because their indexes are unique too. Only key columns are read, and a
  // column wrapped in lower() is reduced to its name, so lower(name) is compared as name.
  const keyRows = await db.query<{ table_name: string; columns: string[]; partial: boolean }>(
    `SELECT t.relname AS table_name, i.indpred IS NOT NULL AS partial,
            ARRAY(SELECT regexp_replace(pg_get_indexdef(i.indexrelid, k, true), '^lower\\((.*)\\)$', '\\1')
                  FROM generate_series(1, i.indnkeyatts) k) AS columns
     FROM pg_index i JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE i.indisunique AND n.nspname = 'public' AND t.relname NOT IN ('spatial_ref_sys', 'schema_migrations')`,
  );
  const uniqueKeys = keyRows.map((r) => `${r.table_name}(${[...r.columns].sort().join(',')})${r.partial ? ' partial' : ''}`).sort();
  const sqlite = sqliteSchema();
  // Guards against a comparison that passes because both sides came back nearly empty.
  assert.ok(Object.keys(sqlite.columns).length >= 10, 'the SQLite schema was read');
  assert.deepEqual(columns, sqlite.columns);
  assert.deepEqual(uniqueKeys, sqlite.uniqueKeys);
});

test('both engines have the same migration versions and names', () => {
  // Version and name are joined, so a migration added to one engine only, or named differently
  // there, shows up in the comparison.
  const names = (engine: 'sqlite' | 'postgres') => readMigrations(engine).map((m) => `${m.version} ${m.name}`);
  assert.deepEqual(names('postgres'), names('sqlite'));
});
