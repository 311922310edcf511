// The Business tab with a large answer: how soon the list paints once the answer has arrived,
// how many rows are in the page, and how smooth a scripted scroll through 200 rows is, on a
// phone-sized Chromium with the CPU slowed down.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_CENTRE } from '../../server/src/seed/index.ts';
import { builtApp, launchChromium, newPhoneContext, throttleCpu, waitForHome } from '../server/page.ts';
import { spawnServer, type BenchServer } from '../server/spawn.ts';
import { median, numberSetting, percentile, printTable, round, writeResult } from '../server/stats.ts';
import { bareListFetch, countRows, installListProbe, scrollRows, waitForListPaint, type ListAnswerTiming, type ListMarks, type LongFrame, type ScrollResult } from './probe.ts';

/**
 * One number sets three things that must agree: how many businesses are seeded, the server's list
 * limit, and the record count that measureOnce demands of the answer. Changing it through the
 * setting keeps them in step.
 */
const businesses = numberSetting('BENCH_LIST_BUSINESSES', 5000);
const runs = numberSetting('BENCH_LIST_RUNS', 3);
const cpuSlowdown = numberSetting('BENCH_CPU_SLOWDOWN', 4);
const scrollRowCount = numberSetting('BENCH_LIST_SCROLL_ROWS', 200);
/**
 * Moved once per animation frame, so the speed follows the frame rate: at 60 frames a second 40 px
 * makes 2400 px a second, and slow frames make the scroll take longer rather than jump further.
 */
const scrollStepPx = numberSetting('BENCH_LIST_SCROLL_STEP_PX', 40);
const appDist = builtApp();
/**
 * Applied here to the rAF intervals and used in the table's labels. The long-animation-frame
 * entries come with the browser's own 50 ms threshold, so another value here would change the
 * labels but not those counts.
 */
const LONG_FRAME_MS = 50;

// Every business within a few km of the phone, far inside the list radius.
const position = DEFAULT_CENTRE;

/**
 * Times stay unrounded here unless they sit in an array or a text; rounding is left to the
 * printing. A new field that is not a plain number must also be excluded from the Figure type and
 * from the medians filter, since both expect numbers.
 */
interface RunFigures {
  /**
   * Counted from the answer that arrived first, even when the list was drawn from a later one; the
   * next field covers that case.
   */
  answerToPaintMs: number;
  /** From the last list answer that arrived before the list's first row: the answer the list shows. */
  shownAnswerToPaintMs: number;
  tapToPaintMs: number;
  listAnswers: number;
  /** When each list answer's last byte arrived, ms after the tap. */
  answerEndsAfterTapMs: number[];
  records: number;
  /**
   * Size of the first answer after decompression, in bytes. The table divides it by 1024.
   */
  answerBytes: number;
  rowsAfterLoad: number;
  /** Records the list held at its first paint (fewer than the answer's while the rest is read). */
  recordsAtFirstPaint: number;
  rowsScrollMedian: number;
  rowsScrollMax: number;
  /**
   * Counts the scroll's rAF callbacks, including the last one that only finds the end, so there is
   * one interval fewer than frames.
   */
  scrollFrames: number;
  /**
   * Below the wanted row when the scroll stopped at the bottom of the list or ran out of time, and
   * -1 when no row was visible at the end.
   */
  scrollReachedIndex: number;
  frameMedianMs: number;
  frameP99Ms: number;
  frameMaxMs: number;
  /**
   * Taken from rAF intervals over LONG_FRAME_MS, so it is known even in a browser that reports no
   * long-animation-frame entries.
   */
  rafLongFrames: number;
  /**
   * NaN, not 0, when the browser does not report long animation frames, so that "not measured"
   * cannot be read as "none". The longest-frame figures and the scroll count follow the same rule.
   */
  loadLongFrames: number;
  loadLongestFrameMs: number;
  /** Each long frame from the tap to settled: [start, ms after the tap; duration, ms]. */
  loadFramesAfterTap: [number, number][];
  /** What filled each long frame over 100 ms from the tap to settled. */
  loadFrameContents: string[];
  scrollLongFrames: number;
  scrollLongestFrameMs: number;
}

