// Scan to lookup: from the moment the camera picture first shows a business's QR code to the
// moment the app sends the lookup of that code, with Chromium's fake camera playing a video
// that is blank at first and then shows the code.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumCameraArgs } from '../../e2e/support/camera.ts';
import { recordScreenTimes, screenTimes } from '../../e2e/support/screens.ts';
import { DEFAULT_CENTRE } from '../../server/src/seed/index.ts';
import { builtApp, launchChromium, newPhoneContext, saveFailureScreenshot, throttleCpu, waitForHome } from '../server/page.ts';
import { spawnServer, type BenchServer } from '../server/spawn.ts';
import { median, numberSetting, printTable, round, writeResult } from '../server/stats.ts';
import { installScanProbe, type ScanMarks } from './probe.ts';
import { makeDelayedCodeVideo, type DelayedCodeVideo } from './video.ts';

const runs = numberSetting('BENCH_SCAN_RUNS', 5);
const blankSeconds = numberSetting('BENCH_SCAN_BLANK_SECONDS', 1.5);
const codeSeconds = numberSetting('BENCH_SCAN_CODE_SECONDS', 3);
// Off by default: the slowdown reaches the page's main thread but not the decoding worker (a busy
// loop in a worker runs at full speed under it), so it would slow only part of the work.
const cpuSlowdown = numberSetting('BENCH_SCAN_CPU_SLOWDOWN', 1);
const appDist = builtApp();
const position = DEFAULT_CENTRE;

interface RunFigures {
  /** Code first shown (the showing that was read) -> lookup request sent. */
  scanToLookupMs: number;
  /** 1 when the code was read while first shown; more when the camera's loop brought it back. */
  showing: number;
  tapToFirstFrameMs: number;
  /** First camera frame -> first code frame: the blank lead-in as the page saw it. */
  firstFrameToCodeMs: number;
  lookupToDetailsMs: number;
  framesSeen: number;
  onsetMediaTime: number;
}

/** A code the server knows: the nearest approved business's. */
async function knownCode(server: BenchServer): Promise<string> {
  const response = await fetch(`${server.apiUrl}/business/list/?latitude=${position.latitude}&longitude=${position.longitude}`);
  const answer = (await response.json()) as { data?: Array<{ code?: string }> };
  const code = answer.data?.[0]?.code;
  if (!code) throw new Error('the seeded directory has no business with a code');
  return code;
}

async function measureOnce(browser: Browser, server: BenchServer, code: string, video: DelayedCodeVideo): Promise<RunFigures> {
  const context = await newPhoneContext(browser, { position, permissions: ['camera'] });
  try {
    await context.addInitScript(installScanProbe);
    await recordScreenTimes(context);
    const page = await context.newPage();
    await throttleCpu(page, cpuSlowdown);
    await page.goto(`${server.url}/`);
    await waitForHome(page);
    await page.locator('[data-screen="HomeScreen"]').getByRole('button', { name: 'Scan QR code', exact: true }).tap();
    try {
      await page.waitForFunction(() => (window.__scanBench?.lookups.length ?? 0) > 0, undefined, { timeout: 60_000 });
      await page.locator('[data-screen="BusinessDetailsScreen"]').waitFor({ timeout: 30_000 });
    } catch (error) {
      const shot = await saveFailureScreenshot(page, 'scan');
      throw new Error(`no lookup and details screen after the scan (the page as it was: ${shot})`, { cause: error });
    }
    const marks = (await page.evaluate(() => window.__scanBench)) as ScanMarks;
    const screens = await screenTimes(page);

    if (marks.frameCallbackMissing) throw new Error('this Chromium has no requestVideoFrameCallback: the code frame cannot be timed');
    const lookup = [...marks.lookups].sort((a, b) => a.startTime - b.startTime)[0]!;
    if (!decodeURIComponent(lookup.name).endsWith(`/business/details/${code}`)) throw new Error(`unexpected lookup: ${lookup.name}`);
    // The code comes back once per loop of the file; changes closer together mean a flickering picture.
    marks.onsets.slice(1).forEach((o, i) => {
      const gap = o.shownAt - marks.onsets[i]!.shownAt;
      if (gap < video.seconds * 1000 * 0.8) throw new Error(`the code reappeared after ${round(gap)} ms, within one loop of the camera file`);
    });
    const shown = marks.onsets.filter((o) => o.shownAt <= lookup.startTime);
    const onset = shown.at(-1);
    if (!onset || marks.firstFrameAt === undefined || marks.tapAt === undefined) {
      throw new Error(`no blank-to-code change seen before the lookup (first frame had the code: ${marks.firstFrameHasCode})`);
    }
    const detailsAt = screens.BusinessDetailsScreen;
    return {
      scanToLookupMs: lookup.startTime - onset.shownAt,
      showing: shown.length,
      tapToFirstFrameMs: marks.firstFrameAt - marks.tapAt,
      firstFrameToCodeMs: marks.onsets[0]!.shownAt - marks.firstFrameAt,
      lookupToDetailsMs: detailsAt === undefined ? Number.NaN : detailsAt - lookup.startTime,
      framesSeen: marks.framesSeen,
      onsetMediaTime: onset.mediaTime,
    };
  } finally {
    await context.close();
  }
}

