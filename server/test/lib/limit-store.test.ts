/*
 * Checks that limits kept in the database hold across server instances, by giving stores on
 * separate connections the same buckets or addresses. LimitStore admits an attempt only if all its
 * buckets have room, and waitMs is 0 when it does; RateWindowStore just counts hits within a
 * window. Most tests pass the time in as T0 plus an offset, so windows end without waiting. The
 * tests of simultaneous attempts use the real clock and check the total number admitted.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../src/db/database.ts';
import type { Database } from '../../src/db/engine.ts';
import { connectPostgres } from '../../src/db/postgres.ts';
import { LimitStore, RateWindowStore } from '../../src/lib/limit-store.ts';
import { sqliteOnly, tempDir, TEST_ENGINE } from '../helper.ts';
import { freshPostgresDatabase } from '../support/databases.ts';

/**
 * The server folder, two levels up; the child processes below run in it so that their './src/...'
 * imports resolve.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Two connections to one database (a file, or a PostgreSQL database), as two server instances have. */
async function twoInstances(t: TestContext): Promise<[Database, Database]> {
  if (TEST_ENGINE === 'postgres') {
    const fresh = await freshPostgresDatabase();
    const pools = [connectPostgres(fresh.url, { max: 10 }), connectPostgres(fresh.url, { max: 10 })] as const;
    // Both pools close before the drop, since PostgreSQL normally refuses to drop a database that
    // still has connections.
    t.after(async () => {
      for (const pool of pools) await pool.close();
      await fresh.drop();
    });
    return [...pools];
  }
  const file = path.join(tempDir(t), 'limits.db');
  const first = await openDatabase(file);
  const second = await openDatabase(file);
  t.after(async () => {
    await first.close();
    await second.close();
  });
  return [first, second];
}

const MINUTE = 60_000;
const T0 = Date.parse('2026-03-01T10:00:00.000Z');

test('attempts counted by two instances on one database share one limit per bucket', async (t) => {
  const [a, b] = await twoInstances(t);
  const stores = [new LimitStore(a), new LimitStore(b)];
  const bucket = (key: string) => ({ key, limit: 3, windowMs: 15 * MINUTE });
  const answers = [];
  // The instances take turns, and each attempt has its own address bucket, so only the shared
  // account bucket can fill up.
  for (let i = 0; i < 6; i++) answers.push(await stores[i % 2]!.take([bucket('login:a:900'), bucket(`login:ip:10.0.0.${i}`)], T0 + i));
  assert.deepEqual(answers.map((x) => x.waitMs === 0), [true, true, true, false, false, false]);
  // the bucket is full until its oldest counted attempt leaves the window
  assert.equal(answers[3]!.waitMs, 15 * MINUTE - 3);
  // another account from the same addresses is not held
  assert.equal((await stores[1]!.take([bucket('login:a:901'), bucket('login:ip:10.0.0.1')], T0 + 10)).waitMs, 0);
});

test('an attempt refused by any of its buckets is counted in none of them', async (t) => {
  const [db] = await twoInstances(t);
  const store = new LimitStore(db);
  const address = { key: 'login:ip:10.0.0.1', limit: 2, windowMs: MINUTE };
  const account = (n: number) => ({ key: `login:a:${n}`, limit: 5, windowMs: MINUTE });
  assert.equal((await store.take([account(1), address], T0)).waitMs, 0);
  assert.equal((await store.take([account(2), address], T0 + 1)).waitMs, 0);
  // Account 3 has room for five, but the address has already used both its places, so the address
  // alone refuses.
  const refused = await store.take([account(3), address], T0 + 2);
  assert.equal(refused.waitMs, MINUTE - 2);
  const counted = await db.query<{ bucket: string }>('SELECT bucket FROM limit_attempts ORDER BY id');
  // Two rows for each admitted attempt, in the order the buckets were given. That login:a:3 is
  // missing shows the refused attempt wrote nothing, even for the bucket that had room.
  assert.deepEqual(counted.map((r) => r.bucket), ['login:a:1', 'login:ip:10.0.0.1', 'login:a:2', 'login:ip:10.0.0.1']);
});

test('a place given back, or a bucket cleared, is free again at once on the other instance', async (t) => {
  const [a, b] = await twoInstances(t);
  const one = new LimitStore(a);
  const other = new LimitStore(b);
  const bucket = { key: 'register:ip:10.0.0.1', limit: 1, windowMs: 60 * MINUTE };
  const first = await one.take([bucket], T0);
  // The ids name the rows of this one attempt, and giveBack needs them to undo it.
  assert.ok(first.ids);
  assert.ok((await other.take([bucket], T0 + 1)).waitMs > 0);
  await one.giveBack(first.ids);
  assert.equal((await other.take([bucket], T0 + 2)).waitMs, 0);
  // clear works by key and needs no ids, so it also frees the place the other instance has just
  // taken.
  await one.clear(bucket.key);
  assert.equal((await other.take([bucket], T0 + 3)).waitMs, 0);
});