/**
 * Keeps frames that overlap the window, not just those inside it: with a window from 1000, a frame
 * that starts at 900 and lasts 110 ms ends at 1010 and counts.
 */
function within(frames: LongFrame[], from: number, to: number): LongFrame[] {
  return frames.filter((f) => f.startTime + f.duration >= from && f.startTime <= to);
}

/** Waits until no new list answer has arrived for `quietMs`, at most `maxMs`. */
async function settle(read: () => Promise<number>, quietMs: number, maxMs: number): Promise<void> {
  // Reaching the deadline is not an error: the function returns as it does after a quiet spell,
  // and the caller measures what has arrived by then.
  const deadline = Date.now() + maxMs;
  let count = await read();
  let since = Date.now();
  while (Date.now() < deadline && Date.now() - since < quietMs) {
    await sleep(100);
    const now = await read();
    // A new answer restarts the quiet period. With quietMs at 1500, answers noticed at 200 and 900
    // ms let the wait end at about 2400 ms.
    if (now !== count) {
      count = now;
      since = Date.now();
    }
  }
}

/**
 * The list answers received so far, by the page and by its workers (the app may receive a large
 * answer in a worker), their times on the page's clock.
 */
async function listAnswers(page: Page): Promise<ListAnswerTiming[]> {
  // A worker's performance clock starts when the worker does, so its times cannot be compared with
  // the page's directly. They travel as absolute times and are brought back with this origin.
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const inPage = await page.evaluate(() => window.__listBench?.answers ?? []);
  // A worker may end while it is being asked; it then counts as having no answers instead of
  // failing the run.
  const inWorkers = await Promise.all(
    page.workers().map((worker) =>
      worker
        .evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => new URL(e.name).pathname.includes('/business/list'))
            .map((e) => ({ startTime: e.startTime + performance.timeOrigin, responseEnd: e.responseEnd + performance.timeOrigin, encodedBodySize: e.encodedBodySize, decodedBodySize: e.decodedBodySize })),
        )
        .catch(() => []),
    ),
  );
  // With the page's origin at 1000 and a worker's at 1400, a worker entry at 50 arrives here as
  // 1450 and becomes 450 on the page's clock.
  const shifted = inWorkers.flat().map((a) => ({ ...a, startTime: a.startTime - pageOrigin, responseEnd: a.responseEnd - pageOrigin }));
  return [...inPage, ...shifted];
}

/**
 * One opening of the Business tab in a browser context of its own, so runs share no page state.
 * The order matters: the probe goes in before the page exists, the load figures are read before
 * the scroll, and the long frames after it.
 */
