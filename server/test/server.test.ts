/*
 * Runs the server command as a child process and judges a start from outside, by its exit code,
 * its printed lines and the files it leaves. One test expects refusals for unusable databases and
 * settings, one interrupts the first seeding and starts again on the same data, and one reads the
 * terminal output of a normal start, a restart and a few requests. Each test works in its own
 * temporary folder; within it, runs that go on side by side use separate database files.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database.ts';
import { seedPlaces } from '../src/seed/index.ts';
import { tempDir } from './helper.ts';

/**
 * The parent of the test folder; the script path and the `tsx` import in the commands below are
 * both resolved from there.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * When a child exits by itself `code` is a number and `signal` is null; when a signal ends it, the
 * two are the other way round.
 */
export interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm start -w server`'s command with the given settings until it exits (or is stopped by `until`). */
export function runServer(env: Record<string, string>, until?: (out: string) => boolean, timeoutMs = 30_000): Promise<ChildRun> {
  // The promise resolves for every exit code, so callers judge the outcome themselves; it rejects
  // only on the timeout. A server that starts well never exits by itself, so a caller expecting
  // that has to pass `until`.
  return new Promise((resolve, reject) => {
    // Only PATH is passed on from the test's own environment, so settings in the caller's shell
    // cannot change a result. Port 0 lets the system pick a free port, which lets several servers
    // run at once. `env` comes last and wins.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'warn', ...env },
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      // The kill leads to an `exit` event as well, but the promise is already rejected by then, so
      // its `resolve` has no effect.
      child.kill('SIGKILL');
      reject(new Error(`the server did not finish within ${timeoutMs} ms: ${stdout}${stderr}`));
    }, timeoutMs);
    const check = () => {
      // `until` sees all of stdout followed by all of stderr, not the order in which the lines
      // were printed. It gets the whole text each time, so a phrase split over two chunks is still
      // found.
      if (until?.(stdout + stderr)) child.kill('SIGTERM');
    };
    child.stdout.on('data', (c) => {
      stdout += c;
      check();
    });
    child.stderr.on('data', (c) => {
      stderr += c;
      check();
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** A real database file with some data in it, closed cleanly (no WAL left beside it). */
async function soundDatabase(file: string): Promise<number> {
  const database = await openDatabase(file);
  await seedPlaces(database);
  const db = database.handle;
  db.exec('CREATE TABLE notes (text TEXT)');
  const insert = db.prepare('INSERT INTO notes VALUES (?)');
  // The rows hold about 378 kB of text together: `note 7 ` repeated gives 140 characters and `note
  // 1999 ` gives 200. That makes the file large enough for its middle to lie well past the first
  // pages.
  for (let i = 0; i < 2000; i++) insert.run(`note ${i} `.repeat(20));
  // This moves the write-ahead log into the main file and empties the log. The callers copy and
  // measure the main file alone, so rows still in the log would be missing there.
  db.pragma('wal_checkpoint(TRUNCATE)');
  await database.close();
  return fs.statSync(file).size;
}

