/*
 * Kills a server with SIGKILL during an upload and checks that the next start tidies the upload
 * folders. Two server processes run one after the other on the same database and folders, so
 * everything the second knows about the first comes from disk. The files of the completed
 * registration are listed before the interrupted one begins, and that list is what must remain at
 * the end.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../src/db/database.ts';
import { tempDir } from './helper.ts';
import { JPEG, multipart, registrationFields, registrationFiles } from './owners.ts';
import { filesUnder, namedOnDisk, plantLeftovers } from './uploads.ts';

/**
 * The child runs in this folder because its command names `src/server.ts` relative to it; deriving
 * it from the module's address makes the test independent of the caller's directory.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts `npm start -w server`'s command and resolves with its address once it listens. */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcessWithoutNullStreams; port: number; out: () => string }> {
  // Node is started directly, without npm in between, so a SIGKILL hits the server process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'info', LOG_FORMAT: 'json', SEED_BUSINESSES: '0', PAYMENT_ENABLED: '0', ...env },
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 30_000);
    // Output is gathered because the address may be split over two chunks. The pattern requires
    // the slash after the port, so a partial `:512` of `:51234/` is not taken for the port.
    const read = (c: Buffer) => {
      out += c;
      const port = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({ child, port: Number(port), out: () => out });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Once the promise has resolved, a later exit changes nothing, so the test may kill the child
    // freely.
    child.on('exit', () => reject(new Error(`the server ended: ${out}`)));
  });
}

test('after a kill -9 in the middle of a registration, the next start leaves no file that no record names, and acknowledged files stay', async (t) => {
  const dir = tempDir(t);
  const env = { DB_PATH: path.join(dir, 'd.db'), UPLOAD_DIR: path.join(dir, 'uploads') };
  const uploadDir = env.UPLOAD_DIR;
  // No private folder is set in `env`, so the test relies on the server placing it beside the
  // public one with this suffix.
  const privateDir = `${uploadDir}-private`;
  const first = await startServer(env);
  t.after(() => first.child.kill('SIGKILL'));
  const db = await openDatabase(env.DB_PATH);
  t.after(() => db.close());
  // Only `db` is provided, so the form helper called with this object can use nothing else of an
  // app.
  const asApp = { db } as unknown as FastifyInstance;

  // an acknowledged registration
  const done = multipart([...(await registrationFields(asApp)), ...registrationFiles()]);
  const answer = await fetch(`http://127.0.0.1:${first.port}/webadmin/public/api/register`, { method: 'POST', headers: done.headers, body: done.payload });
  assert.equal(answer.status, 200, await answer.clone().text());
  const acknowledged = await namedOnDisk(db, uploadDir, privateDir);
  assert.equal(acknowledged.length, 8);

  // a second one whose body arrives slowly: killed once its first files are on disk
  const big = Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)]);
  const slow = multipart([...(await registrationFields(asApp)), ...registrationFiles({ identity_back_image: { file: big } })]);
  const req = http.request({ port: first.port, host: '127.0.0.1', path: '/webadmin/public/api/register', method: 'POST', headers: { ...slow.headers, 'content-length': String(slow.payload.length) } });
  // The kill resets this connection, and an `error` event without a listener would throw.
  req.on('error', () => undefined);
  // The last 1 MiB is held back while the content length announces it, so the server cannot finish
  // this registration.
  req.write(slow.payload.subarray(0, slow.payload.length - 1024 * 1024));
  const incoming = path.join(privateDir, '.incoming');
  // Polls for at most 200 times 25 ms, about 5 seconds; the assertion after it tells a timeout
  // from success.
  for (let i = 0; i < 200 && filesUnder(incoming).length < 6; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(filesUnder(incoming).length >= 6, 'the form files arrived on disk');
  first.child.kill('SIGKILL');
  // The second server must not start while the first still has the database open.
  await new Promise((resolve) => first.child.once('exit', resolve));
  req.destroy();
  // These files are planted while no server runs, so the next start has to find them.
  const leftovers = plantLeftovers(uploadDir, privateDir);

  const second = await startServer(env);
  t.after(() => second.child.kill('SIGKILL'));
  const sweepLine = second.out().split('\n').find((line) => line.includes('upload folders swept'));
  assert.ok(sweepLine, second.out());
  // 40 is the number pino gives to the warn level.
  assert.equal(JSON.parse(sweepLine).level, 40, 'a warning: only a stop cut short leaves such files');
  assert.match(sweepLine, /3 files no record names removed/);
  // `filesUnder(incoming)` is read after the second start, so any file still in that folder adds
  // itself to the loop and fails the check.
  for (const file of [...leftovers, ...filesUnder(incoming)]) assert.ok(!fs.existsSync(file), file);
  const everything = [...filesUnder(uploadDir), ...filesUnder(privateDir)].sort();
  // Comparing whole sorted lists catches both a leftover that stayed and an acknowledged file that
  // was removed.
  assert.deepEqual(everything, [...acknowledged].sort(), 'the upload folders hold exactly the acknowledged files');
});
