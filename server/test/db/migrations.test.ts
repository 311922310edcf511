/*
 * Checks how migrations are read and applied, and what the resulting SQLite schema does. Some
 * tests build a whole app, while others hand migrate a bare SqliteDatabase so that they can choose
 * which migrations it sees. migrate answers the versions it applied in that call, so an empty list
 * means the database was already up to date. Each test that needs a file gets its own temporary
 * directory, and closing is registered right after opening so that a failed assertion still
 * releases the file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { migrate, openDatabase, readMigrations } from '../../src/db/database.ts';
import { SqliteDatabase } from '../../src/db/sqlite.ts';
import { addBusiness, buildTestApp, tempDir, scalar, column, sqliteOnly } from '../helper.ts';

test('migrations are numbered from 001 without gaps', () => {
  const versions = readMigrations().map((m) => m.version);
  assert.ok(versions.length > 0);
  // Each version must equal its place in the list plus one, so this one comparison catches a gap,
  // a duplicate, a wrong order and a start other than 1.
  assert.deepEqual(versions, versions.map((_, i) => i + 1));
});

test('a restart applies nothing again and keeps the data', async (t) => {
  const dir = tempDir(t);
  const first = await buildTestApp(t, {}, { dir });
  const { code } = await addBusiness(first.app, { business_name: 'Kept Across Restarts' });
  // The first app lets go of the directory before the second one opens it, so the row read below
  // must come from what was stored and not from a shared connection.
  await first.app.close();

  const second = await buildTestApp(t, {}, { dir });
  const row = await second.app.db.one<{ business_name: string }>('SELECT business_name FROM businesses WHERE code = ?', [code]);
  assert.equal(row?.business_name, 'Kept Across Restarts');
  const recorded = (await column(second.app.db, 'SELECT version FROM schema_migrations ORDER BY version'));
  // The list is read for the engine the app really runs on, because this test is not limited to
  // SQLite.
  assert.deepEqual(recorded, readMigrations(second.app.db.engine).map((m) => m.version));
  assert.deepEqual(await migrate(second.app.db), [], 'nothing left to apply');
});

test('only the migrations not yet recorded are applied, in order', async (t) => {
  const dir = tempDir(t);
  const migrationsDir = path.join(dir, 'migrations');
  fs.mkdirSync(migrationsDir);
  // Version 2 is written first and refers to the table of version 1, so neither creation order nor
  // chance can stand in for sorting by version. The text file must not be taken for a migration.
  fs.writeFileSync(path.join(migrationsDir, '002_second.sql'), 'CREATE TABLE b (id INTEGER PRIMARY KEY, a_id INTEGER REFERENCES a(id));');
  fs.writeFileSync(path.join(migrationsDir, '001_first.sql'), 'CREATE TABLE a (id INTEGER PRIMARY KEY);');
  fs.writeFileSync(path.join(migrationsDir, 'notes.txt'), 'not a migration');
  const db = new SqliteDatabase(new BetterSqlite3(path.join(dir, 'm.db')));
  t.after(() => db.close());

  // The first call sees only version 1, as an earlier state of the directory would. The second
  // sees both and applies just 2, and the third finds nothing left.
  assert.deepEqual(await migrate(db, readMigrations('sqlite', migrationsDir).slice(0, 1)), [1]);
  assert.deepEqual(await migrate(db, readMigrations('sqlite', migrationsDir)), [2]);
  assert.deepEqual(await migrate(db, readMigrations('sqlite', migrationsDir)), []);
});

test('a failing migration leaves no trace and is retried next time', async (t) => {
  const dir = tempDir(t);
  const db = new SqliteDatabase(new BetterSqlite3(path.join(dir, 'm.db')));
  t.after(() => db.close());
  // The first CREATE TABLE succeeds and the second fails on the same name, so there is a finished
  // step that the rollback has to undo.
  const broken = [{ version: 1, name: 'broken', sql: 'CREATE TABLE x (id INTEGER); CREATE TABLE x (id INTEGER);' }];
  await assert.rejects(() => migrate(db, broken), /already exists/);
  assert.equal((await scalar(db, "SELECT count(*) FROM sqlite_master WHERE name = 'x'")), 0);
  // The same version number is accepted again because the failure was not recorded. A leftover
  // table x would make this statement fail too.
  assert.deepEqual(await migrate(db, [{ version: 1, name: 'fixed', sql: 'CREATE TABLE x (id INTEGER);' }]), [1]);
});

test('the database runs in WAL mode with foreign keys enforced', async (t) => {
  // This needs a real file, since an in-memory SQLite database cannot use WAL. Foreign key
  // enforcement belongs to the connection, not to the file, so it is checked on the handle that
  // openDatabase made.
  const database = await openDatabase(path.join(tempDir(t), 'p.db'));
  t.after(() => database.close());
  const db = database.handle;
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  assert.ok(Number(db.pragma('busy_timeout', { simple: true })) >= 1000);
  await assert.rejects(() => database.run('INSERT INTO cities (state_id, city_name) VALUES (999, ?)', ['Nowhere']), /FOREIGN KEY/);
});

test('the position index follows inserts, moves and deletes', { skip: sqliteOnly }, async (t) => {
  const { app } = await buildTestApp(t);
  const { id } = await addBusiness(app, { business_name: 'Moving Shop', latitude: 10, longitude: 20 });
  // The entry is read afresh at each call, so every check sees the index as the preceding
  // statement left it.
  const box = async () => (await app.db.one('SELECT min_lat, min_lng, latitude, longitude, approved FROM business_rtree WHERE id = ?', [id]));
  // An R-tree stores its bounds as 32-bit floats. 10 and 20 fit exactly, so equality holds here,
  // while 11.123456789 below is rounded and its lower bound can only be compared with <=.
  assert.deepEqual(await box(), { min_lat: 10, min_lng: 20, latitude: 10, longitude: 20, approved: 1 });
  (await app.db.run('UPDATE businesses SET latitude = 11.123456789, longitude = 21 WHERE id = ?', [id]));
  const moved = (await box()) as { min_lat: number; latitude: number };
  assert.equal(moved.latitude, 11.123456789, 'exact position kept beside the 32-bit box');
  assert.ok(moved.min_lat <= 11.123456789);
  (await app.db.run('UPDATE businesses SET approved_by_admin = 0 WHERE id = ?', [id]));
  assert.equal(((await box()) as { approved: number }).approved, 0);
  (await app.db.run('UPDATE businesses SET latitude = NULL WHERE id = ?', [id]));
  assert.equal(await box(), undefined, 'no position, no index entry');
  // Longitude is still 21, so this gives the business a whole position again before the delete.
  // Otherwise the last check would look for an entry that was already gone.
  (await app.db.run('UPDATE businesses SET latitude = 12 WHERE id = ?', [id]));
  (await app.db.run('DELETE FROM businesses WHERE id = ?', [id]));
  assert.equal(await box(), undefined);
});

test('payments recorded before the ledger become used payments of their business', async (t) => {
  const database = new SqliteDatabase(new BetterSqlite3(path.join(tempDir(t), 'old.db')));
  t.after(() => database.close());
  const db = database.handle;
  const all = readMigrations();
  // Stopping before version 4 leaves the payments table in its earlier shape, so the rows below go
  // through the later migrations as existing data.
  await migrate(database, all.filter((m) => m.version < 4));
  db.exec(`INSERT INTO owners (id, name, mobile_number, religion, password_hash) VALUES (1, 'Old Owner', '9800000001', 'Jain', 'x')`);
  db.exec(`INSERT INTO businesses (id, owner_id, code, business_name) VALUES (1, 1, 'OLDCODE1', 'Old Shop')`);
  // The first row has its paise and provider filled in. The second has NULL for both, so the
  // migration must derive them: 100 becomes 10000 paise and the provider becomes 'unknown'. Both
  // take used_at from their created_at.
  db.exec(`INSERT INTO payments (owner_id, business_id, payment_id, amount, kind, amount_paise, provider, created_at)
           VALUES (1, 1, 'pay_sim_old', 1000, 'registration', 100000, 'simulator', '2026-01-02T03:04:05.000Z'),
                  (1, 1, 'pay_Older', 100, 'subscription', NULL, NULL, '2026-02-02T03:04:05.000Z')`);
  await migrate(database, all);
  assert.deepEqual(
    (await database.query('SELECT payment_id, provider, amount_paise, amount, kind, owner_id, business_id, state, used_at FROM payments ORDER BY id')),
    [
      { payment_id: 'pay_sim_old', provider: 'simulator', amount_paise: 100000, amount: 1000, kind: 'registration', owner_id: 1, business_id: 1, state: 'used', used_at: '2026-01-02T03:04:05.000Z' },
      { payment_id: 'pay_Older', provider: 'unknown', amount_paise: 10000, amount: 100, kind: 'subscription', owner_id: 1, business_id: 1, state: 'used', used_at: '2026-02-02T03:04:05.000Z' },
    ],
  );
  // The stored 'pay_Older' has provider 'unknown' and this one says 'simulator', yet the insert is
  // refused: a payment id is unique across providers.
  assert.throws(() => db.exec(`INSERT INTO payments (provider, payment_id, amount_paise, amount, kind, state) VALUES ('simulator', 'pay_Older', 1, 0.01, 'subscription', 'captured')`), /UNIQUE/);
});
