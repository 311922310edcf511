// Runs inside the page: watches the list answers, the first list paint and long frames, and
// drives the scripted scroll. Times are the page's own performance.now().

export interface ListAnswerTiming {
  startTime: number;
  responseEnd: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

export interface LongFrame {
  startTime: number;
  duration: number;
  blockingDuration: number;
  /** When the frame's drawing began, ms after its start (0: the frame drew nothing). */
  renderAt: number;
  /** The scripts that ran in it: [ms after the frame's start, ms, what called them]. */
  scripts: [number, number, string][];
}

export interface ListMarks {
  tapAt?: number;
  firstItemAt?: number;
  firstPaintAt?: number;
  /** How many records the list held when its first row appeared (its `data-count`). */
  firstItemCount?: number;
  answers: ListAnswerTiming[];
  longFrames: LongFrame[];
  longFramesObserved: boolean;
}

export interface ScrollResult {
  startedAt: number;
  endedAt: number;
  reachedIndex: number;
  frames: number;
  /** rAF-to-rAF intervals, ms. */
  frameDeltas: number[];
  /** `[role=listitem]` count at each frame. */
  rowCounts: number[];
  scrolledPx: number;
}

declare global {
  interface Window {
    __listBench?: ListMarks;
    /** Resolves once the first list row's frame has been produced. */
    __listBenchPainted?: Promise<void>;
  }
}

/** Installed before the app loads (context init script). */
export function installListProbe(): void {
  const marks: ListMarks = { answers: [], longFrames: [], longFramesObserved: false };
  window.__listBench = marks;
  let painted!: () => void;
  window.__listBenchPainted = new Promise((resolve) => (painted = resolve));
  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (!new URL(entry.name).pathname.includes('/business/list')) continue;
      marks.answers.push({
        startTime: entry.startTime,
        responseEnd: entry.responseEnd,
        encodedBodySize: entry.encodedBodySize,
        decodedBodySize: entry.decodedBodySize,
      });
    }
  }).observe({ type: 'resource', buffered: true });
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    marks.longFramesObserved = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const frame = entry as PerformanceEntry & {
          blockingDuration?: number;
          renderStart?: number;
          scripts?: { startTime: number; duration: number; invoker: string; sourceFunctionName: string }[];
        };
        marks.longFrames.push({
          startTime: entry.startTime,
          duration: entry.duration,
          blockingDuration: frame.blockingDuration ?? 0,
          renderAt: frame.renderStart ? Math.round(frame.renderStart - entry.startTime) : 0,
          scripts: (frame.scripts ?? []).map((sc) => [Math.round(sc.startTime - entry.startTime), Math.round(sc.duration), `${sc.invoker}${sc.sourceFunctionName ? ` ${sc.sourceFunctionName}` : ''}`]),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  }
  document.addEventListener(
    'click',
    (event) => {
      const tab = (event.target as Element | null)?.closest?.('[role="tab"]');
      if (tab?.textContent?.trim() === 'Business' && marks.tapAt === undefined) marks.tapAt = performance.now();
    },
    true,
  );
  // The first list row in the DOM, then the frame that shows it: the second rAF callback runs
  // once the frame holding the row has been produced.
  const watch = new MutationObserver(() => {
    if (marks.firstItemAt !== undefined || !document.querySelector('[role="list"][aria-label="Businesses"] [role="listitem"]')) return;
    marks.firstItemAt = performance.now();
    marks.firstItemCount = Number(document.querySelector('[role="list"][aria-label="Businesses"]')?.getAttribute('data-count'));
    watch.disconnect();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        marks.firstPaintAt = performance.now();
        painted();
      }),
    );
  });
  const start = () => watch.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/**
 * Waits in the page for the first list paint. One call that awaits a promise: polling for it
 * (Playwright's `waitForFunction` runs its check at every animation frame) would take main-thread
 * time from the app while it is measured.
 */
export function waitForListPaint(timeoutMs: number): Promise<boolean> {
  return Promise.race([
    (window.__listBenchPainted ?? Promise.reject(new Error('no list probe'))).then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs)),
  ]);
}

/** Counts the list rows in the DOM now. */
export function countRows(): number {
  return document.querySelectorAll('[role="list"][aria-label="Businesses"] [role="listitem"]').length;
}

/**
 * Scrolls the list by `stepPx` per animation frame until row `rows` reaches the top of the list,
 * or `maxMs` has passed.
 */
export function scrollRows({ rows, stepPx, maxMs }: { rows: number; stepPx: number; maxMs: number }): Promise<ScrollResult> {
  const list = document.querySelector<HTMLElement>('[role="list"][aria-label="Businesses"]');
  if (!list) throw new Error('no list to scroll');
  const rowSelector = '[role="listitem"]';
  const firstVisibleIndex = () => {
    const top = list.getBoundingClientRect().top;
    let first = Number.POSITIVE_INFINITY;
    for (const row of list.querySelectorAll<HTMLElement>(rowSelector)) {
      const rect = row.getBoundingClientRect();
      if (rect.bottom > top + 1) first = Math.min(first, Number(row.dataset.index));
    }
    return Number.isFinite(first) ? first : -1;
  };
  const startTop = list.scrollTop;
  const frameDeltas: number[] = [];
  const rowCounts: number[] = [];
  const startedAt = performance.now();
  return new Promise((resolve) => {
    let last: number | undefined;
    const frame = (time: number) => {
      if (last !== undefined) frameDeltas.push(time - last);
      last = time;
      rowCounts.push(list.querySelectorAll(rowSelector).length);
      const reached = firstVisibleIndex();
      const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      if (reached >= rows || atBottom || performance.now() - startedAt > maxMs) {
        resolve({
          startedAt,
          endedAt: performance.now(),
          reachedIndex: reached,
          frames: rowCounts.length,
          frameDeltas,
          rowCounts,
          scrolledPx: list.scrollTop - startTop,
        });
        return;
      }
      list.scrollTop += stepPx;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * The floor of receiving the list answer: the same request by a bare XMLHttpRequest in the page,
 * its body read as text and nothing else done with it. Resolves with the long tasks (over 50 ms)
 * seen meanwhile, in ms, and the body's length.
 */
export function bareListFetch(url: string): Promise<{ longTasks: number[]; length: number }> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
  observer.observe({ type: 'longtask' });
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('GET', url);
    request.onloadend = () => {
      const length = request.responseText.length;
      // the last entries are reported a moment after their task
      setTimeout(() => {
        observer.disconnect();
        resolve({ longTasks, length });
      }, 300);
    };
    request.send();
  });
}
