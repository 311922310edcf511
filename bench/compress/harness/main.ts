// A page that runs the app's photo compressor on files served beside it, so that the Chromium
// check and the benchmark can read what it made and how long the page was busy meanwhile.
import { compressImage, fitImageWithin } from '../../../app/src/platform/image_compressor';
import { encodeJob } from '../../../app/src/platform/image_compressor/encode';

export interface CompressResult {
  /** The output as base64, or null when the compressor gave nothing. */
  base64: string | null;
  bytes: number;
  ms: number;
  /** The longest task of the page's own thread while it ran, in ms. */
  longestTaskMs: number;
}

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: false });

async function measure(run: () => Promise<Blob | null>): Promise<CompressResult> {
  longest = 0;
  const start = performance.now();
  const out = await run();
  const ms = performance.now() - start;
  // let the observer report the last task
  await new Promise((r) => setTimeout(r, 50));
  if (!out) return { base64: null, bytes: 0, ms, longestTaskMs: longest };
  const raw = new Uint8Array(await out.arrayBuffer());
  let text = '';
  for (let i = 0; i < raw.length; i += 0x8000) text += String.fromCharCode(...raw.subarray(i, i + 0x8000));
  return { base64: btoa(text), bytes: raw.length, ms, longestTaskMs: longest };
}

const fetchBlob = async (name: string) => (await fetch(name)).blob();

const harness = {
  /** The compression of a large picked photo, in the worker. */
  compress: async (name: string) => {
    const blob = await fetchBlob(name);
    return measure(() => compressImage(blob));
  },
  /** The same compression drawn on the page's own canvas, as when no worker can be had. */
  compressOnPage: async (name: string) => {
    const blob = await fetchBlob(name);
    return measure(() => encodeJob({ id: 0, blob, mode: 'shrink', width: 1920, height: 1080, quality: 80, attempts: 5 }));
  },
  fit: async (name: string, max: number) => {
    const blob = await fetchBlob(name);
    return measure(() => fitImageWithin(blob, max, max));
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