async function measureOnce(browser: Browser, server: BenchServer): Promise<RunFigures> {
  const context = await newPhoneContext(browser, { position });
  try {
    await context.addInitScript(installListProbe);
    const page = await context.newPage();
    // Record counts in the order in which the bodies were read and parsed; -1 stands for a body
    // that is not JSON or has no data array.
    const records: number[] = [];
    page.on('response', (response) => {
      if (!new URL(response.url()).pathname.includes('/business/list')) return;
      response.json().then(
        (body: { data?: unknown }) => records.push(Array.isArray(body.data) ? body.data.length : -1),
        () => records.push(-1),
      );
    });
    // Set before the navigation, so the app's load, the tap and the scroll all run on the slowed
    // CPU.
    await throttleCpu(page, cpuSlowdown);
    await page.goto(`${server.url}/`);
    await waitForHome(page);
    // The probe's click listener takes the tap time from this tap, and it accepts just a tab whose
    // trimmed text is exactly "Business".
    await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Business', exact: true }).tap();
    if (!(await page.evaluate(waitForListPaint, 120_000))) throw new Error('the list did not paint within 2 minutes');
    await settle(async () => (await listAnswers(page)).length, 1500, 60_000);
    // Read on the page's clock, because it is compared with the start times of long frames. It
    // closes the load window before the scroll begins.
    const settledAt = await page.evaluate(() => performance.now());
    const rowsAfterLoad = await page.evaluate(countRows);
    const scroll: ScrollResult = await page.evaluate(scrollRows, { rows: scrollRowCount, stepPx: scrollStepPx, maxMs: 180_000 });
    // the last long-frame entries are reported a moment after their frame
    await sleep(300);
    // What evaluate returns is a copy made at that moment, so the marks are fetched after the
    // scroll, when its long frames are in them too.
    const marks = (await page.evaluate(() => window.__listBench)) as ListMarks;

    // The page's entries come before the workers', whatever their times, so they are sorted by
    // arrival before the first one is picked.
    const answers = (await listAnswers(page)).sort((a, b) => a.responseEnd - b.responseEnd);
    // With answers ending at 300 and 700, the first row at 900 and the paint at 930, the first
    // answer gives 630 ms to paint and the shown one 230 ms.
    const first = answers[0];
    if (!first || marks.firstPaintAt === undefined || marks.firstItemAt === undefined || marks.tapAt === undefined) throw new Error('the list answer or its paint was not seen');
    // the last answer to arrive before the first row: the first opening sends two list requests
    const shown = answers.filter((a) => a.responseEnd <= marks.firstItemAt!).at(-1) ?? first;
    // A run with a shorter answer would give better figures for less work, so a wrong count, or a
    // body that could not be read, stops the benchmark.
    const answered = records[0] ?? -1;
    if (answered !== businesses) throw new Error(`the list answer held ${answered} records, not ${businesses}: check the seed and the list limit`);
    // Without long-animation-frame entries these two figures are unknown (shown as "-"); the
    // rAF intervals still tell.
    const unseen = marks.longFramesObserved ? 1 : Number.NaN;
    const loadFrames = within(marks.longFrames, marks.tapAt, settledAt);
    const scrollFrames = within(marks.longFrames, scroll.startedAt, scroll.endedAt);
    return {
      answerToPaintMs: marks.firstPaintAt - first.responseEnd,
      shownAnswerToPaintMs: marks.firstPaintAt - shown.responseEnd,
      tapToPaintMs: marks.firstPaintAt - marks.tapAt,
      listAnswers: answers.length,
      answerEndsAfterTapMs: answers.map((a) => round(a.responseEnd - marks.tapAt!)),
      records: answered,
      answerBytes: first.decodedBodySize,
      rowsAfterLoad,
      recordsAtFirstPaint: marks.firstItemCount ?? Number.NaN,
      rowsScrollMedian: median(scroll.rowCounts),
      rowsScrollMax: Math.max(...scroll.rowCounts),
      scrollFrames: scroll.frames,
      scrollReachedIndex: scroll.reachedIndex,
      frameMedianMs: median(scroll.frameDeltas),
      frameP99Ms: percentile(scroll.frameDeltas, 99),
      frameMaxMs: Math.max(...scroll.frameDeltas),
      rafLongFrames: scroll.frameDeltas.filter((d) => d > LONG_FRAME_MS).length,
      loadLongFrames: loadFrames.length * unseen,
      loadLongestFrameMs: Math.max(0, ...loadFrames.map((f) => f.duration)) * unseen,
      loadFramesAfterTap: loadFrames.map((f) => [round(f.startTime - marks.tapAt!), round(f.duration)]),
      loadFrameContents: loadFrames
        .filter((f) => f.duration > 100)
        .map((f) => `${round(f.startTime - marks.tapAt!)} (${round(f.duration)} ms, drawn at ${f.renderAt}): ${f.scripts.map(([at, ms, what]) => `${at}+${ms} ${what}`).join('; ')}`),
      scrollLongFrames: scrollFrames.length * unseen,
      scrollLongestFrameMs: Math.max(0, ...scrollFrames.map((f) => f.duration)) * unseen,
    };
  } finally {
    await context.close();
  }
}

