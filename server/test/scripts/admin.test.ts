/*
 * Exercises the command that verifiers use in a shell, mostly by calling runAdmin with an argument
 * list, a database, a config and a print function that collects lines. The app in each test shares
 * that database, so the effect of a command is checked through the public API, the console or a
 * query. Payments run against a local Razorpay server whose state the test can change. Three
 * spawned runs and one damaged database file cover what a direct call cannot show: exit codes,
 * stderr and the npm script itself.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { AdminError, runAdmin } from '../../src/scripts/admin.ts';
import { addVerifier, CONSOLE, ownerEdit, publicNames, signIn } from '../console.ts';
import { API, json, listen, tempDir, scalar, column } from '../helper.ts';
import { buildOwnerApp, enablePayments, login, register, registered, simulatorId } from '../owners.ts';
import { razorpaySettings, razorpayStandIn } from '../razorpay.ts';

test('verifiers list pending registrations with working signed document addresses, approve and reject', async (t) => {
  const { app, config } = await buildOwnerApp(t, { publicBaseUrl: 'https://directory.example.org' });
  const first = await registered(app, { business_name: 'Pending One' });
  const second = await registered(app, { business_name: 'Pending Two' });
  const lines: string[] = [];
  // Runs one command and returns its output as a single string. print keeps writing to the same
  // array, so the array is emptied in place before each run.
  const admin = async (...argv: string[]) => {
    lines.length = 0;
    await runAdmin(argv, { db: app.db, config, print: (line) => lines.push(line) });
    return lines.join('\n');
  };

  const pending = await admin('pending');
  assert.match(pending, /^2 waiting for review/);
  assert.match(pending, new RegExp(`#${first.id}  Pending One`));
  // The host is matched but left out of the capture, since inject wants only the path. This also
  // proves that the printed links begin with publicBaseUrl.
  const documents = [...pending.matchAll(/https:\/\/directory\.example\.org(\/webadmin\/public\/documents\/\S+)/g)].map((m) => m[1] ?? '');
  assert.equal(documents.length, 6, 'identity front and back, address proof, for each');
  // The addresses are requested without a session or header, so the signature in the link has to
  // be enough to open the document.
  for (const address of documents) assert.equal((await app.inject({ url: address })).statusCode, 200, address);

  assert.match(await admin('approve', String(first.id)), /^Approved #\d+ Pending One/);
  // The shell splits the reason into words; the command joins everything after the id with spaces,
  // and the joined text is what is stored, as the query below confirms.
  assert.match(await admin('reject', String(second.id), 'Identity', 'photo', 'unreadable'), /Rejected #\d+ Pending Two: Identity photo unreadable/);
  assert.equal(await admin('pending'), 'Nothing is waiting for review.');
  const list = json((await app.inject({ url: `${API}/business/list?latitude=19.0176&longitude=72.8562` })).body);
  // The rejected business must be missing from the directory, not merely marked in it.
  assert.deepEqual(list.data.map((b: { business_name: string }) => b.business_name), ['Pending One']);
  assert.equal((await login(app, first.mobile, 'secret-pass-1')).body.data.user.business.approved_by_admin, 1);
  assert.equal((await scalar(app.db, 'SELECT rejection_reason FROM businesses WHERE id = ?', [second.id])), 'Identity photo unreadable');

  // the help says what an owner pays for the amount given
  assert.match(await admin('help'), /a new owner pays twice it at the checkout:\s+--amount 500 charges 1000 rupees/);
  // The amount is the setting, and the checkout takes twice that: 250 becomes 500. The API answer
  // below reports the setting of 250, not the doubled sum.
  assert.match(await admin('payments', 'on', '--amount', '250', '--subscription', '120'), /^Payments are on: registration fee setting 250 rupees \(checkout 500\), subscription 120 rupees a month\./);
  assert.deepEqual(json((await app.inject({ url: `${API}/paymet/setting` })).body).data, { payment_enable_disable: 1, payment_amount: 250 });
  assert.match(await admin('payments', 'off'), /^Payments are off/);

  // By now the first business is approved and the second rejected, which some of these cases rely
  // on. Rejecting the first without a reason must complain about the reason, although the business
  // is no longer waiting either.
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
    // The type is checked as well as the text: AdminError marks a refusal that is meant for the
    // user, so an unexpected exception with similar wording would not pass.
    await assert.rejects(admin(...argv), (err: unknown) => err instanceof AdminError && message.test(err.message), argv.join(' '));
  }
});

test('verifiers list unused payments and refund them, through Razorpay or at once for the simulator', async (t) => {
  // In paise: the setting of 250 rupees is doubled at the checkout, and 500 rupees times 100 gives
  // 50000.
  const fee = 250 * 200;
  // Just the second payment has the amount that is due. The other two are for 60000 paise, so a
  // registration cannot use them and they remain as unused money.
  const razorpay = await razorpayStandIn(t, [
    { id: 'pay_OldFee0000001', amount: 60000, status: 'authorized' },
    { id: 'pay_UsedFee000002', amount: fee, status: 'authorized' },
    { id: 'pay_FreshOld00003', amount: 60000 },
  ]);
  const { app, config } = await buildOwnerApp(t, razorpaySettings(razorpay.base));
  await enablePayments(app, 250);
  const lines: string[] = [];
  // Takes the config for each call, so one case below can run without the Razorpay secret against
  // the same database.
  const admin = async (adminConfig: typeof config, ...argv: string[]) => {
    lines.length = 0;
    await runAdmin(argv, { db: app.db, config: adminConfig, print: (line) => lines.push(line) });
    return lines.join('\n');
  };
  const attempt = (transaction_id: string, mobile_number: string) => register(app, { payment_status: '1', paid_amount: '500', transaction_id, mobile_number });
  // The refusal still leaves a row for the payment, and the refund commands further down work on
  // that row.
  assert.equal((await attempt('pay_OldFee0000001', '9811100001')).res.statusCode, 402);
  assert.equal((await attempt('pay_UsedFee000002', '9811100002')).res.statusCode, 200);
  assert.equal((await attempt('pay_FreshOld00003', '9811100003')).res.statusCode, 402);
  // Two unused payments exist at this point, but both are minutes old at most, so neither is
  // listed yet.
  assert.equal(await admin(config, 'payments', 'unused'), 'No unused payments older than an hour.');
  // two hours pass for the first two
  (await app.db.run("UPDATE payments SET created_at = ? WHERE payment_id <> 'pay_FreshOld00003'", [new Date(Date.now() - 2 * 3600_000).toISOString()]));

  const unused = await admin(config, 'payments', 'unused');
  // The pattern is anchored at both ends, so a second payment in the list would fail it. The age
  // may read 119 min or 2 h, depending on how the moment of the run is rounded.
  assert.match(unused, /^1 payment taken over an hour ago and not used:\n {2}pay_OldFee0000001 {2}razorpay {2}₹600\.00 {2}registration of mobile 9811100001 {2}(119 min|2 h) ago {2}captured$/);

  await assert.rejects(admin(config, 'payments', 'refund', 'pay_UsedFee000002'), /was used by the registration of business #\d+: it cannot be refunded/);
  await assert.rejects(
    admin({ ...config, razorpayKeySecret: undefined }, 'payments', 'refund', 'pay_OldFee0000001'),
    /made through Razorpay: set RAZORPAY_KEY_ID and RAZORPAY_KEY_SECRET/,
  );
  // Reads the row anew at each call, so the same helper shows its state before and after every
  // refund attempt.
  const row = async () => (await app.db.one("SELECT state, refund_id, refund_error FROM payments WHERE payment_id = 'pay_OldFee0000001'"));
  assert.deepEqual(await row(), { state: 'captured', refund_id: null, refund_error: null }, 'refused commands change nothing');

  // Razorpay refuses the refund: it stays requested, with the reason printed and listed
  razorpay.state.refundFailure = 'Refunds are not enabled for this account';
  await assert.rejects(admin(config, 'payments', 'refund', 'pay_OldFee0000001'), /did not go through: Refunds are not enabled for this account\. It stays "refund requested"/);
  // The request is recorded although the refund failed, so the row shows that a refund was wanted
  // and why it did not happen.
  assert.deepEqual(await row(), { state: 'refund_requested', refund_id: null, refund_error: 'Refunds are not enabled for this account' });
  assert.match(await admin(config, 'payments', 'unused'), /refund requested \(last refund failed: Refunds are not enabled for this account\)$/);

  razorpay.state.refundFailure = undefined;
  // The same command is the way to retry: a payment in refund_requested can be refunded again, and
  // success clears refund_error.
  assert.equal(await admin(config, 'payments', 'refund', 'pay_OldFee0000001'), 'Refunded pay_OldFee0000001 (₹600.00) through Razorpay: refund rfnd_Standin000001.');
  assert.deepEqual(await row(), { state: 'refunded', refund_id: 'rfnd_Standin000001', refund_error: null });
  assert.ok(razorpay.calls.includes('POST /v1/payments/pay_OldFee0000001/refund'));
  assert.equal(razorpay.byId.get('pay_OldFee0000001')?.amount_refunded, 60000);
  // A second refund must stop at the recorded state, otherwise the payer could be sent the money
  // twice.
  await assert.rejects(admin(config, 'payments', 'refund', 'pay_OldFee0000001'), /was refunded already \(refund rfnd_Standin000001\)/);
  assert.equal(await admin(config, 'payments', 'unused'), 'No unused payments older than an hour.');
  // a refunded payment cannot pay a registration afterwards
  const after = await attempt('pay_OldFee0000001', '9811100001');
  assert.deepEqual([after.res.statusCode, after.body.message], [402, 'This payment has been refunded']);

  // the simulator: marked refunded at once
  const sim = await buildOwnerApp(t);
  await enablePayments(sim.app, 500);
  // The simulator's payment is for 500 rupees, or 50000 paise, while a setting of 500 asks for
  // 1000 at the checkout. The registration is refused with 402 and the payment stays unused, ready
  // to be refunded.
  const simId = simulatorId(500 * 100);
  assert.equal((await register(sim.app, { payment_status: '1', paid_amount: '1000', transaction_id: simId })).res.statusCode, 402);
  lines.length = 0;
  // Called directly because the admin helper above is bound to the first app's database.
  await runAdmin(['payments', 'refund', simId], { db: sim.app.db, config: sim.config, print: (line) => lines.push(line) });
  assert.deepEqual(lines, [`Refunded ${simId} (₹500.00), a checkout simulator payment: no money had moved.`]);
  assert.equal((await scalar(sim.app.db, 'SELECT state FROM payments WHERE payment_id = ?', [simId])), 'refunded');
});

test('npm run admin reaches the command with its arguments and exits 1 on an unknown id', async (t) => {
  const { config } = await buildOwnerApp(t);
  // Three folders up from server/test/scripts is the folder where the npm script is started.
  const root = path.resolve(import.meta.dirname, '../../..');
  // Starts a real process that opens the test's database through its environment, while the app of
  // this test still has it open. The "--" makes npm pass what follows on to the script.
  const run = (...args: string[]) =>
    spawnSync('npm', ['run', 'admin', '--', ...args], { cwd: root, env: { ...process.env, DB_PATH: config.dbPath, DATABASE_URL: config.databaseUrl ?? '' }, encoding: 'utf8' });
  const ok = run('pending');
  assert.equal(ok.status, 0, ok.stderr);
  assert.match(ok.stdout, /Nothing is waiting for review\./);
  const bad = run('approve', '12345');
  // npm passes on the script's exit code, so 1 here is the command's own result.
  assert.equal(bad.status, 1);
  assert.match(bad.stderr, /No business with id 12345\./);
  assert.ok(!/at .*\.ts:\d+/.test(bad.stderr), 'no stack trace');
  // The path gets a suffix that no file has. The command has to report the missing database and
  // must not create an empty one in its place.
  const missing = spawnSync('npm', ['run', 'admin', '--', 'pending'], { cwd: root, env: { ...process.env, DB_PATH: `${config.dbPath}.missing`, DATABASE_URL: '' }, encoding: 'utf8' });
  assert.equal(missing.status, 1);
  assert.match(missing.stderr, /No database at .*: start the server once/);
});

test('npm run admin on a file that is not a database says so in one sentence, without a stack', async (t) => {
  const dir = tempDir(t);
  const notes = path.join(dir, 'notes.db');
  // Twenty repeats of 33 characters make 660 bytes, longer than the 100-byte header of a SQLite
  // file, so the content is what gives it away and not a short length.
  fs.writeFileSync(notes, 'These are notes, not a database. '.repeat(20));
  const root = path.resolve(import.meta.dirname, '../../..');
  const run = spawnSync('npm', ['run', 'admin', '--', 'pending'], { cwd: root, env: { ...process.env, DB_PATH: notes }, encoding: 'utf8' });
  assert.equal(run.status, 1);
  // npm prints its own lines about the failed script, each starting with "npm "; without them,
  // stderr must hold exactly one sentence.
  const lines = run.stderr.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('npm '));
  assert.deepEqual(lines, [`The database ${notes} is not a SQLite database.`]);
});

test('verifier add takes a piped password or makes one up and prints it once; remove ends the sessions', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  const lines: string[] = [];
  // input takes the place of standard input, so a test can act as a pipe or as a terminal.
  const admin = async (input: NodeJS.ReadableStream & { isTTY?: boolean }, ...argv: string[]) => {
    lines.length = 0;
    await runAdmin(argv, { db: app.db, config, print: (line) => lines.push(line), input });
    return lines.join('\n');
  };
  // A function and not a constant, because a stream can be read only once and each command needs a
  // fresh one.
  const piped = () => Readable.from(['chosen-password-1\n']);
  // isTTY is what tells the command that nobody piped a password, so it makes one up instead of
  // reading.
  const terminal = () => Object.assign(Readable.from([]), { isTTY: true });

  assert.equal(await admin(piped(), 'verifier', 'add', 'asha'), 'Added verifier asha: they sign in to the console at /admin/.');
  const made = await admin(terminal(), 'verifier', 'add', '9876543210');
  // Takes the run of non-space characters at the very end of the output; a line printed after the
  // password would break the match.
  const password = /Password \(shown once, hand it over privately\): (\S+)$/.exec(made)?.[1];
  assert.ok(password && password.length >= 16, made);
  const asha = await signIn(app, { name: 'asha', password: 'chosen-password-1' });
  // Signing in with the captured text proves that the printed password is the one whose hash was
  // stored.
  await signIn(app, { name: '9876543210', password });
  const stored = (await column(app.db, 'SELECT password_hash FROM verifiers')) as string[];
  assert.ok(stored.every((hash) => hash.startsWith('scrypt$') && !hash.includes('chosen-password-1')));

  // Names are compared without regard to case: asha exists, so ASHA is refused.
  await assert.rejects(admin(piped(), 'verifier', 'add', 'ASHA'), /A verifier named ASHA exists already\./);
  await assert.rejects(admin(Readable.from(['short\n']), 'verifier', 'add', 'kiran'), /The password must be 8 to 256 characters long\./);
  // The stream is as empty as the terminal's above, but without isTTY it counts as a pipe. An
  // empty pipe is an error and does not lead to a made-up password.
  await assert.rejects(admin(Readable.from([]), 'verifier', 'add', 'kiran'), /No password came on standard input/);
  await assert.rejects(admin(piped(), 'verifier', 'rename', 'asha'), /Say "verifier add <name>" or "verifier remove <name>"/);
  await assert.rejects(admin(piped(), 'verifier', 'remove', 'nobody'), /No verifier named nobody\./);

  assert.match(await admin(piped(), 'verifier', 'remove', 'asha'), /^Removed verifier asha/);
  // This session was opened before the removal, so a 401 shows that removing a verifier ends
  // sessions already running and does not just block new ones.
  assert.equal((await asha.request({ url: `${CONSOLE}/queue` })).statusCode, 401);
  const again = await app.inject({ method: 'POST', url: `${CONSOLE}/session`, payload: { login: 'asha', password: 'chosen-password-1' } });
  assert.equal(again.statusCode, 401);
});

test('the command decides changes too, respects console claims, lists rejections and tells the history', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  const lines: string[] = [];
  const admin = async (...argv: string[]) => {
    lines.length = 0;
    await runAdmin(argv, { db: app.db, config, print: (line) => lines.push(line) });
    return lines.join('\n');
  };
  const asha = await signIn(app, await addVerifier(app, 'asha'));
  const owner = await registered(app, { business_name: 'Command Shop' });
  assert.equal((await asha.request({ method: 'POST', url: `${CONSOLE}/queue/${owner.id}/claim` })).statusCode, 200);
  // The command has no claim of its own, so it must respect the one asha holds in the console. The
  // pattern spans the whole message: who has it, and until what time.
  await assert.rejects(admin('approve', String(owner.id)), (err: unknown) => err instanceof AdminError && /^Claimed by asha until \d\d:\d\d\.$/.test(err.message));
  // Once the claim is given back, the same approve goes through.
  await asha.request({ method: 'DELETE', url: `${CONSOLE}/queue/${owner.id}/claim` });
  assert.match(await admin('approve', String(owner.id)), /^Approved #\d+ Command Shop: it is now listed/);

  // The business is approved already, so the edit waits as a change while the directory keeps the
  // approved name. pending has to show old and new value side by side.
  await ownerEdit(app, owner, { business_name: 'Command Shop Renamed' });
  const pending = await admin('pending');
  assert.match(pending, /Command Shop {2}\(change sent .* UTC; the directory shows the approved details\)/);
  assert.match(pending, /changed business_name: Command Shop -> Command Shop Renamed/);
  assert.match(await admin('reject', String(owner.id), 'Name', 'not', 'on', 'the', 'certificate'), /^Rejected the change of #\d+ Command Shop: Name not on the certificate$/);
  // Rejecting a change drops the new name and leaves the listing as it was.
  assert.deepEqual(await publicNames(app), ['Command Shop']);
  // The change has been decided and the registration was approved before it, so nothing remains to
  // reject.
  await assert.rejects(admin('reject', String(owner.id), 'again'), /Nothing of this business is waiting for review\./);

  const other = await registered(app, { business_name: 'Turned Down' });
  // Here the reason comes as one quoted argument, elsewhere as separate words; both forms give the
  // same text.
  await admin('reject', String(other.id), 'Selfie does not match the identity card');
  const rejected = await admin('rejected');
  // The two entries differ in wording: this business was turned down as a registration, the other
  // one is listed and had a change turned down.
  assert.match(rejected, new RegExp(`#${other.id}  Turned Down  registration rejected .* UTC: Selfie does not match the identity card`));
  assert.match(rejected, new RegExp(`#${owner.id}  Command Shop  change rejected .* UTC: Name not on the certificate`));

  assert.match(await admin('suspend', String(owner.id), 'Closed', 'for', 'repairs'), /^Suspended #\d+ Command Shop/);
  // Suspension takes the business out of the public directory while its record and history stay.
  assert.deepEqual(await publicNames(app), []);
  assert.match(await admin('reinstate', String(owner.id), 'Open', 'again'), /^Reinstated/);
  const history = (await admin('history', String(owner.id))).split('\n');
  assert.equal(history[0], `#${owner.id} Command Shop:`);
  // The pattern strips the indent and the date, time and UTC, which differ from run to run. What
  // remains is the order of events, oldest first, with the console user's name or "command line"
  // as the one who acted.
  assert.deepEqual(history.slice(1).map((line) => line.replace(/^ {2}\S+ \S+ UTC {2}/, '')), [
    'asha  claimed',
    'command line  approved',
    'command line  change rejected: Name not on the certificate',
    'command line  suspended: Closed for repairs',
    'command line  reinstated: Open again',
  ]);
});

test('the command\'s links use the address the server listens at, not the PORT of the shell it runs in', async (t) => {
  const { app, config } = await buildOwnerApp(t);
  await registered(app, { business_name: 'Linked Shop' });
  // The server has to be listening before the command runs, since its actual port is what the
  // links must contain.
  const port = await listen(app);
  // Guards the test itself: if the system had picked 8080, the check below could not tell the two
  // ports apart.
  assert.notEqual(port, 8080);
  const lines: string[] = [];
  // the verifier's shell has no PORT: the defaults say 8080
  await runAdmin(['pending'], { db: app.db, config: { ...config, port: 8080 }, print: (line) => lines.push(line) });
  const addresses = lines.join('\n').match(/https?:\/\/\S+/g) ?? [];
  assert.ok(addresses.length >= 6, lines.join('\n'));
  for (const address of addresses) assert.ok(address.startsWith(`http://127.0.0.1:${port}/webadmin/public/`), address);
  // Fetched over the network and not through inject, so host and port in the printed link are
  // tested along with the signature.
  const front = addresses.find((a) => a.includes('/documents/'))!;
  assert.equal((await fetch(front)).status, 200);
  // PUBLIC_BASE_URL wins
  lines.length = 0;
  await runAdmin(['pending'], { db: app.db, config: { ...config, publicBaseUrl: 'https://directory.example.org' }, print: (line) => lines.push(line) });
  assert.ok((lines.join('\n').match(/https?:\/\/\S+/g) ?? []).every((a) => a.startsWith('https://directory.example.org/')));
});
