// Runs inside the page: watches every frame the camera's <video> presents, to tell when the
// code first shows, and the timing of the lookup request. Times are the page's performance.now().

export interface CodeOnset {
  /** expectedDisplayTime of the first presented frame with the code after a blank one. */
  shownAt: number;
  /** The frame's media time and, for camera frames, its capture time (both as reported). */
  mediaTime: number;
  captureTime: number | undefined;
}

export interface ScanMarks {
  tapAt?: number;
  framesSeen: number;
  firstFrameAt?: number;
  firstFrameHasCode?: boolean;
  /** Every blank-to-code change seen, in order: the camera plays its file in a loop. */
  onsets: CodeOnset[];
  /** Lookup requests (resource timing), in the order they finished. */
  lookups: Array<{ startTime: number; responseEnd: number; name: string }>;
  frameCallbackMissing: boolean;
}

declare global {
  interface Window {
    __scanBench?: ScanMarks;
  }
}

/** Installed before the app loads (context init script). */
export function installScanProbe(): void {
  const marks: ScanMarks = { framesSeen: 0, onsets: [], lookups: [], frameCallbackMissing: false };
  window.__scanBench = marks;
  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (!new URL(entry.name).pathname.includes('/business/details/')) continue;
      marks.lookups.push({ startTime: entry.startTime, responseEnd: entry.responseEnd, name: entry.name });
    }
  }).observe({ type: 'resource', buffered: true });
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button[aria-label="Scan QR code"]');
      if (button && marks.tapAt === undefined) marks.tapAt = performance.now();
    },
    true,
  );

  // The middle of each presented frame, scaled down: a blank scene is one flat grey, a code
  // holds its white quiet zone and black modules.
  const SIDE = 48;
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  const hasCode = (video: HTMLVideoElement): boolean => {
    if (!g || video.videoWidth === 0) return false;
    const side = Math.min(video.videoWidth, video.videoHeight) * 0.4;
    g.drawImage(video, (video.videoWidth - side) / 2, (video.videoHeight - side) / 2, side, side, 0, 0, SIDE, SIDE);
    const pixels = g.getImageData(0, 0, SIDE, SIDE).data;
    let min = 255;
    let max = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      const luma = (pixels[i]! * 299 + pixels[i + 1]! * 587 + pixels[i + 2]! * 114) / 1000;
      if (luma < min) min = luma;
      if (luma > max) max = luma;
    }
    return max - min > 100;
  };

  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    if (!('requestVideoFrameCallback' in video)) {
      marks.frameCallbackMissing = true;
      return;
    }
    let previous: boolean | undefined;
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      const code = hasCode(video);
      marks.framesSeen++;
      if (marks.firstFrameAt === undefined) {
        marks.firstFrameAt = meta.expectedDisplayTime;
        marks.firstFrameHasCode = code;
      }
      if (code && previous === false) {
        marks.onsets.push({ shownAt: meta.expectedDisplayTime, mediaTime: meta.mediaTime, captureTime: meta.captureTime });
      }
      previous = code;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, { childList: true, subtree: true });
}
