// The compression of a large picked photo (a 12-megapixel JPEG over the 5 MiB threshold) in
// headless Chromium: how long it takes, and how long the page's own thread is blocked meanwhile,
// in the worker the app uses and on the page's canvas (the fallback without a worker).
import { spawnSync } from 'node:child_process';
import { launchChromium } from '../qr/chromium.ts';
import { median, numberSetting, printTable, round, writeResult } from '../server/stats.ts';
import { buildHarness } from './build_harness.ts';
import type { CompressResult } from './harness/main.ts';
import type {} from './harness/main.ts';

const runs = numberSetting('BENCH_COMPRESS_RUNS', 5);

/** A noisy 4000 x 3000 JPEG at high quality: a phone photo's size and entropy. */
function photo(): Buffer {
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  const made = spawnSync(
    ffmpeg,
    ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=4000x3000', '-vf', 'noise=alls=40:allf=t', '-frames:v', '1', '-q:v', '1', '-f', 'mjpeg', '-'],
    { maxBuffer: 64 << 20 },
  );
  if (made.status !== 0) throw new Error(made.stderr.toString());
  return made.stdout;
}

const input = photo();
if (input.length <= 5_242_880) throw new Error(`the test photo is only ${input.length} bytes`);
const server = await buildHarness('compress-bench', { 'photo.jpg': input });
const browser = await launchChromium();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.harness === 'object');
  const results: Record<string, CompressResult[]> = { worker: [], page: [] };
  // one warm-up of each, then the measured runs
  for (let i = 0; i <= runs; i++) {
    const inWorker = await page.evaluate(() => window.harness.compress('photo.jpg'));
    const onPage = await page.evaluate(() => window.harness.compressOnPage('photo.jpg'));
    if (i > 0) {
      results.worker!.push({ ...inWorker, base64: null });
      results.page!.push({ ...onPage, base64: null });
    }
  }
  const rows = Object.entries(results).map(([where, r]) => [
    where,
    round(median(r.map((x) => x.ms))),
    round(Math.max(...r.map((x) => x.ms))),
    round(median(r.map((x) => x.longestTaskMs))),
    round(Math.max(...r.map((x) => x.longestTaskMs))),
    r[0]!.bytes,
  ]);
  printTable(`Compressing a ${input.length}-byte 4000 x 3000 JPEG to 1920 x 1440 at quality 80 (${runs} runs)`, ['where', 'median ms', 'max ms', 'longest page task median ms', 'longest page task max ms', 'output bytes'], rows);
  const file = await writeResult('compress', { inputBytes: input.length, runs, results: Object.fromEntries(rows.map((r) => [r[0], r.slice(1)])) });
  console.log(`Written to ${file}`);
} finally {
  await browser.close();
  await server.close();
}
