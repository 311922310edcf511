// The app's worker adapter for list answers, in real headless Chromium: the request leaves from
// the worker and is the one the client's own adapter sends, header for header (but for the
// browser's client hints, which it gives a page's requests only); the answer comes back parsed,
// its first records ahead of the rest; failure statuses, cut-off bodies and cancellations settle
// as the client's own do; and where no worker may run, the page sends the request itself.
//
//   node --import tsx --test bench/fetch/json_fetch.test.ts
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { FIRST_RECORDS } from '../../app/src/platform/json_fetch/answer.ts';
import { launchChromium } from '../qr/chromium.ts';
import type { Outcome } from './harness/main.ts';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', '.out', 'json-fetch-check');
// a body of many network chunks and many chunks of records, with text that is not ASCII
const LARGE = JSON.stringify({ status: true, message: 'ok', data: Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `Śrī Gaṇeśa ${i} — ₹` })), error: null });

let server: Server;
let origin: string;
let browser: Browser;
const received: { path: string; rawHeaders: string[]; headers: IncomingHttpHeaders }[] = [];
const closedEarly: string[] = [];

before(async () => {
  await build({ configFile: false, root: join(here, 'harness'), base: './', logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } });
  const base = normalize(outDir + sep);
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/api/')) {
      received.push({ path: url.pathname + url.search, rawHeaders: req.rawHeaders, headers: req.headers });
      req.socket.once('close', () => {
        if (!res.writableEnded) closedEarly.push(url.pathname);
      });
      const kind = url.pathname.slice('/api/'.length);
      if (kind === 'ok') res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"status":true,"data":[]}');
      else if (kind === 'large') res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(LARGE);
      else if (kind === 'fail') res.writeHead(500, { 'content-type': 'text/html' }).end('<html>down</html>');
      else if (kind === 'fail-large') res.writeHead(500, { 'content-type': 'application/json' }).end(LARGE);
      else if (kind === 'cut') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write('{"status":true,"data":[', () => setTimeout(() => res.destroy(), 50));
      } else if (kind === 'hang') res.writeHead(200, { 'content-type': 'application/json' }).write('{');
      else res.writeHead(404).end();
      return;
    }
    // "/blocked/..." is the same page under a policy that allows no worker
    const blocked = url.pathname.startsWith('/blocked/');
    const path = blocked ? url.pathname.slice('/blocked'.length) : url.pathname;
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(base)) return void res.writeHead(403).end();
    readFile(file).then(
      (body) => {
        const type = extname(file) === '.html' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
        res.writeHead(200, { 'content-type': type, ...(blocked ? { 'content-security-policy': "worker-src 'none'" } : {}) }).end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function openPage(path = '/'): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(() => typeof window.harness === 'object');
  return page;
}

function send(page: Page, path: string, viaWorker: boolean, cancelAfterMs?: number): Promise<Outcome> {
  return page.evaluate(([p, w, c]) => window.harness.send(p, w, c), [path, viaWorker, cancelAfterMs] as const);
}

/**
 * The request's header lines as received, in order, but for the client hints ("sec-ch-ua..."),
 * which the browser adds to a page's requests and not to a worker's, and which no script can set.
 */
function headerLines(path: string): string[] {
  const request = received.find((r) => r.path === path);
  assert.ok(request, `${path} reached the server`);
  const lines: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (!/^sec-ch-/i.test(request.rawHeaders[i]!)) lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
  }
  return lines;
}

const OK = { status: true, data: [] };

test('the worker sends the request the page would send, and hands over the whole answer, its first records ahead', async () => {
  const page = await openPage();
  try {
    const viaWorker = await send(page, '/ok?via=worker', true);
    const viaPage = await send(page, '/ok?via=page', false);
    assert.deepEqual([viaWorker.status, viaWorker.data, viaWorker.fromPage], [200, OK, false]);
    assert.deepEqual([viaPage.status, viaPage.data, viaPage.fromPage], [200, OK, true]);
    const lines = headerLines('/api/ok?via=page');
    assert.ok(lines.includes('Accept: application/json, text/plain, */*'), 'the client\'s own headers are among them');
    assert.deepEqual(headerLines('/api/ok?via=worker'), lines);
    assert.equal(received.find((r) => r.path === '/api/ok?via=worker')?.headers.referer, `${origin}/`);
    // the same long answer twice, and a short one between
    for (const path of ['/large', '/ok?between', '/large?again']) {
      const outcome = await send(page, path, true);
      if (path.startsWith('/ok')) {
        assert.deepEqual(outcome.data, OK, path);
        assert.equal(outcome.firstRecords, undefined, `${path}: a short list comes whole`);
        continue;
      }
      assert.equal(JSON.stringify(outcome.data), LARGE, path);
      assert.equal(outcome.firstRecords, FIRST_RECORDS, path);
      assert.ok(outcome.firstAfterMs! < outcome.settledAfterMs, `${path}: first records at ${outcome.firstAfterMs} ms, settled at ${outcome.settledAfterMs} ms`);
    }
  } finally {
    await page.context().close();
  }
});

test('a failure status, a body cut off and a cancellation settle as the client\'s own adapter settles them', async () => {
  const page = await openPage();
  try {
    for (const viaWorker of [true, false]) {
      const how = viaWorker ? 'worker' : 'page';
      const settled = async (path: string, cancelAfterMs?: number) => {
        const { failed, status, data, fromPage, firstRecords } = await send(page, path, viaWorker, cancelAfterMs);
        return { failed, status, data, fromPage, firstRecords };
      };
      assert.deepEqual(await settled(`/fail?${how}`), { failed: 'ERR_BAD_RESPONSE', status: 500, data: '<html>down</html>', fromPage: !viaWorker, firstRecords: undefined }, how);
      const large = await settled(`/fail-large?${how}`);
      assert.deepEqual([large.failed, large.status, JSON.stringify(large.data), large.firstRecords], ['ERR_BAD_RESPONSE', 500, LARGE, undefined], how);
      assert.deepEqual(await settled(`/cut?${how}`), { failed: 'ERR_NETWORK', status: undefined, data: undefined, fromPage: !viaWorker, firstRecords: undefined }, how);
      assert.deepEqual(await settled(`/hang?${how}`, 300), { failed: 'cancelled', status: undefined, data: undefined, fromPage: false, firstRecords: undefined }, how);
    }
    // the cancelled requests' connections were closed, not left open
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(closedEarly.filter((p) => p === '/api/hang').length, 2);
  } finally {
    await page.context().close();
  }
});

test('a page that may run no worker sends the request itself', async () => {
  const page = await openPage('/blocked/');
  try {
    for (const path of ['/ok?blocked', '/ok?blocked-again']) {
      const { status, data, fromPage } = await send(page, path, true);
      assert.deepEqual({ status, data, fromPage }, { status: 200, data: OK, fromPage: true }, path);
    }
  } finally {
    await page.context().close();
  }
});
