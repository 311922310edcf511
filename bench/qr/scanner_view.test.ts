// The scanner view in real headless Chromium, with the fake camera playing a
// Y4M of a QR code: events, stop, resume, release, refusal and lazy loading.
//
//   node --import tsx --test bench/qr/scanner_view.test.ts
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { chromiumCameraArgs, makeQrCameraVideo } from '../../e2e/support/camera.ts';
import { launchChromium } from './chromium.ts';
import { serveStatic, type StaticServer } from './static_server.ts';
import type {} from './harness/main.tsx';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', '.out', 'qr-harness');
const probeScript = join(here, 'harness', 'probe.js');

/** A code with characters that mean something in an address. */
const CODE = 'VRK-0042/shop?id=7&x=a b';

let server: StaticServer;
let work: string;
let easyVideo: string;
let hardVideo: string;
/**
 * Filled while building in `before`; the first test reads both lists to see what landed in the
 * entry chunk and what was emitted.
 */
let entryModules: string[] = [];
let emittedFiles: string[] = [];
/**
 * `open` adds each browser it starts, so `after` can close them even when a test fails halfway.
 */
const browsers: Browser[] = [];

before(async () => {
  const result = (await build({
    configFile: false,
    root: join(here, 'harness'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  })) as Rollup.RolldownOutput;
  // The output mixes chunks and assets, and only chunks list their modules. Code loaded on demand
  // sits in chunks that aren't entries, which is why it must not show up in `entryModules`.
  for (const item of result.output) {
    emittedFiles.push(item.fileName);
    if (item.type === 'chunk' && item.isEntry) entryModules.push(...item.moduleIds);
  }
  server = await serveStatic(outDir);
  work = await mkdtemp(join(tmpdir(), 'qr-view-'));
  [easyVideo, hardVideo] = await Promise.all([
    makeQrCameraVideo(CODE, join(work, 'easy.y4m'), { seconds: 1 }),
    makeQrCameraVideo(CODE, join(work, 'hard.y4m'), { seconds: 2, hard: true }),
  ]);
});

after(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  // `server` and `work` may still be unset if `before` failed early, hence the guards.
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /** every address the page asked for */
  requests: string[];
  /** names of the errors that reached the page's report of uncaught errors */
  uncaught: string[];
}

/**
 * Each call starts its own browser, because the video the fake camera plays is fixed by launch
 * flags. The listeners and the probe must be in place before `goto`: the probe replaces `Worker`
 * and `getUserMedia`, and would miss whatever the page did earlier.
 */
async function open(args: string[], context: BrowserContextOptions = {}): Promise<Opened> {
  const browser = await launchChromium(args);
  browsers.push(browser);
  const page = await (await browser.newContext(context)).newPage();
  const requests: string[] = [];
  const uncaught: string[] = [];
  page.on('request', (req) => requests.push(req.url()));
  page.on('pageerror', (err) => uncaught.push(err.name));
  await page.addInitScript({ path: probeScript });
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.harness === 'object');
  return { page, requests, uncaught };
}

/**
 * Returns once `mount` has been called, not when the camera is open; each test waits for the log
 * entry it needs.
 */
async function mounted(args: string[], context?: BrowserContextOptions): Promise<Opened> {
  const opened = await open(args, context);
  await opened.page.evaluate(() => window.harness.mount());
  return opened;
}

const calls = (page: Page) => page.evaluate(() => window.harness.log.calls);
const eventCount = (page: Page) => page.evaluate(() => window.harness.log.events.length);
/**
 * One inner list per stream the page obtained, oldest first. Ended streams stay in the list, so
 * `[['ended'], ['live']]` means that a second stream was opened after the first.
 */
const trackStates = (page: Page) =>
  page.evaluate(() => window.probe.streams.map((s) => s.getTracks().map((t) => t.readyState)));
const sendCount = (page: Page) => page.evaluate(() => window.probe.traffic.filter((t) => t.kind === 'send').length);

/**
 * Waits for strictly more than `count` events: passing 2 waits for the third, and passing an
 * earlier total waits for one that is new.
 */