/** The same list answer fetched bare in the app's page (the app idle on Home): the browser's own cost of receiving it. */
async function measureBareFetch(browser: Browser, server: BenchServer): Promise<{ longestTaskMs: number; longTasks: number[] }> {
  const context = await newPhoneContext(browser, { position });
  try {
    const page = await context.newPage();
    await throttleCpu(page, cpuSlowdown);
    await page.goto(`${server.url}/`);
    await waitForHome(page);
    // Uses the same coordinates as the phone's position in the measured runs, so the server is
    // asked about the same businesses.
    const url = `${server.url}/webadmin/public/api/business/list/?latitude=${position.latitude}&longitude=${position.longitude}`;
    const { longTasks, length } = await page.evaluate(bareListFetch, url);
    // The request's loadend event also fires after a network error, with an empty text. Without
    // this check a failed request would pass for a very cheap one.
    if (length === 0) throw new Error('the bare list request got no answer');
    // The 0 covers a fetch without long tasks, where Math.max of nothing would give -Infinity.
    return { longestTaskMs: Math.max(0, ...longTasks), longTasks: longTasks.map(round) };
  } finally {
    await context.close();
  }
}

console.log(`Seeding ${businesses.toLocaleString('en-US')} businesses around the phone and starting the server…`);
/**
 * One server serves both the measured runs and the bare fetches. With no demo businesses added,
 * the seeded number is the number the answer must hold.
 */
const server = await spawnServer({
  seed: { businesses, demo: 0, centre: position, bulkRadiusKm: 5 },
  // the whole directory in one answer
  settings: { appDist, listLimit: businesses },
});
/**
 * Declared outside the try so that the finally block can reach it; it is still undefined if the
 * launch fails, and the server is closed all the same.
 */
