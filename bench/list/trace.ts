// Where the main thread's time goes when the Business tab opens with a large answer: one run of
// the list benchmark's opening (same server, records, phone context and CPU slowdown) under a
// Chromium performance trace. Prints every long task from the tap to settled with what filled it
// (trace events by kind, and JavaScript self time by function from the sampling profiler), and
// keeps the raw trace for the DevTools Performance panel.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, CDPSession } from 'playwright-core';
import { DEFAULT_CENTRE } from '../../server/src/seed/index.ts';
import { builtApp, launchChromium, newPhoneContext, waitForHome } from '../server/page.ts';
import { spawnServer, type BenchServer } from '../server/spawn.ts';
import { numberSetting, outDir, printTable, round } from '../server/stats.ts';
import { installListProbe, waitForListPaint } from './probe.ts';

/**
 * The same setting names and defaults as in the list benchmark, so one environment gives both the
 * same load and slowdown.
 */
const businesses = numberSetting('BENCH_LIST_BUSINESSES', 5000);
const cpuSlowdown = numberSetting('BENCH_CPU_SLOWDOWN', 4);
/**
 * Wall time, in ms, above which a task gets its own breakdown. The next setting is compared with
 * CPU time instead and selects the rows of the first table.
 */
const LONG_TASK_MS = numberSetting('BENCH_TRACE_LONG_TASK_MS', 50);
const CPU_TASK_MS = numberSetting('BENCH_TRACE_CPU_TASK_MS', 5);

/**
 * An event in Chromium's trace format. Times are in µs, and ph "X" marks a complete event, one
 * that carries its own duration.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time the thread was on a CPU (what other work on the machine does not stretch), µs. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * A place in the call tree, not a function: a function called from two places has two nodes. Line
 * numbers count from 0.
 */
interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/**
 * samples[i] is the id of the node that was running, and timeDeltas[i] the µs since the sample
 * before it, or since startTime for the first.
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * The performance.mark of the tap is recorded under blink.user_timing; without that category
 * report finds no tap and throws.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'toplevel',
  'v8',
  'v8.execute',
  'loading',
];

/**
 * The events arrive in several messages after Tracing.end, so both listeners are attached before
 * it is sent. The list is complete once tracingComplete has come.
 */