async function eventsAfter(page: Page, count: number, timeout = 10_000): Promise<void> {
  await page.waitForFunction((n) => window.harness.log.events.length > n, count, { timeout });
}

function assertLocal(requests: string[]): void {
  const foreign = requests.filter((u) => !u.startsWith(server.url) && !u.startsWith('data:') && !u.startsWith('blob:'));
  assert.deepEqual(foreign, [], 'nothing but the local server is asked');
}

test('the decoder stays out of the page until a view mounts, and comes from the local build', async () => {
  assert.ok(entryModules.some((m) => m.includes('qr_scanner')), 'the view is in the entry chunk');
  assert.deepEqual(entryModules.filter((m) => m.includes('zxing-wasm')), [], 'no reader code in the entry chunk');
  assert.ok(emittedFiles.some((f) => f.endsWith('.wasm')), 'the .wasm is a build asset');

  const { page, requests } = await open(chromiumCameraArgs(easyVideo));
  // Gives an eager load time to show up; checking right after page load could pass too soon.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(requests.filter((u) => /qr_worker|\.wasm/.test(u)), [], 'no worker or .wasm before the view mounts');
  assert.equal(await page.evaluate(() => window.probe.workersCreated), 0);

  await page.evaluate(() => window.harness.mount());
  await eventsAfter(page, 0);
  assert.equal(requests.filter((u) => /qr_worker.*\.js$/.test(u)).length, 1, 'the worker is fetched once');
  assert.equal(requests.filter((u) => u.endsWith('.wasm')).length, 1, 'the .wasm is fetched once');
  assertLocal(requests);
});

test('reads the camera at most 15 frames a second, one at a time; stop, resume and release', async () => {
  const { page, requests, uncaught } = await mounted(chromiumCameraArgs(easyVideo));
  await page.waitForFunction(() => window.harness.log.calls.includes('created'));
  // Comparing the whole list also checks the order and that neither callback came twice.
  assert.deepEqual(await calls(page), ['permission:true', 'created']);

  await eventsAfter(page, 2);
  const events = await page.evaluate(() => window.harness.log.events);
  for (const e of events) assert.deepEqual({ code: e.code, format: e.format }, { code: CODE, format: 'qrcode' });

  // Pace: frames and answers alternate, and frames go out at least 1/15 s apart.
  await new Promise((r) => setTimeout(r, 2000));
  const traffic = await page.evaluate(() => window.probe.traffic);
  assert.ok(traffic.length > 10);
  // Even positions must be frames and odd ones answers, so a second frame never leaves before the
  // first is answered. The snapshot may end on an unanswered frame, which still fits.
  traffic.forEach((t, i) => assert.equal(t.kind, i % 2 === 0 ? 'send' : 'reply', `traffic #${i} is a ${t.kind}`));
  const sends = traffic.filter((t) => t.kind === 'send').map((t) => t.at);
  // `slice(1)` shifts the list by one, so `sends[i]` is the frame before `at`: times 100, 170 and
  // 240 give gaps of 70 and 70.
  const gaps = sends.slice(1).map((at, i) => at - sends[i]!);
  // 1000 / 15 is about 66.7 ms; the 2 ms of slack puts the limit near 64.7.
  assert.ok(Math.min(...gaps) >= 1000 / 15 - 2, `shortest gap between frames ${Math.min(...gaps).toFixed(1)} ms`);
  // Counts gaps, not frames: 31 frames over 2000 ms make 30 gaps, or 15 a second.
  const perSecond = (1000 * (sends.length - 1)) / (sends.at(-1)! - sends[0]!);
  assert.ok(perSecond <= 15.5, `${perSecond.toFixed(1)} frames a second`);

  // Stop: the track ends and nothing more is delivered or read.
  await page.evaluate(() => window.harness.stop());
  assert.deepEqual(await trackStates(page), [['ended']]);
  // Taken after the stop, so events delivered before it don't count against the silence checked
  // next.
  const [stoppedEvents, stoppedSends] = [await eventCount(page), await sendCount(page)];
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(await eventCount(page), stoppedEvents, 'no events from a stopped camera');
  assert.equal(await sendCount(page), stoppedSends, 'no frames from a stopped camera');

  // Resume: a new camera stream, and the code is read again.
  await page.evaluate(() => window.harness.resume());
  assert.deepEqual(await trackStates(page), [['ended'], ['live']]);
  // Measured from the count at the stop, so only a read from the new stream satisfies it.
  await eventsAfter(page, stoppedEvents);

  // Release: tracks ended, worker gone, no more events; twice is harmless; resuming is refused.
  await page.evaluate(() => window.harness.dispose());
  assert.deepEqual(await trackStates(page), [['ended'], ['ended']]);
  assert.equal(await page.evaluate(() => window.probe.terminated), 1);
  const releasedEvents = await eventCount(page);
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await eventCount(page), releasedEvents);
  await page.evaluate(() => window.harness.dispose());
  // Still 1: the second release must not terminate a worker again.
  assert.equal(await page.evaluate(() => window.probe.terminated), 1);
  // An error thrown in the page rejects `evaluate` here with its message included, which the
  // pattern matches.
  await assert.rejects(page.evaluate(() => window.harness.resume()), /released/);
  assertLocal(requests);
  assert.deepEqual(uncaught, []);
});