test('a database or setting that cannot be used stops the start with one line naming it, and a non-zero exit', async (t) => {
  const dir = tempDir(t);
  const at = (name: string) => path.join(dir, name);
  fs.mkdirSync(at('folder.db'));
  fs.writeFileSync(at('text.db'), 'These are notes, not a database. '.repeat(20));
  fs.writeFileSync(at('plain-file'), 'x');
  const size = await soundDatabase(at('sound.db'));
  // Half the size is rounded down to a multiple of 4096. A file of 413696 bytes has its middle at
  // 206848, which is 50.5 blocks, so `half` becomes 50 blocks or 204800.
  const half = Math.floor(size / 2 / 4096) * 4096;
  fs.copyFileSync(at('sound.db'), at('truncated.db'));
  // The extra 100 bytes make the file end inside a block, so it is not merely a shorter file of
  // whole blocks.
  fs.truncateSync(at('truncated.db'), half + 100);
  fs.copyFileSync(at('sound.db'), at('damaged.db'));
  // `r+` opens the file for writing without emptying it, as `w` would.
  const fd = fs.openSync(at('damaged.db'), 'r+');
  // One block in the middle is overwritten, while the length and the start of the file stay right.
  // The damage can be noticed only by looking further than the header.
  fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, half);
  fs.closeSync(fd);
  // This listener holds a port for the whole test, so the server given the same number cannot bind
  // it.
  const busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  t.after(() => busy.close());
  const busyPort = (busy.address() as net.AddressInfo).port;

  const uploads = at('uploads');
  fs.mkdirSync(path.join(uploads, 'docs'), { recursive: true });
  // The link itself lies outside the upload folder and only its target lies inside, so comparing
  // the written paths would not reveal the overlap.
  fs.symlinkSync(path.join(uploads, 'docs'), at('documents-link'));
  // Each case pairs its settings with the one line it must produce. Cases about other settings
  // name a database file that does not exist yet, so the database cannot be the reason for the
  // refusal. `sound.db` is used directly only by the busy port case; the spoiled files are copies
  // of it, made beforehand.
  const cases: Array<{ label: string; env: Record<string, string>; line: RegExp }> = [
    { label: 'a folder', env: { DB_PATH: at('folder.db') }, line: /the database \S+folder\.db is a folder, not a file/ },
    { label: 'not a database', env: { DB_PATH: at('text.db') }, line: /the database \S+text\.db is not a SQLite database$/ },
    { label: 'truncated', env: { DB_PATH: at('truncated.db') }, line: /the database \S+truncated\.db is damaged/ },
    { label: 'damaged mid-file', env: { DB_PATH: at('damaged.db') }, line: /the database \S+damaged\.db is damaged/ },
    { label: 'a place where no file can be made', env: { DB_PATH: '/proc/varoka-test.db' }, line: /the database \/proc\/varoka-test\.db cannot be opened or created/ },
    { label: 'a file in the way of its folder', env: { DB_PATH: path.join(at('plain-file'), 'x.db') }, line: /the folder of the database \S+plain-file\/x\.db has a file where its path needs a folder/ },
    { label: 'an upload folder that cannot be made', env: { DB_PATH: at('fresh.db'), UPLOAD_DIR: path.join(at('plain-file'), 'uploads') }, line: /the upload folder \S+plain-file\/uploads has a file where/ },
    { label: 'an invalid setting', env: { DB_PATH: at('fresh2.db'), PORT: 'eighty' }, line: /Setting PORT has an invalid value: eighty/ },
    { label: 'an unknown log level', env: { DB_PATH: at('fresh3.db'), LOG_LEVEL: 'verbose' }, line: /Setting LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got: verbose/ },
    { label: 'the private folder is the public one', env: { DB_PATH: at('fresh4.db'), PRIVATE_UPLOAD_DIR: uploads }, line: /the private upload folder \S+uploads is the public upload folder \S+uploads: identity documents would be served to anyone/ },
    { label: 'the private folder inside the public one', env: { DB_PATH: at('fresh5.db'), PRIVATE_UPLOAD_DIR: path.join(uploads, 'private') }, line: /the private upload folder \S+uploads\/private is inside the public upload folder/ },
    { label: 'the public folder inside the private one', env: { DB_PATH: at('fresh6.db'), PRIVATE_UPLOAD_DIR: dir }, line: /the public upload folder \S+uploads is inside the private upload folder/ },
    { label: 'the private folder a link into the public one', env: { DB_PATH: at('fresh7.db'), PRIVATE_UPLOAD_DIR: at('documents-link') }, line: /the private upload folder \S+documents-link is inside the public upload folder/ },
    { label: 'a busy port', env: { DB_PATH: at('sound.db'), PORT: String(busyPort) }, line: new RegExp(`port ${busyPort} on 127\\.0\\.0\\.1 is already in use`) },
  ];
  // The shared upload folder comes first, so a case can replace it. All servers run at the same
  // time, and `Promise.all` keeps the order of the cases, which is why `runs[i]` belongs to
  // `cases[i]`.
  const runs = await Promise.all(cases.map(({ env }) => runServer({ UPLOAD_DIR: uploads, ...env })));
  cases.forEach(({ label, line }, i) => {
    const run = runs[i]!;
    assert.equal(run.code, 1, `${label}: exit code (${run.stdout}${run.stderr})`);
    const lines = run.stderr.split('\n').filter(Boolean);
    // Exactly one line that is not empty may reach stderr, so a stack trace after the message
    // fails the case.
    assert.equal(lines.length, 1, `${label}: one line, got ${JSON.stringify(run.stderr)}`);
    assert.match(lines[0]!, /^Cannot start the server: /, label);
    assert.match(lines[0]!, line, label);
    // (a sound database that was never seeded is seeded before the port is tried, and says so)
    const others = run.stdout.split('\n').filter((l) => l !== '' && !/^(Empty database: adding the demo directory|Demo directory added: )/.test(l));
    assert.deepEqual(others, [], `${label}: nothing else is printed`);
  });
});

