// The app's photo compressor in real headless Chromium: the EXIF orientation is applied exactly
// once, the JPEG written carries no EXIF, the sizes follow the minimum and maximum rules, and the
// work runs in the worker.
//
//   node --import tsx --test bench/compress/compressor.test.ts
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { jpegInfo, makeJpeg, paddedJpeg, pixelAt, withExifOrientation } from '../../e2e/support/jpeg.ts';
import { launchChromium } from '../qr/chromium.ts';
import type { StaticServer } from '../qr/static_server.ts';
import { buildHarness } from './build_harness.ts';
import type {} from './harness/main.ts';

const THRESHOLD = 5_242_880;
let server: StaticServer;
let browser: Browser;
let page: Page;
/**
 * Filled by the listener set in before and never cleared, so it spans every test in the run; the
 * last test searches it for the worker's script.
 */
const requests: string[] = [];

// A 400 x 300 picture, white in its top-left quarter, stored with each orientation and grown
// past the compression threshold.
const base = makeJpeg(400, 300);
const files: Record<string, Buffer> = {
  'large.jpg': makeJpeg(4000, 3000),
  'wide.jpg': makeJpeg(2400, 1800),
  'small.jpg': base,
};
for (const o of [1, 3, 6, 8]) files[`o${o}.jpg`] = paddedJpeg(withExifOrientation(base, o), THRESHOLD);

// The page needs the server's address, so the build comes first. The request listener is attached
// before goto, otherwise the page's first loads would be missed. The page's script assigns
// window.harness as its last step, so waiting for it means the calls below can be made.
before(async () => {
  server = await buildHarness('compress-check', files);
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.harness === 'object');
});

// The optional calls matter when before failed part way: a build error leaves both variables
// unset, and closing them plainly would hide the first error behind a second.
after(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * JPEG is lossy, so colours are tested by range: a white pixel may come back as 250, 252, 249
 * rather than 255 each.
 */
const white = (rgb: number[]) => rgb.every((c) => c > 200);
const blue = (rgb: number[]) => rgb[2]! > 150 && rgb[0]! < 100;

/**
 * A Blob cannot be returned from page.evaluate, so the bytes cross as base64 text. A null result
 * fails here, with the file's name, before anything tries to decode it.
 */
async function compressed(name: string, onPage = false): Promise<Buffer> {
  const result = await page.evaluate(([n, p]) => (p ? window.harness.compressOnPage(n) : window.harness.compress(n)), [name, onPage] as const);
  assert.ok(result.base64, `${name} was compressed`);
  return Buffer.from(result.base64, 'base64');
}

// orientation -> upright size and the corner the white quarter ends in
const cases: Array<[number, number, number, 'top-left' | 'top-right' | 'bottom-right' | 'bottom-left']> = [
  [1, 400, 300, 'top-left'],
  [3, 400, 300, 'bottom-right'],
  [6, 300, 400, 'top-right'],
  [8, 300, 400, 'bottom-left'],
];

for (const onPage of [false, true]) {
  for (const [orientation, width, height, corner] of cases) {
    test(`EXIF orientation ${orientation} is applied once${onPage ? ' (page canvas)' : ''}: ${width} x ${height}, white at the ${corner}, no EXIF left`, async () => {
      const out = await compressed(`o${orientation}.jpg`, onPage);
      const info = jpegInfo(out);
      assert.deepEqual({ width: info.width, height: info.height, exif: info.exif }, { width, height, exif: false });
      assert.ok(out.length < THRESHOLD, `${out.length} bytes`);
      // Samples sit about 10 pixels inside the corner, clear of the edge and of the quarter's
      // blurred border. For orientation 6 (300 x 400, top-right) white is read at 290,10 and the
      // opposite corner at 9,389.
      const x = corner.endsWith('left') ? 10 : width - 10;
      const y = corner.startsWith('top') ? 10 : height - 10;
      assert.ok(white(pixelAt(out, x, y)), `white at ${x},${y}`);
      assert.ok(blue(pixelAt(out, width - 1 - x, height - 1 - y)), 'the opposite corner keeps the picture\'s colour');
    });
  }
}

test('a 4000 x 3000 photo is compressed at 1920 x 1440 (one side at its minimum, proportions kept)', async () => {
  const info = jpegInfo(await compressed('large.jpg'));
  assert.deepEqual([info.width, info.height], [1920, 1440]);
});

test('the browser pick fits a larger picture within 1920 x 1920 and leaves a smaller one as it is', async () => {
  const wide = await page.evaluate(() => window.harness.fit('wide.jpg', 1920));
  assert.ok(wide.base64);
  const info = jpegInfo(Buffer.from(wide.base64, 'base64'));
  // 2400 x 1800 is scaled by 1920 / 2400 = 0.8, giving 1920 x 1440. The 400 x 300 picture already
  // fits, so null stands for "keep the original".
  assert.deepEqual([info.width, info.height], [1920, 1440]);
  const small = await page.evaluate(() => window.harness.fit('small.jpg', 1920));
  assert.equal(small.base64, null);
});

test('the work runs in one worker, fetched from the build', async () => {
  await compressed('o1.jpg');
  // The compression just above guarantees a worker even when this test runs alone. After a full
  // run, one match also shows that the earlier compressions did not each fetch the script again.
  assert.equal(requests.filter((u) => /compress_worker.*\.js$/.test(u)).length, 1);
});