test('unmounting the view releases camera and worker', async () => {
  const { page } = await mounted(chromiumCameraArgs(easyVideo));
  await page.waitForFunction(() => window.harness.log.calls.includes('created'));
  await page.evaluate(() => window.harness.unmount());
  // Read right after the unmount without a wait, so the release can't be left to a later timer.
  assert.deepEqual(await trackStates(page), [['ended']]);
  assert.equal(await page.evaluate(() => window.probe.terminated), 1);
});

test('reads a small, tilted, low-contrast, noisy code', async () => {
  const { page } = await mounted(chromiumCameraArgs(hardVideo));
  // Allows 15 s instead of the default 10 for the first read of this harder picture.
  await eventsAfter(page, 0, 15_000);
  const events = await page.evaluate(() => window.harness.log.events);
  // Repeated reads collapse into one member, while a single misread would add a second and fail.
  assert.deepEqual(new Set(events.map((e) => e.code)), new Set([CODE]));
});

test('a refused camera permission is reported once as false, and the camera stays off', async () => {
  // Without the flag that accepts the camera prompt, the prompt's answer is the context's permission.
  const args = chromiumCameraArgs(easyVideo).filter((a) => a !== '--use-fake-ui-for-media-stream');

  const refused = await mounted(args);
  await refused.page.waitForFunction(() => window.harness.log.calls.length > 0);
  // Leaves time for a second report or a late camera start to appear.
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(await calls(refused.page), ['permission:false']);
  assert.deepEqual(refused.uncaught, [], 'a refusal is an answer, not an error');
  // The probe records a stream only once `getUserMedia` succeeds, so a refused request leaves the
  // list empty.
  assert.deepEqual(await trackStates(refused.page), []);
  assert.equal(await refused.page.evaluate(() => window.probe.workersCreated), 0);

  // The same browser flags with the permission granted: the camera opens.
  const granted = await mounted(args, { permissions: ['camera'] });
  // Shows that the refusal above came from the permission and not from the shortened flag list.
  await granted.page.waitForFunction(() => window.harness.log.calls.includes('created'));
  assert.deepEqual(await calls(granted.page), ['permission:true', 'created']);
});

test('a missing camera is not a refusal: permission true, no controller, the error reported as uncaught', async () => {
  // No fake device: this machine has no camera at all.
  const { page, uncaught } = await open(['--use-fake-ui-for-media-stream']);
  await page.evaluate(() => window.harness.mount());
  await page.waitForFunction(() => window.harness.log.calls.length > 0);
  // The log entry and the uncaught error arrive separately, so the error gets a moment to reach
  // the listener.
  await new Promise((r) => setTimeout(r, 500));
  // No 'created' entry: the view hands out no controller when the camera can't be opened.
  assert.deepEqual(await calls(page), ['permission:true']);
  assert.deepEqual(uncaught, ['NotFoundError']);
});
