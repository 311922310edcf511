/*
 * Checks the files that the server hands out: uploads, the favicon and the phone app's build. Most
 * requests go in-process, but the path-climbing test uses a listening server and rawGet, because
 * the exact spelling of the path is what it is about. Refusals must come as the JSON envelope, and
 * the app's page and icon depend on whether a build folder is given.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { APP_NOT_BUILT_TEXT } from '../../../src/plugins/external/static.ts';
import { buildTestApp, json, tempDir } from '../../helper.ts';

/** A GET sent over a real socket with the path exactly as written (no client-side clean-up). */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // http.request sends the path as given, whereas a URL-based client such as fetch would resolve
    // "../" before sending and the server would not see it.
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Connection errors reject the promise, so a server that drops the request fails the test
    // instead of leaving it waiting.
    req.on('error', reject);
    req.end();
  });
}

test('uploaded files are served under the site root', async (t) => {
  const { app, config } = await buildTestApp(t);
  fs.mkdirSync(path.join(config.uploadDir, 'business'), { recursive: true });
  fs.writeFileSync(path.join(config.uploadDir, 'business', 'front.png'), 'png bytes');
  const res = await app.inject({ url: '/webadmin/public/uploads/business/front.png' });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'image/png');
  assert.equal(res.body, 'png bytes');
});

test('paths that climb out of the upload folder never reach a file', async (t) => {
  const dir = tempDir(t);
  const { app, config } = await buildTestApp(t, {}, { dir });
  fs.mkdirSync(config.uploadDir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'outside-secret.txt'), 'SECRET CONTENT');
  // The dotfile lies inside the upload folder, so it has to be refused for its name and not for
  // its location.
  fs.writeFileSync(path.join(config.uploadDir, '.env'), 'SECRET CONTENT');
  // Port 0 lets the system choose a free port, which the next line reads back.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };

  // The spellings cover plain dots, encoded dots (%2e), an encoded slash (%2f) and an encoded
  // backslash (%5c). The last entry asks for the folder itself, which must not produce a listing.
  const attempts = [
    '/webadmin/public/uploads/../outside-secret.txt',
    '/webadmin/public/uploads/%2e%2e/outside-secret.txt',
    '/webadmin/public/uploads/..%2foutside-secret.txt',
    '/webadmin/public/uploads/..%5coutside-secret.txt',
    '/webadmin/public/uploads/%2e%2e%2f%2e%2e%2ftest.db',
    '/webadmin/public/uploads/business/../../test.db',
    '/webadmin/public/uploads/.env',
    '/webadmin/public/uploads/',
  ];
  for (const attempt of attempts) {
    const res = await rawGet(port, attempt);
    assert.ok([400, 403, 404].includes(res.status), `${attempt}: ${res.status}`);
    // A SQLite database file begins with the text "SQLite format 3", so a leaked test.db would be
    // noticed here.
    assert.ok(!res.body.includes('SECRET') && !res.body.includes('SQLite'), attempt);
    assert.equal(json(res.body).status, false, attempt);
  }
});

test('the favicon is served', async (t) => {
  const { app } = await buildTestApp(t);
  const res = await app.inject({ url: '/favicon.ico' });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'image/x-icon');
  const ico = res.rawPayload;
  // The three little-endian words are the reserved 0, the type 1 for an icon, and the number of
  // images.
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, 1], 'ICO header with one image');
  // The ICO header takes 6 bytes and its one directory entry 16, together 22. The entry's size
  // field is at 6 + 8 = 14, so header plus declared image size must equal the file's length.
  assert.equal(ico.length, 22 + ico.readUInt32LE(14), 'image size as declared');
});

test('without an app build "/" says how to build it', async (t) => {
  const { app } = await buildTestApp(t);
  const res = await app.inject({ url: '/' });
  assert.equal(res.statusCode, 200);
  assert.equal(res.body, APP_NOT_BUILT_TEXT);
});

test('the built app is served at "/", its icon as the favicon', async (t) => {
  const dir = tempDir(t);
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Varoka Business</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Plain text instead of an image, so the assertion can tell the build's icon from the one served
  // without a build.
  fs.writeFileSync(path.join(dist, 'favicon.ico'), 'app icon');
  const { app } = await buildTestApp(t, { appDist: dist }, { dir });
  const index = await app.inject({ url: '/' });
  assert.equal(index.statusCode, 200);
  assert.match(index.headers['content-type'] as string, /text\/html/);
  assert.match(index.body, /Varoka Business/);
  assert.equal((await app.inject({ url: '/assets/app.js' })).body, 'console.log(1)');
  assert.equal((await app.inject({ url: '/favicon.ico' })).body, 'app icon');
  // A missing asset must not fall back to index.html, which a browser would then try to run as a
  // script.
  const missing = await app.inject({ url: '/assets/nope.js' });
  assert.equal(missing.statusCode, 404);
  assert.equal(json(missing.body).status, false);
});
