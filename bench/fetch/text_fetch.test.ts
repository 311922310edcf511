// The app's worker adapter for large answers, in real headless Chromium: the request leaves
// from the worker and is the one the client's own adapter sends, header for header (but for the
// browser's client hints, which it gives a page's requests only); failure
// statuses, cut-off bodies and cancellations settle as the client's own do; a text's start goes
// ahead of the rest when asked for; and where no worker may run, the page sends the request
// itself.
//
//   node --import tsx --test bench/fetch/text_fetch.test.ts
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../qr/chromium.ts';
import type { Outcome } from './harness/main.ts';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', '.out', 'text-fetch-check');
// a body of many chunks, with text that is not ASCII across their edges
const LARGE = JSON.stringify({ status: true, data: Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `Śrī Gaṇeśa ${i} — ₹` })) });
// another one, sent in two parts with a pause between them
const SLOW = JSON.stringify({ status: true, data: Array.from({ length: 8_000 }, (_, i) => ({ id: i, name: `Kirana ${i} ₹` })) });
const SLOW_PAUSE_MS = 600;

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
      else if (kind === 'slow') {
        const body = Buffer.from(SLOW);
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        // cut inside a character of more than one byte
        const cut = body.indexOf(Buffer.from('₹')) + 1 + 100_000;
        res.write(body.subarray(0, cut));
        setTimeout(() => res.end(body.subarray(cut)), SLOW_PAUSE_MS);
      }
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

test('the worker sends the request the page would send, and hands over the whole text', async () => {
  const page = await openPage();
  try {
    const viaWorker = await send(page, '/ok?via=worker', true);
    const viaPage = await send(page, '/ok?via=page', false);
    assert.deepEqual(viaWorker, { status: 200, data: '{"status":true,"data":[]}', fromPage: false });
    assert.deepEqual(viaPage, { status: 200, data: '{"status":true,"data":[]}', fromPage: true });
    const lines = headerLines('/api/ok?via=page');
    assert.ok(lines.includes('Accept: application/json, text/plain, */*'), 'the client\'s own headers are among them');
    assert.deepEqual(headerLines('/api/ok?via=worker'), lines);
    assert.equal(received.find((r) => r.path === '/api/ok?via=worker')?.headers.referer, `${origin}/`);
    // a text of many pieces; the same text again (which the worker does not send twice); then
    // another text, and the first once more
    for (const path of ['/large', '/large?again', '/ok?between', '/large?once-more']) {
      const outcome = await send(page, path, true);
      assert.equal(outcome.data, path.startsWith('/ok') ? '{"status":true,"data":[]}' : LARGE, path);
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
      assert.deepEqual(await send(page, `/fail?${how}`, viaWorker), { failed: 'ERR_BAD_RESPONSE', status: 500, data: '<html>down</html>', fromPage: !viaWorker }, how);
      assert.deepEqual(await send(page, `/cut?${how}`, viaWorker), { failed: 'ERR_NETWORK', fromPage: !viaWorker }, how);
      assert.deepEqual(await send(page, `/hang?${how}`, viaWorker, 300), { failed: 'cancelled', fromPage: false }, how);
    }
    // the cancelled requests' connections were closed, not left open
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(closedEarly.filter((p) => p === '/api/hang').length, 2);
  } finally {
    await page.context().close();
  }
});

test('a text\'s start goes ahead as soon as it has arrived, and the rest once the page has dealt with it', async () => {
  const page = await openPage();
  const sendStarted = (path: string, holdMs: number, cancelAfterMs?: number) =>
    page.evaluate(([p, h, c]) => window.harness.sendStarted(p, h, c), [path, holdMs, cancelAfterMs] as const);
  try {
    const AHEAD = 64 * 1024;
    // the start arrives while the rest is held up on the way, and the rest only after the hold
    const slow = await sendStarted('/slow', 300);
    assert.equal(slow.data, SLOW);
    assert.equal(slow.start, SLOW.slice(0, AHEAD));
    assert.ok(slow.startAfterMs! < slow.settledAfterMs - SLOW_PAUSE_MS / 2, `start at ${slow.startAfterMs} ms, settled at ${slow.settledAfterMs} ms`);
    const large = await sendStarted('/large', 400);
    assert.equal(large.data, LARGE);
    assert.equal(large.start, LARGE.slice(0, AHEAD));
    assert.ok(large.settledAfterMs >= large.startAfterMs! + 400, `start at ${large.startAfterMs} ms, settled at ${large.settledAfterMs} ms`);
    // none for the same text again, a short text, or a failure
    for (const [path, expected] of [
      ['/large?again', { status: 200, data: LARGE, failed: undefined }],
      ['/ok?started', { status: 200, data: '{"status":true,"data":[]}', failed: undefined }],
      ['/fail-large', { status: undefined, data: undefined, failed: 'ERR_BAD_RESPONSE' }],
    ] as const) {
      const outcome = await sendStarted(path, 0);
      assert.equal(outcome.start, undefined, path);
      assert.deepEqual({ status: outcome.status, data: outcome.data, failed: outcome.failed }, expected, path);
    }
    // cancelled while the rest is held: the request settles as cancelled, not with the text
    const cancelled = await sendStarted('/slow?cancelled', 5_000, 200);
    assert.equal(cancelled.failed, 'cancelled');
    assert.ok(cancelled.settledAfterMs < 2_000, `settled at ${cancelled.settledAfterMs} ms`);
  } finally {
    await page.context().close();
  }
});

test('a page that may run no worker sends the request itself', async () => {
  const page = await openPage('/blocked/');
  try {
    assert.deepEqual(await send(page, '/ok?blocked', true), { status: 200, data: '{"status":true,"data":[]}', fromPage: true });
    assert.deepEqual(await send(page, '/ok?blocked-again', true), { status: 200, data: '{"status":true,"data":[]}', fromPage: true });
  } finally {
    await page.context().close();
  }
});