let browser: Browser | undefined;
try {
  browser = await launchChromium();
  console.log(`Server ready at ${server.url}; Chromium ${browser.version()}; CPU slowdown ${cpuSlowdown}x; ${runs} runs`);
  const perRun: RunFigures[] = [];
  // Runs follow one another, since parallel ones would compete for the CPU and spoil each other's
  // times.
  for (let i = 0; i < runs; i++) {
    const figures = await measureOnce(browser, server);
    perRun.push(figures);
    console.log(`run ${i + 1}: answer to first list paint ${round(figures.answerToPaintMs)} ms (from the shown answer ${round(figures.shownAnswerToPaintMs)} ms), longest frame from the tap ${round(figures.loadLongestFrameMs)} ms (long frames at ${figures.loadFramesAfterTap.map(([at, ms]) => `${at}: ${ms}`).join(', ')}; answers at ${figures.answerEndsAfterTapMs.join(', ')}), ${figures.rowsAfterLoad} rows, ${figures.scrollLongFrames} long frames while scrolling`);
    for (const contents of figures.loadFrameContents) console.log(`  long frame at ${contents}`);
  }
  const bare: { longestTaskMs: number; longTasks: number[] }[] = [];
  for (let i = 0; i < runs; i++) bare.push(await measureBareFetch(browser, server));
  console.log(`bare fetch of the same answer, long tasks (ms): ${bare.map((b) => b.longTasks.join(' + ') || 'none').join(' / ')}`);
  type Figure = Exclude<keyof RunFigures, 'answerEndsAfterTapMs' | 'loadFramesAfterTap' | 'loadFrameContents'>;
  // Each figure gets its own median over the runs, so two medians in the table may come from
  // different runs and need not add up.
  const med = (key: Figure) => round(median(perRun.map((r) => r[key])), 1);
  const longFrameSource = 'long-animation-frame entries';

  printTable(
    `Business tab, ${businesses.toLocaleString('en-US')} records in the answer, 412x915, CPU ${cpuSlowdown}x slower (median of ${runs} runs)`,
    ['figure', 'median', 'runs'],
    [
      ['floor: longest task of a bare fetch of the same answer (ms)', round(median(bare.map((b) => b.longestTaskMs)), 1), bare.map((b) => round(b.longestTaskMs)).join(' / ')],
      ['first list answer arrived -> first list paint (ms)', med('answerToPaintMs'), perRun.map((r) => round(r.answerToPaintMs)).join(' / ')],
      ['shown list answer arrived -> first list paint (ms)', med('shownAnswerToPaintMs'), perRun.map((r) => round(r.shownAnswerToPaintMs)).join(' / ')],
      ['tap on Business -> first list paint (ms)', med('tapToPaintMs'), perRun.map((r) => round(r.tapToPaintMs)).join(' / ')],
      ['list answers per opening', med('listAnswers'), perRun.map((r) => r.listAnswers).join(' / ')],
      ['records per answer', med('records'), perRun.map((r) => r.records).join(' / ')],
      ['answer size (kB, decoded)', round(median(perRun.map((r) => r.answerBytes)) / 1024, 1), ''],
      ['records in the list at its first paint', med('recordsAtFirstPaint'), perRun.map((r) => r.recordsAtFirstPaint).join(' / ')],
      ['rows in the DOM after load', med('rowsAfterLoad'), perRun.map((r) => r.rowsAfterLoad).join(' / ')],
      ['rows in the DOM while scrolling (median)', med('rowsScrollMedian'), perRun.map((r) => r.rowsScrollMedian).join(' / ')],
      ['rows in the DOM while scrolling (max)', med('rowsScrollMax'), perRun.map((r) => r.rowsScrollMax).join(' / ')],
      [`long frames (> ${LONG_FRAME_MS} ms) from tap to settled, ${longFrameSource}`, med('loadLongFrames'), perRun.map((r) => r.loadLongFrames).join(' / ')],
      ['longest long frame from tap to settled (ms)', med('loadLongestFrameMs'), perRun.map((r) => round(r.loadLongestFrameMs)).join(' / ')],
      [`scroll: frames to bring row ${scrollRowCount} to the top (${scrollStepPx} px per frame)`, med('scrollFrames'), perRun.map((r) => r.scrollFrames).join(' / ')],
      ['scroll: frame interval median (ms)', med('frameMedianMs'), perRun.map((r) => round(r.frameMedianMs)).join(' / ')],
      ['scroll: frame interval p99 (ms)', med('frameP99Ms'), perRun.map((r) => round(r.frameP99Ms)).join(' / ')],
      ['scroll: longest frame interval (ms)', med('frameMaxMs'), perRun.map((r) => round(r.frameMaxMs)).join(' / ')],
      [`scroll: frame intervals > ${LONG_FRAME_MS} ms (rAF)`, med('rafLongFrames'), perRun.map((r) => r.rafLongFrames).join(' / ')],
      [`scroll: long frames (> ${LONG_FRAME_MS} ms), ${longFrameSource}`, med('scrollLongFrames'), perRun.map((r) => r.scrollLongFrames).join(' / ')],
      [`scroll: longest long frame (ms; 0 = none over ${LONG_FRAME_MS})`, med('scrollLongestFrameMs'), perRun.map((r) => round(r.scrollLongestFrameMs)).join(' / ')],
    ],
  );
  // Needs at least one run, because the names of the medians are read from the first run's
  // figures.
  const file = await writeResult('list', {
    measuredAt: new Date().toISOString(),
    chromium: browser.version(),
    settings: { businesses, runs, cpuSlowdown, scrollRows: scrollRowCount, scrollStepPx, position, viewport: '412x915' },
    medians: Object.fromEntries((Object.keys(perRun[0]!) as (keyof RunFigures)[]).filter((k): k is Figure => k !== 'answerEndsAfterTapMs' && k !== 'loadFramesAfterTap' && k !== 'loadFrameContents').map((k) => [k, med(k)])),
    runs: perRun,
    bareFetch: bare,
  });
  console.log(`\nWritten to ${file}`);
} finally {
  await browser?.close();
  await server.close();
}