test('attempts leave the count when their window has passed, and their rows are removed', async (t) => {
  const [db] = await twoInstances(t);
  const store = new LimitStore(db);
  const bucket = { key: 'login:a:900', limit: 1, windowMs: MINUTE };
  assert.equal((await store.take([bucket], T0)).waitMs, 0);
  // One millisecond before the window ends the wait is 1; at exactly T0 + MINUTE the place is
  // free, so the end does not belong to the window.
  assert.equal((await store.take([bucket], T0 + MINUTE - 1)).waitMs, 1);
  assert.equal((await store.take([bucket], T0 + MINUTE)).waitMs, 0, 'the first attempt is out of the window');
  // a later attempt elsewhere sweeps the rows whose windows have ended
  await store.take([{ key: 'login:a:901', limit: 1, windowMs: MINUTE }], T0 + 5 * MINUTE);
  const left = await db.query<{ bucket: string }>('SELECT bucket FROM limit_attempts UNION ALL SELECT bucket FROM limit_buckets');
  // UNION ALL keeps duplicates, so the two equal names are one row from each table, and
  // login:a:900 is gone from both.
  assert.deepEqual(left.map((r) => r.bucket), ['login:a:901', 'login:a:901']);
});

test('request counts of one address add up across instances within a window, and start again after it', async (t) => {
  const [a, b] = await twoInstances(t);
  const stores = [new RateWindowStore(a), new RateWindowStore(b)];
  const hits = [];
  // The window starts at the first hit and later hits do not extend it, so the ttl falls by 1,000
  // with each second.
  for (let i = 0; i < 4; i++) hits.push(await stores[i % 2]!.hit('10.0.0.1', MINUTE, T0 + i * 1000));
  assert.deepEqual(hits, [
    { current: 1, ttl: MINUTE },
    { current: 2, ttl: MINUTE - 1000 },
    { current: 3, ttl: MINUTE - 2000 },
    { current: 4, ttl: MINUTE - 3000 },
  ]);
  // Another address has its own count and a window that starts at its own first hit, hence the
  // full ttl at T0 + 5000.
  assert.deepEqual(await stores[0]!.hit('10.0.0.2', MINUTE, T0 + 5000), { current: 1, ttl: MINUTE });
  assert.deepEqual(await stores[1]!.hit('10.0.0.1', MINUTE, T0 + MINUTE), { current: 1, ttl: MINUTE });
  // the next sweep removes the other address's ended window
  await stores[1]!.hit('10.0.0.1', MINUTE, T0 + 3 * MINUTE);
  assert.deepEqual((await a.query<{ address: string }>('SELECT address FROM rate_windows')).map((r) => r.address), ['10.0.0.1']);
});

test('attempts sent at once by several processes on one database file take no more places than the limit', { skip: sqliteOnly }, async (t) => {
  const file = path.join(tempDir(t), 'limits.db');
  // Opened and closed once beforehand, so the tables are in place before the processes compete for
  // them.
  await (await openDatabase(file)).close();
  // Each place is held for 60 seconds of real time, so the processes must reach a given bucket
  // within a minute of each other, or it would rightly be given out again.
  const buckets = 300;
  // Four seconds for the processes to load. One that is late starts at once, which lessens the
  // overlap but does not change the expected total.
  const startAt = Date.now() + 4000;
  // each process takes one place in each of many one-place buckets, all starting at one moment
  const script = `
    import { openDatabase } from './src/db/database.ts';
    import { LimitStore } from './src/lib/limit-store.ts';
    const db = await openDatabase(${JSON.stringify(file)});
    const store = new LimitStore(db);
    await new Promise((resolve) => setTimeout(resolve, ${startAt} - Date.now()));
    let admitted = 0;
    for (let i = 0; i < ${buckets}; i++) {
      if ((await store.take([{ key: 'register:ip:' + i, limit: 1, windowMs: 60000 }])).waitMs === 0) admitted++;
    }
    console.log(admitted);
    await db.close();`;
  const run = () =>
    new Promise<number>((resolve, reject) => {
      // The script imports TypeScript sources, so the child needs the tsx loader as well as the
      // server folder.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: SERVER_DIR });
      let out = '';
      let err = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (err += c));
      child.on('exit', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(err))));
    });
  const admitted = await Promise.all([run(), run(), run()]);
  // A higher sum would mean a place was given out twice, a lower one that a bucket refused
  // everybody.
  assert.equal(admitted.reduce((a, b) => a + b, 0), buckets, `one place per bucket in all (admitted per process: ${admitted.join(', ')})`);
});

// two SQLite connections of one process would block each other; the test of several processes covers SQLite
const postgresOnly = TEST_ENGINE === 'sqlite' ? 'two connections of one process on one SQLite file' : false;

test('attempts sent at once to two instances take no more places than the limit', { skip: postgresOnly }, async (t) => {
  const [a, b] = await twoInstances(t);
  const stores = [new LimitStore(a), new LimitStore(b)];
  // Forty attempts over seven addresses are at most six for each, far below 50, so only the
  // account's limit of 5 decides.
  const answers = await Promise.all(Array.from({ length: 40 }, (_, i) =>
    stores[i % 2]!.take([{ key: 'login:a:900', limit: 5, windowMs: MINUTE }, { key: `login:ip:10.0.0.${i % 7}`, limit: 50, windowMs: MINUTE }])));
  assert.equal(answers.filter((x) => x.waitMs === 0).length, 5);
  assert.ok(answers.every((x) => x.waitMs === 0 || (x.waitMs > 0 && x.waitMs <= MINUTE)));
});