/** Starts the server and kills it with `signal` once the first seed has begun writing its files. */
function startAndKillWhileSeeding(env: Record<string, string>, uploads: string, signal: NodeJS.Signals): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'warn', ...env },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // The seeding is watched through its files, every 5 ms, because the kill has to land while it
    // is still writing.
    const poll = setInterval(() => {
      const pictures = path.join(uploads, 'business');
      // The folder may not exist at first. Four files show that writing is under way, while the 30
      // businesses asked for leave plenty still to do.
      if (fs.existsSync(pictures) && fs.readdirSync(pictures).length >= 4) {
        // The polling stops before the signal goes out, so the child receives it once.
        clearInterval(poll);
        child.kill(signal);
      }
    }, 5);
    child.on('exit', (code, sig) => {
      // This also covers a child that ends before four files exist; otherwise the interval would
      // keep the test process alive.
      clearInterval(poll);
      // A server that already printed its address had finished seeding, so such a run would say
      // nothing about an interrupted one and is rejected.
      if (out.includes('running at')) reject(new Error(`the seed finished before the kill: ${out}`));
      else resolve({ code, signal: sig, stdout: out, stderr: '' });
    });
  });
}

test('a first start cut short while it seeds leaves a directory that the next start seeds whole', async (t) => {
  const dir = tempDir(t);
  await Promise.all(
    (['SIGKILL', 'SIGINT'] as const).map(async (signal) => {
      // Each signal has its own database and upload folder, so the two runs can go on in parallel.
      const db = path.join(dir, `${signal}.db`);
      const uploads = path.join(dir, `${signal}-uploads`);
      const env = { DB_PATH: db, UPLOAD_DIR: uploads, SEED_BUSINESSES: '30' };
      const killed = await startAndKillWhileSeeding(env, uploads, signal);
      // SIGKILL always shows up as the signal. SIGINT can be handled by the process and then shows
      // up as an exit code, so any code other than 0 is accepted too.
      assert.ok(killed.signal === signal || killed.code !== 0, `${signal}: the first start did not finish`);

      // The settings are the same as before, so this start finds whatever the interrupted one left
      // behind.
      const second = await runServer(env, (out) => out.includes('running at'));
      assert.match(second.stdout, /running at/, `${signal}: ${second.stdout}${second.stderr}`);

      const opened = await openDatabase(db);
      t.after(() => opened.close());
      const check = opened.handle;
      // `pluck` makes the query return the bare value of its first column instead of a row object.
      const count = (sql: string) => check.prepare(sql).pluck().get() as number;
      assert.equal(count('SELECT count(*) FROM states'), 36, signal);
      assert.equal(count('SELECT count(*) FROM businesses'), 30, signal);
      assert.equal(count("SELECT count(*) FROM settings WHERE key = 'demo_seeded_at'"), 1, signal);
      // every file a record names is there, and nothing the cut-short seed wrote is left
      const named = check
        .prepare('SELECT personal_photo, proof_of_business_location_attachment, business_location_photo, gst_certificate_pdf FROM businesses')
        .raw()
        .all()
        .flat()
        .filter((v): v is string => typeof v === 'string');
      // The recorded paths begin with `uploads/`, but the folder here is called `SIGKILL-uploads`
      // or `SIGINT-uploads`, so the prefix is swapped for the actual folder.
      for (const file of named) assert.ok(fs.existsSync(path.join(uploads, file.replace(/^uploads\//, ''))), `${signal}: ${file}`);
      const onDisk = ['business', 'owners', 'certificates'].flatMap((folder) =>
        fs.existsSync(path.join(uploads, folder)) ? fs.readdirSync(path.join(uploads, folder)).map((f) => `uploads/${folder}/${f}`) : [],
      );
      // The comparison works both ways: a file without a record and a record without a file each
      // fail it. The QR folder is not listed because the columns read above do not name its
      // images.
      assert.deepEqual(onDisk.sort(), [...named].sort(), `${signal}: the upload folders hold exactly the seeded files`);
      assert.equal(new Set(named).size, named.length, `${signal}: no two columns share a file`);
    }),
  );
});

test('a terminal start prints the address last and plainly; each request is one readable line when asked for', async (t) => {
  const dir = tempDir(t);
  // All three starts below use this database and upload folder, so only the first finds an empty
  // database.
  const env = { DB_PATH: path.join(dir, 'd.db'), UPLOAD_DIR: path.join(dir, 'uploads'), SEED_BUSINESSES: '2', LOG_FORMAT: 'pretty' };
  // as npm start runs it: requests left out
  const quiet = await runServer({ ...env, LOG_LEVEL: 'warn' }, (out) => out.includes('running at'));
  const lines = quiet.stdout.split('\n').filter(Boolean);
  // The pattern ends right after the slash, so nothing may follow the address on its line.
  assert.match(lines.at(-1)!, /^Varoka Business is running at http:\/\/127\.0\.0\.1:\d+\/$/);
  // the demo takes the checkout simulator's payments, and says so on every start
  assert.equal(lines.length, 6, quiet.stdout);
  // the first start on an empty database says that it seeds, then that it is done
  assert.equal(lines[0], 'Empty database: adding the demo directory (pictures, documents, QR codes), this takes a few seconds...');
  assert.match(lines[1]!, /^Demo directory added: 2 businesses in \d+\.\d s\.$/);
  assert.match(lines[2]!, /WARN: Checkout simulator payments are accepted: /);
  assert.equal(lines[3], 'Demo owner login: mobile number 9820000000, password demo1234');
  assert.equal(lines[4], 'Demo verifier sign-in (console at /admin/): name demo-verifier, password verify1234');
  // The simulator warning was found in stdout above, so stderr has to stay empty even though a
  // warning was logged.
  assert.equal(quiet.stderr, '');
  const again = await runServer({ ...env, LOG_LEVEL: 'warn' }, (out) => out.includes('running at'));
  assert.match(again.stdout, /WARN: Checkout simulator payments are accepted: /, 'a restart announces it again');
  assert.doesNotMatch(again.stdout, /demo directory/i, 'a restart on a seeded database does not seed');
  // The two seeding lines fall away on a restart, which leaves four of the six.
  assert.equal(again.stdout.split('\n').filter(Boolean).length, 4, again.stdout);

  // LOG_LEVEL=info brings the requests back, one line each
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env, LOG_LEVEL: 'info' },
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  const address = await new Promise<string>((resolve) => {
    // Listeners run in the order they were added, so `out` already contains the current chunk when
    // this one searches it.
    child.stdout.on('data', () => {
      const found = /running at (http:\/\/\S+)\//.exec(out);
      if (found) resolve(found[1]!);
    });
  });
  // The requests go one after another and each body is read to its end, so the log lines can be
  // checked by position.
  for (const p of ['/webadmin/public/api/paymet/setting', '/webadmin/public/api/business/list?latitude=19.07&longitude=72.87', '/nowhere']) {
    await (await fetch(address + p)).arrayBuffer();
  }
  const deadline = Date.now() + 5000;
  // A log line may reach the test after the answer it describes. The wait is for the last
  // request's line and lasts at most 5 seconds.
  while (!out.includes('/nowhere') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  // A method followed by a path picks out the request lines and leaves the start-up lines aside.
  const requestLines = out.split('\n').filter((line) => / (GET|POST) \//.test(line));
  assert.equal(requestLines.length, 3, out);
  assert.match(requestLines[0]!, /INFO.*: GET \/webadmin\/public\/api\/paymet\/setting 200 [0-9.]+ ms$/);
  assert.match(requestLines[2]!, /GET \/nowhere 404/);
  assert.ok(requestLines.every((line) => !line.trimStart().startsWith('{')), 'readable, not JSON');
});
