import { encodeJob } from './encode';
import type { CompressJob, CompressReply } from './protocol';

/** The compression of a large picked photo. */
export const PHOTO_COMPRESSION = {
  format: 'jpeg',
  quality: 80,
  minWidth: 1920,
  minHeight: 1080,
  attempts: 5,
} as const;

/**
 * Compresses a picture to JPEG at `quality`, shrunk so that it stays at least `minWidth` x
 * `minHeight` (never enlarged), turned upright from its EXIF orientation, without EXIF data.
 * Resolves with nothing when the picture cannot be compressed (the caller keeps the original).
 */
export async function compressImage(
  blob: Blob,
  settings: { quality: number; minWidth: number; minHeight: number; attempts: number } = PHOTO_COMPRESSION,
): Promise<Blob | null> {
  try {
    return await run({ blob, mode: 'shrink', width: settings.minWidth, height: settings.minHeight, quality: settings.quality, attempts: settings.attempts });
  } catch (e) {
    console.log(`Image compression failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/**
 * A picture larger than `maxWidth` x `maxHeight` drawn again as JPEG within that box (upright,
 * proportions kept); nothing when it already fits or cannot be decoded.
 */
export async function fitImageWithin(blob: Blob, maxWidth: number, maxHeight: number): Promise<Blob | null> {
  try {
    return await run({ blob, mode: 'fit', width: maxWidth, height: maxHeight, quality: 92, attempts: 1 });
  } catch {
    return null;
  }
}

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (b: Blob | null) => void; reject: (e: Error) => void }>();

function run(job: Omit<CompressJob, 'id'>): Promise<Blob | null> {
  const w = getWorker();
  // Without workers or OffscreenCanvas (an old WebView) the page's own canvas does the work.
  if (!w) return encodeJob({ ...job, id: 0 });
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ ...job, id } satisfies CompressJob);
  });
}

function getWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./compress_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<CompressReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.blob);
    else waiting.reject(new Error(reply.message));
  };
  worker.onerror = () => {
    // A worker that fails to start: settle what waits, and draw on the page from now on.
    for (const [, waiting] of pending) waiting.reject(new Error('The compressor worker failed'));
    pending.clear();
    worker?.terminate();
    worker = null;
  };
  return worker;
}