const work = await mkdtemp(path.join(os.tmpdir(), 'varoka-scan-bench-'));
let server: BenchServer | undefined;
let browser: Browser | undefined;
try {
  server = await spawnServer({ seed: {}, settings: { appDist } });
  const code = await knownCode(server);
  const video: DelayedCodeVideo = await makeDelayedCodeVideo(code, path.join(work, 'camera.y4m'), { blankSeconds, codeSeconds });
  browser = await launchChromium(chromiumCameraArgs(video.file));
  console.log(
    `Server ready at ${server.url}; Chromium ${browser.version()}; camera ${video.width}x${video.height} at ${video.fps} fps, ` +
      `blank for ${video.codeStartsAt} s then the code for ${round(video.seconds - video.codeStartsAt, 2)} s, looped; ${runs} runs`,
  );
  const perRun: RunFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const figures = await measureOnce(browser, server, code, video);
    perRun.push(figures);
    console.log(`run ${i + 1}: code shown -> lookup sent ${round(figures.scanToLookupMs)} ms (showing ${figures.showing})`);
  }
  const med = (key: keyof RunFigures) => round(median(perRun.map((r) => r[key])), 1);
  const all = (key: keyof RunFigures) => perRun.map((r) => round(r[key])).join(' / ');
  printTable(
    `QR scan to lookup, fake camera, CPU ${cpuSlowdown}x slower (median of ${runs} runs)`,
    ['figure', 'median', 'runs'],
    [
      ['code first shown -> lookup request sent (ms)', med('scanToLookupMs'), all('scanToLookupMs')],
      ['showing of the code that was read (1 = first)', med('showing'), all('showing')],
      ['lookup request sent -> details screen in the page (ms)', med('lookupToDetailsMs'), all('lookupToDetailsMs')],
      ['tap on "Scan QR code" -> first camera frame (ms)', med('tapToFirstFrameMs'), all('tapToFirstFrameMs')],
      [`first camera frame -> first code frame (ms; the file has ${video.codeStartsAt * 1000})`, med('firstFrameToCodeMs'), all('firstFrameToCodeMs')],
    ],
  );
  const file = await writeResult('scan', {
    measuredAt: new Date().toISOString(),
    chromium: browser.version(),
    method:
      'code shown: expectedDisplayTime (requestVideoFrameCallback) of the first presented frame whose middle is no longer flat grey, ' +
      'the last such change before the lookup; lookup sent: resource timing startTime of the /business/details/ request',
    settings: { runs, cpuSlowdown, video: { ...video, file: path.basename(video.file) } },
    medians: Object.fromEntries((Object.keys(perRun[0]!) as (keyof RunFigures)[]).map((k) => [k, med(k)])),
    runs: perRun,
  });
  console.log(`\nWritten to ${file}`);
} finally {
  await browser?.close();
  await server?.close();
  await rm(work, { recursive: true, force: true });
}
