import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { AdminError, runAdmin } from '../../src/scripts/admin.ts';
import { API, json, tempDir } from '../helper.ts';
import { buildOwnerApp, enablePayments, login, register, registered, simulatorId } from '../owners.ts';
import { razorpaySettings, razorpayStandIn } from '../razorpay.ts';

test('verifiers list pending registrations with working signed document addresses, approve and reject', async (t) => {
  const { app, config } = await buildOwnerApp(t, { publicBaseUrl: 'https://directory.example.org' });
  const first = await registered(app, { business_name: 'Pending One' });
  const second = await registered(app, { business_name: 'Pending Two' });
  const lines: string[] = [];
  const admin = async (...argv: string[]) => {
    lines.length = 0;
    await runAdmin(argv, { db: app.db, config, print: (line) => lines.push(line) });
    return lines.join('\n');
  };

  const pending = await admin('pending');
  assert.match(pending, /^2 waiting for review/);
  assert.match(pending, new RegExp(`#${first.id}  Pending One`));
  const documents = [...pending.matchAll(/https:\/\/directory\.example\.org(\/webadmin\/public\/documents\/\S+)/g)].map((m) => m[1] ?? '');
  assert.equal(documents.length, 6, 'identity front and back, address proof, for each');
  for (const address of documents) assert.equal((await app.inject({ url: address })).statusCode, 200, address);

  assert.match(await admin('approve', String(first.id)), /^Approved #\d+ Pending One/);
  assert.match(await admin('reject', String(second.id), 'Identity', 'photo', 'unreadable'), /Rejected #\d+ Pending Two: Identity photo unreadable/);
  assert.equal(await admin('pending'), 'Nothing is waiting for review.');
  const list = json((await app.inject({ url: `${API}/business/list?latitude=19.0176&longitude=72.8562` })).body);
  assert.deepEqual(list.data.map((b: { business_name: string }) => b.business_name), ['Pending One']);
  assert.equal((await login(app, first.mobile, 'secret-pass-1')).body.data.user.business.approved_by_admin, 1);
  assert.equal(app.db.prepare('SELECT rejection_reason FROM businesses WHERE id = ?').pluck().get(second.id), 'Identity photo unreadable');

  assert.match(await admin('payments', 'on', '--amount', '250', '--subscription', '120'), /^Payments are on: registration fee setting 250 rupees \(checkout 500\), subscription 120 rupees a month\./);
  assert.deepEqual(json((await app.inject({ url: `${API}/paymet/setting` })).body).data, { payment_enable_disable: 1, payment_amount: 250 });
  assert.match(await admin('payments', 'off'), /^Payments are off/);

  const failures: Array<[string[], RegExp]> = [
    [['approve', '999'], /^No business with id 999\.$/],
    [['approve', String(first.id)], /is already approved/],
    [['approve', 'abc'], /^Not a business id: abc$/],
    [['approve'], /Give the id/],
    [['reject', String(first.id)], /Give the reason/],
    [['reject', '999', 'reason'], /^No business with id 999\.$/],
    [['payments', 'maybe'], /payments on" or "payments off/],
    [['payments', 'unused', 'extra'], /payments on" or "payments off/],
    [['payments', 'refund'], /Give the id of the payment/],
    [['payments', 'refund', 'pay_NeverSeen0001'], /^No payment pay_NeverSeen0001 is recorded\.$/],
    [['payments', 'on', '--amount=-5'], /--amount must be an amount of rupees above 0/],
    [['payments', 'on', '--amount', '0'], /--amount must be an amount of rupees above 0/],
    [['payments', 'on', '--fee', '5'], /Unknown option '--fee'/],
    [['frobnicate'], /^Unknown command: frobnicate/],
  ];
  for (const [argv, message] of failures) {
    await assert.rejects(admin(...argv), (err: unknown) => err instanceof AdminError && message.test(err.message), argv.join(' '));
  }
});

test('verifiers list unused payments and refund them, through Razorpay or at once for the simulator', async (t) => {
  const fee = 250 * 200;
  const razorpay = await razorpayStandIn(t, [
    { id: 'pay_OldFee0000001', amount: 60000, status: 'authorized' },
    { id: 'pay_UsedFee000002', amount: fee, status: 'authorized' },
    { id: 'pay_FreshOld00003', amount: 60000 },
  ]);
  const { app, config } = await buildOwnerApp(t, razorpaySettings(razorpay.base));
  enablePayments(app, 250);
  const lines: string[] = [];
  const admin = async (adminConfig: typeof config, ...argv: string[]) => {
    lines.length = 0;
    await runAdmin(argv, { db: app.db, config: adminConfig, print: (line) => lines.push(line) });
    return lines.join('\n');
  };
  const attempt = (transaction_id: string, mobile_number: string) => register(app, { payment_status: '1', paid_amount: '500', transaction_id, mobile_number });
  assert.equal((await attempt('pay_OldFee0000001', '9811100001')).res.statusCode, 402);
  assert.equal((await attempt('pay_UsedFee000002', '9811100002')).res.statusCode, 200);
  assert.equal((await attempt('pay_FreshOld00003', '9811100003')).res.statusCode, 402);
  assert.equal(await admin(config, 'payments', 'unused'), 'No unused payments older than an hour.');
  // two hours pass for the first two
  app.db.prepare("UPDATE payments SET created_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-2 hours') WHERE payment_id <> 'pay_FreshOld00003'").run();

  const unused = await admin(config, 'payments', 'unused');
  assert.match(unused, /^1 payment taken over an hour ago and not used:\n {2}pay_OldFee0000001 {2}razorpay {2}₹600\.00 {2}registration of mobile 9811100001 {2}(119 min|2 h) ago {2}captured$/);

  await assert.rejects(admin(config, 'payments', 'refund', 'pay_UsedFee000002'), /was used by the registration of business #\d+: it cannot be refunded/);
  await assert.rejects(
    admin({ ...config, razorpayKeySecret: undefined }, 'payments', 'refund', 'pay_OldFee0000001'),
    /made through Razorpay: set RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET/,
  );
  const row = () => app.db.prepare("SELECT state, refund_id, refund_error FROM payments WHERE payment_id = 'pay_OldFee0000001'").get();
  assert.deepEqual(row(), { state: 'captured', refund_id: null, refund_error: null }, 'refused commands change nothing');

  // Razorpay refuses the refund: it stays requested, with the reason printed and listed
  razorpay.state.refundFailure = 'Refunds are not enabled for this account';
  await assert.rejects(admin(config, 'payments', 'refund', 'pay_OldFee0000001'), /did not go through: Refunds are not enabled for this account\. It stays "refund requested"/);
  assert.deepEqual(row(), { state: 'refund_requested', refund_id: null, refund_error: 'Refunds are not enabled for this account' });
  assert.match(await admin(config, 'payments', 'unused'), /refund requested \(last refund failed: Refunds are not enabled for this account\)$/);

  razorpay.state.refundFailure = undefined;
  assert.equal(await admin(config, 'payments', 'refund', 'pay_OldFee0000001'), 'Refunded pay_OldFee0000001 (₹600.00) through Razorpay: refund rfnd_Standin000001.');
  assert.deepEqual(row(), { state: 'refunded', refund_id: 'rfnd_Standin000001', refund_error: null });
  assert.ok(razorpay.calls.includes('POST /v1/payments/pay_OldFee0000001/refund'));
  assert.equal(razorpay.byId.get('pay_OldFee0000001')?.amount_refunded, 60000);
  await assert.rejects(admin(config, 'payments', 'refund', 'pay_OldFee0000001'), /was refunded already \(refund rfnd_Standin000001\)/);
  assert.equal(await admin(config, 'payments', 'unused'), 'No unused payments older than an hour.');
  // a refunded payment cannot pay a registration afterwards
  const after = await attempt('pay_OldFee0000001', '9811100001');
  assert.deepEqual([after.res.statusCode, after.body.message], [402, 'This payment has been refunded']);

  // the simulator: marked refunded at once
  const sim = await buildOwnerApp(t);
  enablePayments(sim.app, 500);
  const simId = simulatorId(500 * 100);
  assert.equal((await register(sim.app, { payment_status: '1', paid_amount: '1000', transaction_id: simId })).res.statusCode, 402);
  lines.length = 0;
  await runAdmin(['payments', 'refund', simId], { db: sim.app.db, config: sim.config, print: (line) => lines.push(line) });
  assert.deepEqual(lines, [`Refunded ${simId} (₹500.00), a checkout simulator payment: no money had moved.`]);
  assert.equal(sim.app.db.prepare('SELECT state FROM payments WHERE payment_id = ?').pluck().get(simId), 'refunded');
});

test('npm run admin reaches the command with its arguments and exits 1 on an unknown id', async (t) => {
  const { config } = await buildOwnerApp(t);
  const root = path.resolve(import.meta.dirname, '../../..');
  const run = (...args: string[]) =>
    spawnSync('npm', ['run', 'admin', '--', ...args], { cwd: root, env: { ...process.env, DB_PATH: config.dbPath }, encoding: 'utf8' });
  const ok = run('pending');
  assert.equal(ok.status, 0, ok.stderr);
  assert.match(ok.stdout, /Nothing is waiting for review\./);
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
