/*
 * Checks through in-process requests how the verifiers' console is served under /admin/, with a
 * build folder and without one. builtConsole writes a small build into the test's temporary
 * folder, and buildTestApp receives its path as adminDist. The tests tell three outcomes apart:
 * page addresses get index.html, asset files are sent as they are, and API addresses or missing
 * files get a JSON 404. One test builds the phone app as well, to show that the two sites keep
 * separate pages and policies.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ADMIN_NOT_BUILT_TEXT } from '../../../src/plugins/external/admin-static.ts';
import { CONSOLE_CONTENT_SECURITY_POLICY } from '../../../src/plugins/external/security.ts';
import { buildTestApp, json, tempDir } from '../../helper.ts';

/**
 * Returns the folder to pass as adminDist. The title in index.html is what the assertions search
 * for, so changing it here means changing the patterns in the tests.
 */
function builtConsole(dir: string): string {
  const dist = path.join(dir, 'admin-dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Verifiers console</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  return dist;
}

test('the built console is served at /admin/ with its own policy, its page addresses answered by index.html', async (t) => {
  const dir = tempDir(t);
  const { app } = await buildTestApp(t, { adminDist: builtConsole(dir) }, { dir });
  // The list mixes the bare /admin, deep page addresses and one with a query. inject does not
  // follow redirects, so /admin itself has to answer 200 with the page.
  for (const url of ['/admin/', '/admin', '/admin/businesses/12', '/admin/payments?state=used', '/admin/sign-in']) {
    const res = await app.inject({ url });
    assert.equal(res.statusCode, 200, url);
    assert.match(res.headers['content-type'] as string, /text\/html/, url);
    assert.match(res.body, /Verifiers console/, url);
    assert.equal(res.headers['cache-control'], 'no-cache', url);
    assert.equal(res.headers['content-security-policy'], CONSOLE_CONTENT_SECURITY_POLICY, url);
  }
  const asset = await app.inject({ url: '/admin/assets/index-abc123.js' });
  assert.equal(asset.statusCode, 200);
  assert.equal(asset.body, 'console.log(1)');
  // The script may be cached for 31536000 seconds, which is 365 days, because its name carries a
  // hash. The page above is no-cache, so a new build's script names are picked up.
  assert.equal(asset.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal(asset.headers['content-security-policy'], CONSOLE_CONTENT_SECURITY_POLICY);
});

test('a missing console file or API address is a 404 envelope, never the page', async (t) => {
  const dir = tempDir(t);
  const { app } = await buildTestApp(t, { adminDist: builtConsole(dir) }, { dir });
  // GET /admin/businesses/12 gets the page in the test above, while POST to the same address must
  // be a 404: the fallback depends on the method as well as the path.
  for (const [method, url] of [['GET', '/admin/assets/gone.js'], ['GET', '/admin/api/nothing-here'], ['POST', '/admin/businesses/12'], ['GET', '/admin/api']] as const) {
    const res = await app.inject({ method, url });
    assert.equal(res.statusCode, 404, `${method} ${url}`);
    assert.equal(json(res.body).status, false, `${method} ${url}`);
  }
});

test('the phone app at "/" keeps its own policy, and the console its own start page, when both are built', async (t) => {
  const dir = tempDir(t);
  const appDist = path.join(dir, 'app-dist');
  fs.mkdirSync(appDist, { recursive: true });
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Varoka Business</title>');
  const { app } = await buildTestApp(t, { adminDist: builtConsole(dir), appDist }, { dir });
  const res = await app.inject({ url: '/' });
  assert.match(res.body, /Varoka Business/);
  assert.notEqual(res.headers['content-security-policy'], CONSOLE_CONTENT_SECURITY_POLICY);
  for (const url of ['/admin/', '/admin', '/admin/queue']) {
    const page = await app.inject({ url });
    assert.equal(page.statusCode, 200, url);
    assert.match(page.body, /Verifiers console/, url);
    assert.equal(page.headers['content-security-policy'], CONSOLE_CONTENT_SECURITY_POLICY, url);
  }
});

test('without a console build /admin/ says how to build it', async (t) => {
  const { app } = await buildTestApp(t);
  for (const url of ['/admin/', '/admin/businesses/3']) {
    const res = await app.inject({ url });
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.body, ADMIN_NOT_BUILT_TEXT, url);
  }
  // The build hint stands in for pages alone; an unknown console API address is a 404 even without
  // a build.
  assert.equal((await app.inject({ url: '/admin/api/queue-x' })).statusCode, 404);
});
