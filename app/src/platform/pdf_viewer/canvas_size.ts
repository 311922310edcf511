// Bitmap size of a page canvas: sharp on the screen's pixels, but bounded so
// a deeply zoomed page does not take hundreds of megabytes.

/** 16 Mpx, 64 MB of RGBA per canvas. */
export const MAX_CANVAS_PIXELS = 2 ** 24;

export interface CanvasSize {
  /** Scale to hand to the page's viewport (PDF units to bitmap pixels). */
  scale: number;
  width: number;
  height: number;
}

/**
 * `pageWidth` and `pageHeight` are the page's size at scale 1; `cssWidth` is
 * the width the page is shown at, in CSS pixels.
 */
export function canvasSize(
  pageWidth: number,
  pageHeight: number,
  cssWidth: number,
  devicePixelRatio: number,
  maxPixels: number = MAX_CANVAS_PIXELS,
): CanvasSize {
  const ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  let scale = (cssWidth * ratio) / pageWidth;
  const pixels = pageWidth * pageHeight * scale * scale;
  if (pixels > maxPixels) scale *= Math.sqrt(maxPixels / pixels);
  return {
    scale,
    width: Math.max(1, Math.floor(pageWidth * scale)),
    height: Math.max(1, Math.floor(pageHeight * scale)),
  };
}
