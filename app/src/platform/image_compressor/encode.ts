import type { CompressJob } from './protocol';
import { fitWithin, shrinkToMinimum, type Size } from './sizes';

/**
 * Decodes the picture upright and draws it again as JPEG. The EXIF orientation is applied here,
 * once, by the decoder ('from-image'); the drawing adds no rotation of its own, and the JPEG
 * written carries no EXIF data, so nothing downstream can turn the picture a second time.
 *
 * Answers nothing for a 'fit' job whose picture already fits (the original stays as it is).
 * Works in a worker (OffscreenCanvas) and on the page (a canvas element) alike.
 */
export async function encodeJob(job: CompressJob): Promise<Blob | null> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt < Math.max(1, job.attempts); attempt++) {
    try {
      return await encodeOnce(job);
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

async function encodeOnce(job: CompressJob): Promise<Blob | null> {
  const bitmap = await createImageBitmap(job.blob, { imageOrientation: 'from-image' });
  try {
    const size: Size = { width: bitmap.width, height: bitmap.height };
    const target = job.mode === 'fit' ? fitWithin(size, job.width, job.height) : shrinkToMinimum(size, job.width, job.height);
    if (job.mode === 'fit' && target.width === size.width && target.height === size.height) return null;
    return await draw(bitmap, target, job.quality / 100);
  } finally {
    bitmap.close();
  }
}

async function draw(bitmap: ImageBitmap, target: Size, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(target.width, target.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D context');
    paint(ctx, bitmap, target);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D context');
  paint(ctx, bitmap, target);
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality));
}

function paint(ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, bitmap: ImageBitmap, target: Size): void {
  // JPEG has no transparency: a transparent PNG turns white, not black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, target.width, target.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, target.width, target.height);
}
