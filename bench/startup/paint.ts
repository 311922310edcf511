// Times one cold load of a page in a phone-sized Chromium context with the CPU slowed down:
// first contentful paint and, when asked, the moment an image is decoded and on screen.
import type { Browser } from 'playwright-core';

export interface LoadTiming {
  /** First contentful paint, ms after navigation start. */
  fcp: number;
  /** The watched image fully decoded, ms after navigation start. */
  imageDecoded?: number;
  /** The frame that first showed the watched image (its largest-contentful-paint entry), ms after navigation start. */
  imagePainted?: number;
}

export const viewport = { width: 412, height: 915 };

declare global {
  interface Window {
    __startup?: { fcp?: number; imageDecoded?: number; imagePainted?: number };
  }
}

export async function timeLoad(
  browser: Browser,
  url: string,
  options: { cpuSlowdown: number; imageSelector?: string; timeout?: number },
): Promise<LoadTiming> {
  // A new context has an empty cache: every load is a first start.
  const context = await browser.newContext({ viewport, screen: viewport, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    // Plain text, not a function: the TypeScript loader would add helper calls that the page lacks.
    await page.addInitScript(`(() => {
      const selector = ${JSON.stringify(options.imageSelector ?? '')};
      const marks = {};
      window.__startup = marks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
      }).observe({ type: 'paint', buffered: true });
      if (!selector) return;
      // The browser reports the paint of each new largest text or image; the watched image's
      // entry carries the time of the frame that showed it, on the same clock as the paint entries.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (marks.imagePainted === undefined && entry.element && entry.element.matches(selector)) {
            marks.imagePainted = entry.renderTime || entry.startTime;
          }
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      // The page may paint a static copy of the image before its script replaces it; a decode
      // of a copy that was removed fails, and the check starts again on the image now there.
      let watching = false;
      const watch = () => {
        const img = document.querySelector(selector);
        if (!img || watching || marks.imageDecoded !== undefined) return;
        watching = true;
        img.decode().then(
          () => { marks.imageDecoded = performance.now(); },
          () => { watching = false; watch(); },
        );
      };
      new MutationObserver(watch).observe(document, { childList: true, subtree: true });
    })();`);
    await page.goto(url);
    const timeout = options.timeout ?? 30_000;
    await page.waitForFunction(
      (needImage) =>
        window.__startup?.fcp !== undefined &&
        (!needImage || (window.__startup.imageDecoded !== undefined && window.__startup.imagePainted !== undefined)),
      Boolean(options.imageSelector),
      { timeout },
    );
    const marks = await page.evaluate(() => ({ ...window.__startup }));
    return { fcp: marks.fcp!, imageDecoded: marks.imageDecoded, imagePainted: marks.imagePainted };
  } finally {
    await context.close();
  }
}
