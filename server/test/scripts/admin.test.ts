import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { AdminError, runAdmin } from '../../src/scripts/admin.ts';
import { API, json, tempDir } from '../helper.ts';
import { buildOwnerApp, login, registered } from '../owners.ts';

test('verifiers list pending registrations with working signed document addresses, approve and reject', async (t) => {
  const { app, config } = await buildOwnerApp(t, { publicBaseUrl: 'https://directory.example.org' });
  const first = await registered(app, { business_name: 'Pending One' });
  const second = await registered(app, { business_name: 'Pending Two' });
  const lines: string[] = [];
  const admin = (...argv: string[]) => {
    lines.length = 0;
    runAdmin(argv, { db: app.db, config, print: (line) => lines.push(line) });
    return lines.join('\n');
  };

  const pending = admin('pending');
  assert.match(pending, /^2 registrations waiting for approval/);
  assert.match(pending, new RegExp(`#${first.id}  Pending One`));
  const documents = [...pending.matchAll(/https:\/\/directory\.example\.org(\/webadmin\/public\/documents\/\S+)/g)].map((m) => m[1] ?? '');
  assert.equal(documents.length, 6, 'identity front and back, address proof, for each');
  for (const address of documents) assert.equal((await app.inject({ url: address })).statusCode, 200, address);

  assert.match(admin('approve', String(first.id)), /^Approved #\d+ Pending One/);
  assert.match(admin('reject', String(second.id), 'Identity', 'photo', 'unreadable'), /Rejected #\d+ Pending Two: Identity photo unreadable/);
  assert.equal(admin('pending'), 'No registrations are waiting for approval.');
  const list = json((await app.inject({ url: `${API}/business/list?latitude=19.0176&longitude=72.8562` })).body);
  assert.deepEqual(list.data.map((b: { business_name: string }) => b.business_name), ['Pending One']);
  assert.equal((await login(app, first.mobile, 'secret-pass-1')).body.data.user.business.approved_by_admin, 1);
  assert.equal(app.db.prepare('SELECT rejection_reason FROM businesses WHERE id = ?').pluck().get(second.id), 'Identity photo unreadable');

  assert.match(admin('payments', 'on', '--amount', '250', '--subscription', '120'), /^Payments are on: registration fee setting 250 rupees \(checkout 500\), subscription 120 rupees a month\./);
  assert.deepEqual(json((await app.inject({ url: `${API}/paymet/setting` })).body).data, { payment_enable_disable: 1, payment_amount: 250 });
  assert.match(admin('payments', 'off'), /^Payments are off/);

  const failures: Array<[string[], RegExp]> = [
    [['approve', '999'], /^No business with id 999\.$/],
    [['approve', String(first.id)], /is already approved/],
    [['approve', 'abc'], /^Not a business id: abc$/],
    [['approve'], /Give the id/],
    [['reject', String(first.id)], /Give the reason/],
    [['reject', '999', 'reason'], /^No business with id 999\.$/],
    [['payments', 'maybe'], /payments on" or "payments off/],
    [['payments', 'on', '--amount=-5'], /--amount must be an amount of rupees above 0/],
    [['payments', 'on', '--amount', '0'], /--amount must be an amount of rupees above 0/],
    [['payments', 'on', '--fee', '5'], /Unknown option '--fee'/],
    [['frobnicate'], /^Unknown command: frobnicate/],
  ];
  for (const [argv, message] of failures) {
    assert.throws(() => admin(...argv), (err: unknown) => err instanceof AdminError && message.test(err.message), argv.join(' '));
  }
});

test('npm run admin reaches the command with its arguments and exits 1 on an unknown id', async (t) => {
  const { config } = await buildOwnerApp(t);
  const root = path.resolve(import.meta.dirname, '../../..');
  const run = (...args: string[]) =>
    spawnSync('npm', ['run', 'admin', '--', ...args], { cwd: root, env: { ...process.env, DB_PATH: config.dbPath }, encoding: 'utf8' });
  const ok = run('pending');
  assert.equal(ok.status, 0, ok.stderr);
  assert.match(ok.stdout, /No registrations are waiting for approval\./);
  const bad = run('approve', '12345');
  assert.equal(bad.status, 1);
  assert.match(bad.stderr, /No business with id 12345\./);
  assert.ok(!/at .*\.ts:\d+/.test(bad.stderr), 'no stack trace');
  const missing = spawnSync('npm', ['run', 'admin', '--', 'pending'], { cwd: root, env: { ...process.env, DB_PATH: `${config.dbPath}.missing` }, encoding: 'utf8' });
  assert.equal(missing.status, 1);
  assert.match(missing.stderr, /No database at .*: start the server once/);
});

test('npm run admin on a file that is not a database says so in one sentence, without a stack', async (t) => {
  const dir = tempDir(t);
  const notes = path.join(dir, 'notes.db');
  fs.writeFileSync(notes, 'These are notes, not a database. '.repeat(20));
  const root = path.resolve(import.meta.dirname, '../../..');
  const run = spawnSync('npm', ['run', 'admin', '--', 'pending'], { cwd: root, env: { ...process.env, DB_PATH: notes }, encoding: 'utf8' });
  assert.equal(run.status, 1);
  const lines = run.stderr.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('npm '));
  assert.deepEqual(lines, [`The database ${notes} is not a SQLite database.`]);
});
