/*
 * Checks the rules SqliteDatabase adds over the plain driver: how transactions keep other
 * statements out, how they nest, how a broken unique key is reported and how changes are counted.
 * Each test works on its own in-memory table, so nothing carries over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { UniqueViolation } from '../../src/db/engine.ts';
import { SqliteDatabase } from '../../src/db/sqlite.ts';

function memoryDb(): SqliteDatabase {
  const db = new SqliteDatabase(new BetterSqlite3(':memory:'));
  db.handle.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n INTEGER NOT NULL DEFAULT 0)');
  return db;
}

test('a statement from outside waits for the open transaction instead of landing inside it', async () => {
  const db = memoryDb();
  // The promise's executor runs at once, so release is set before the transaction below starts.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tx = db.transaction(async () => {
    await db.run('INSERT INTO t (name) VALUES (?)', ['inside']);
    await held;
    throw new Error('called off');
  });
  // Neither statement is awaited yet. Both wait for the transaction, which itself waits for
  // release, so awaiting here would hang the test.
  const outside = db.run('INSERT INTO t (name) VALUES (?)', ['outside']);
  const seen = db.query<{ name: string }>('SELECT name FROM t ORDER BY id');
  release();
  await assert.rejects(tx, /called off/);
  await outside;
  assert.deepEqual((await seen).map((r) => r.name), ['outside'], 'the rolled-back row never showed, the outside one stayed');
});

test('a transaction inside another is a savepoint: its failure undoes only its own rows', async () => {
  const db = memoryDb();
  await db.transaction(async () => {
    await db.run('INSERT INTO t (name) VALUES (?)', ['kept']);
    // The inner transaction fails on 'kept', a row its parent has inserted but not yet committed.
    // The error is caught here, so the outer transaction goes on and commits.
    await assert.rejects(
      db.transaction(async () => {
        await db.run('INSERT INTO t (name) VALUES (?)', ['undone']);
        await db.run('INSERT INTO t (name) VALUES (?)', ['kept']);
      }),
      UniqueViolation,
    );
  });
  assert.deepEqual(await db.query('SELECT name FROM t'), [{ name: 'kept' }]);
});

test('a broken unique key is one error naming its table and columns', async () => {
  const db = memoryDb();
  await db.run('INSERT INTO t (name) VALUES (?)', ['a']);
  // The error is turned into a value. If the insert succeeded, err would be the run result and the
  // instanceof check would fail.
  const err = await db.run('INSERT INTO t (name) VALUES (?)', ['a']).catch((e: unknown) => e);
  assert.ok(err instanceof UniqueViolation);
  assert.equal(err.is('t', 'name'), true);
  assert.equal(err.is('t', 'id'), false);
});

test('run counts changed rows, also for a statement that returns them', async () => {
  const db = memoryDb();
  await db.run('INSERT INTO t (name) VALUES (?), (?)', ['a', 'b']);
  assert.equal((await db.run('UPDATE t SET n = n + 1')).changes, 2);
  // The row's n is already 1 from the update before, and still counts as changed. The parameter
  // true is stored as the number 1.
  assert.equal((await db.run('UPDATE t SET n = ? WHERE name = ? RETURNING id', [true, 'a'])).changes, 1);
  assert.deepEqual(await db.one('SELECT n FROM t WHERE name = ?', ['a']), { n: 1 });
  assert.equal(await db.one('SELECT n FROM t WHERE name = ?', ['none']), undefined);
});