async function collectTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => void events.push(...(message.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/**
 * Drops the path and the build's hash, so names stay short and equal between builds:
 * "/assets/index-Ab12Cd34.js" becomes "index.js". Code without a URL is shown as native.
 */
function shortUrl(url: string): string {
  if (!url) return '(native)';
  const file = url.split('/').pop() ?? url;
  return file.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js');
}

async function traceOnce(browser: Browser, server: BenchServer): Promise<void> {
  const context = await newPhoneContext(browser, { position: DEFAULT_CENTRE });
  try {
    // Supplies the promise that waitForListPaint awaits and the firstPaintAt read at the end.
    await context.addInitScript(installListProbe);
    // a mark in the trace at the tap, so the window is found on the trace's own clock
    await context.addInitScript(() => {
      // Marks the first click in the page and no later one, so nothing may be clicked before the
      // Business tab. Listening in the capture phase sets the mark before the handlers of the
      // elements below run.
      document.addEventListener('click', () => performance.mark('bench-tap'), { capture: true, once: true });
      // the browser's own account of each long frame: which scripts ran in it, and its rendering
      const frames: unknown[] = [];
      // Kept on window because the init script and the later evaluate share no variables.
      (window as unknown as { __frames: unknown[] }).__frames = frames;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { renderStart: number; styleAndLayoutStart: number; blockingDuration: number; scripts: (PerformanceEntry & { invoker: string; invokerType: string; sourceFunctionName: string; sourceURL: string; forcedStyleAndLayoutDuration: number; executionStart: number })[] })[]) {
          frames.push({
            startTime: e.startTime,
            duration: e.duration,
            renderStart: e.renderStart,
            styleAndLayoutStart: e.styleAndLayoutStart,
            scripts: e.scripts.map((x) => ({ invoker: x.invoker, fn: x.sourceFunctionName, url: x.sourceURL.split('/').pop(), start: x.startTime, duration: x.duration, layout: x.forcedStyleAndLayoutDuration })),
          });
        }
      }).observe({ type: 'long-animation-frame', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(`${server.url}/`);
    await waitForHome(page);
    // Started once Home is shown, which keeps the app's own load out of the trace. ReportEvents
    // delivers the data as the messages that collectTrace gathers.
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
    await cdp.send('Profiler.enable');
    // In µs: about five samples per ms. It has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name: 'Business', exact: true }).tap();
    if (!(await page.evaluate(waitForListPaint, 120_000))) throw new Error('the list did not paint within 2 minutes');
    // both list answers and what follows them
    let answers = 0;
    // Ends after about 1.5 s (15 waits of 100 ms) in which the count of answers did not change; a
    // new answer starts the count again.
    for (let quiet = 0; quiet < 15; quiet++) {
      await sleep(100);
      const now = await page.evaluate(() => window.__listBench?.answers.length ?? 0);
      if (now !== answers) {
        answers = now;
        quiet = 0;
      }
    }
    // The profiler stops before the page is queried and the trace collected, so that work does not
    // show up in the samples.
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    // The tap and the frames are in ms on the page's clock, while the trace has its own in µs. The
    // paint is therefore handed on as a distance from the tap, which holds on both.
    const { tap, frames, paintAt } = await page.evaluate(() => {
      const tapMark = performance.getEntriesByName('bench-tap')[0]?.startTime ?? 0;
      return { tap: tapMark, frames: (window as unknown as { __frames: LoafFrame[] }).__frames, paintAt: (window.__listBench?.firstPaintAt ?? tapMark) - tapMark };
    });
    printFrames({ tap, frames });
    const events = await collectTrace(cdp);
    const file = path.join(outDir, 'list-trace.json');
    await writeFile(file, JSON.stringify({ traceEvents: events }));
    report(events, profile, paintAt);
    console.log(`\nRaw trace (open in the DevTools Performance panel): ${path.relative(process.cwd(), file)}`);
  } finally {
    await context.close();
  }
}

/**
 * Must match the object that the init script in traceOnce pushes: the cast there hides a mismatch
 * from the type checker.
 */
interface LoafFrame {
  startTime: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: { invoker: string; fn: string; url: string; start: number; duration: number; layout: number }[];
}

/** Long animation frames from the tap on, each with its scripts and its rendering time. */
function printFrames({ tap, frames }: { tap: number; frames: LoafFrame[] }): void {
  console.log('\nLong animation frames from the tap (the browser\'s attribution; ms after the tap)');
  // A frame already running at the tap is kept and gets a negative start: with the tap at 1000, a
  // frame from 980 that lasts 90 ms is printed at -20.
  for (const f of frames.filter((x) => x.startTime + x.duration >= tap)) {
    const end = f.startTime + f.duration;
    // Rendering runs from renderStart to the frame's end: a frame from 1000 lasting 120 ms with
    // renderStart 1090 spent 30 ms on it. A renderStart of 0 means that the frame drew nothing.
    const render = f.renderStart > 0 ? round(end - f.renderStart) : 0;
    console.log(`  at ${round(f.startTime - tap)}: ${round(f.duration)} ms, of which rendering ${render} ms (style and layout ${f.styleAndLayoutStart > 0 ? round(end - f.styleAndLayoutStart) : 0})`);
    for (const x of f.scripts) console.log(`    script at ${round(x.start - tap)}: ${round(x.duration)} ms, forced layout ${round(x.layout)} ms: ${x.invoker} ${x.fn ? `(${x.fn} in ${x.url})` : ''}`);
  }
}

/** `paintAt`: the list's first paint, ms after the tap. */
function report(events: TraceEvent[], profile: Profile, paintAt: number): void {
  // A browser can have several renderer processes, each with a main thread of this name. The right
  // one is in the process that recorded the tap mark.
  const mainThread = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((t) => t.pid === e.pid && t.name === 'bench-tap'));
  if (!mainThread) throw new Error('no renderer main thread with the tap mark in the trace');
  const { pid, tid } = mainThread;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const tap = events.find((e) => e.pid === pid && e.name === 'bench-tap')!;
  // A task that was running at the tap counts too. Durations are turned from µs into ms before the
  // comparison.
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts + e.dur! >= tap.ts && e.dur! / 1000 > LONG_TASK_MS).sort((a, b) => a.ts - b.ts);
  const ms = (us: number) => round(us / 1000, 1);
  // on a busy machine the wall time of a task says little; its CPU time does
  const cpuHeavy = onMain.filter((e) => e.name === 'RunTask' && e.ts + e.dur! >= tap.ts && (e.tdur ?? 0) / 1000 > CPU_TASK_MS);
  // A task without a recorded CPU time counts as 0 and stays out of this table, however long its
  // wall time.
  printTable(
    `Tasks on the main thread from the tap with more than ${CPU_TASK_MS} ms on a CPU`,
    ['at (ms after the tap)', 'wall ms', 'CPU ms', 'what'],
    cpuHeavy.map((t) => {
      const inside = onMain.filter((e) => e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && ['XHRLoad', 'FunctionCall', 'EvaluateScript', 'Layout', 'MinorGC', 'MajorGC', 'UpdateLayoutTree', 'Paint'].includes(e.name));
      // Names each kind of work once and at most five in total; a call without a function name is
      // shown by its file.
      const what = [...new Set(inside.map((e) => (e.name === 'FunctionCall' ? `FunctionCall ${String(e.args?.data?.functionName ?? '') || shortUrl(String(e.args?.data?.url ?? ''))}` : e.name)))].slice(0, 5).join(', ');
      return [ms(t.ts - tap.ts), ms(t.dur!), ms(t.tdur ?? 0), what];
    }),
  );

  // sample times on the trace clock (both are the browser's monotonic clock, in µs)
  const nodeById = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links parents to children. This is the reverse, used to climb from a sampled node
  // to the root, which has no entry and so ends the climb.
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  // Calls of one function from different places share this key, so their times add up. The 1 turns
  // the profile's 0-based line into the usual numbering.
  const frameKey = (frame: ProfileNode['callFrame']) => `${frame.functionName || '(anonymous)'} ${shortUrl(frame.url)}${frame.url ? `:${frame.lineNumber + 1}` : ''}`;
  const sampleTimes: number[] = [];
  // A running sum: a start of 1000 with deltas 200 and 210 puts the samples at 1200 and 1410.
  let t = profile.startTime;
  for (const delta of profile.timeDeltas) sampleTimes.push((t += delta));

  const answersIn = (e: TraceEvent) => String(e.args?.data?.url ?? '').includes('/business/list');
  // The finish event is matched by request id to the event that sent the request, since that is
  // where the URL is looked up.
  const received = events.filter((e) => e.pid === pid && e.name === 'ResourceFinish' && events.some((s) => s.name === 'ResourceSendRequest' && s.args?.data?.requestId === e.args?.data?.requestId && answersIn(s)));
  console.log(`\nTap at 0 ms; list answers finished at ${received.map((e) => `${ms(e.ts - tap.ts)} ms`).join(', ') || '(not seen)'}`);
  console.log(`Long tasks (> ${LONG_TASK_MS} ms) on the main thread from the tap: ${tasks.length}`);

  // Adds up the samples between two trace times, both ends included. Self time goes to the
  // function that was running, total time to each function on its stack.
  const byFunction = (from: number, to: number) => {
    const selfTime = new Map<string, number>();
    const totalTime = new Map<string, number>();
    for (let i = 0; i < profile.samples.length; i++) {
      const at = sampleTimes[i]!;
      if (at < from || at > to) continue;
      const frame = nodeById.get(profile.samples[i]!)!.callFrame;
      if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue;
      // A sample stands for the time until the next one, hence the following delta. The last
      // sample has none and takes its own.
      const weight = profile.timeDeltas[i + 1] ?? profile.timeDeltas[i]!;
      selfTime.set(frameKey(frame), (selfTime.get(frameKey(frame)) ?? 0) + weight);
      // every function on the sampled stack, once
      const onStack = new Set<string>();
      for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parentOf.get(id)) onStack.add(frameKey(nodeById.get(id)!.callFrame));
      for (const key of onStack) totalTime.set(key, (totalTime.get(key) ?? 0) + weight);
    }
    return { selfTime, totalTime };
  };

  // the wait that the first answer's receipt starts: from its end to the list's first paint
  const firstEnd = Math.min(...received.map((e) => e.ts));
  const paint = tap.ts + paintAt * 1000;
  if (Number.isFinite(firstEnd) && paint > firstEnd) {
    const windowTasks = onMain.filter((e) => e.name === 'RunTask' && e.ts + e.dur! >= firstEnd && e.ts <= paint);
    // Tasks that cross an edge count only for the part inside: with a window from 1000 to 5000 µs,
    // a task from 400 to 1600 adds 600.
    const busy = windowTasks.reduce((sum, e) => sum + Math.min(e.ts + e.dur!, paint) - Math.max(e.ts, firstEnd), 0);
    const inWindow = onMain.filter((e) => e.ts >= firstEnd && e.ts + e.dur! <= paint && ['FunctionCall', 'Layout', 'UpdateLayoutTree', 'Paint', 'MinorGC', 'MajorGC', 'PrePaint', 'Layerize'].includes(e.name));
    const kinds = new Map<string, number>();
    for (const e of inWindow) {
      // An event inside a longer one of the same name is already part of that one's duration.
      // Different kinds may still overlap, such as a Layout within a FunctionCall, so the rows
      // need not add up to the busy time.
      const nested = inWindow.some((o) => o !== e && o.name === e.name && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && o.dur! > e.dur!);
      if (!nested) kinds.set(e.name, (kinds.get(e.name) ?? 0) + e.dur!);
    }
    console.log(`\nFrom the first answer's end to the first list paint: ${ms(paint - firstEnd)} ms, the main thread busy ${ms(busy)} ms in ${windowTasks.length} tasks`);
    printTable('  trace events (outermost of their kind)', ['event', 'ms'], [...kinds.entries()].sort((a, b) => b[1] - a[1]).map(([name, us]) => [name, ms(us)]));
    const { totalTime } = byFunction(firstEnd, paint);
    // The root is on each sampled stack, so its total would be the sum of the samples and say
    // nothing about any function.
    const topTotal = [...totalTime.entries()].filter(([name]) => !name.startsWith('(root)')).sort((a, b) => b[1] - a[1]).slice(0, 40);
    printTable('  JavaScript total time (with what it calls), by function', ['function', 'ms'], topTotal.map(([name, us]) => [name, ms(us)]));
  }

  for (const task of tasks) {
    const end = task.ts + task.dur!;
    // Leaves out the task itself, which would otherwise appear as its own largest part.
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
    const byName = new Map<string, number>();
    // only the outermost events of each kind count, so nested repeats are not added twice
    for (const e of inside) {
      const nestedInSame = inside.some((o) => o !== e && o.name === e.name && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur! && o.dur! > e.dur!);
      if (!nestedInSame) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur!);
    }
    const { selfTime, totalTime } = byFunction(task.ts, end);
    // The event left out here wraps the running of a task, so it would repeat the task's length
    // instead of showing what filled it.
    const interesting = [...byName.entries()].filter(([name]) => name !== 'ThreadControllerImpl::RunTask').sort((a, b) => b[1] - a[1]).slice(0, 12);
    printTable(
      `Long task at ${ms(task.ts - tap.ts)} ms after the tap, ${ms(task.dur!)} ms`,
      ['trace event (outermost of its kind)', 'ms'],
      interesting.map(([name, us]) => [name, ms(us)]),
    );
    const topJs = [...selfTime.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
    printTable('  JavaScript self time, by function', ['function', 'ms'], topJs.map(([name, us]) => [name, ms(us)]));
    const topTotal = [...totalTime.entries()].filter(([name]) => !name.startsWith('(root)')).sort((a, b) => b[1] - a[1]).slice(0, 25);
    printTable('  JavaScript total time (with what it calls), by function', ['function', 'ms'], topTotal.map(([name, us]) => [name, ms(us)]));
  }
}

console.log(`Seeding ${businesses.toLocaleString('en-US')} businesses around the phone and starting the server…`);
/**
 * Seeds the same number of businesses, around the same centre and within the same radius, as the
 * list benchmark, with the limit raised to fit them in one answer.
 */
const server = await spawnServer({
  seed: { businesses, demo: 0, centre: DEFAULT_CENTRE, bulkRadiusKm: 5 },
  settings: { appDist: builtApp(), listLimit: businesses },
});
let browser: Browser | undefined;
try {
  browser = await launchChromium();
  console.log(`Chromium ${browser.version()}; CPU slowdown ${cpuSlowdown}x`);
  await traceOnce(browser, server);
} finally {
  await browser?.close();
  await server.close();
}
