// Draws one page into a canvas. The page is rendered off screen first and
// copied in one step, so a page being redrawn at a new zoom keeps showing
// its old picture (stretched) instead of going blank.
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { canvasSize } from './canvas_size';

export interface PageDrawing {
  /** Resolves once the page shows; rejects when it fails or is cancelled. */
  done: Promise<void>;
  cancel(): void;
}

export class DrawCancelled extends Error {
  constructor() {
    super('drawing cancelled');
  }
}

export function drawPage(
  doc: PDFDocumentProxy,
  pageNumber: number,
  target: HTMLCanvasElement,
  cssWidth: number,
): PageDrawing {
  let cancelled = false;
  let task: RenderTask | null = null;

  const done = (async () => {
    const page = await doc.getPage(pageNumber);
    if (cancelled) throw new DrawCancelled();
    const base = page.getViewport({ scale: 1 });
    const size = canvasSize(base.width, base.height, cssWidth, window.devicePixelRatio);
    const scratch = document.createElement('canvas');
    scratch.width = size.width;
    scratch.height = size.height;
    try {
      task = page.render({ canvas: scratch, viewport: page.getViewport({ scale: size.scale }) });
      await task.promise;
      if (cancelled) throw new DrawCancelled();
      target.width = size.width;
      target.height = size.height;
      const context = target.getContext('2d');
      if (!context) throw new Error('no 2D canvas context');
      context.drawImage(scratch, 0, 0);
    } finally {
      task = null;
      // Hand the scratch bitmap back at once rather than at the next GC.
      scratch.width = 0;
      scratch.height = 0;
    }
  })();

  return {
    done,
    cancel() {
      cancelled = true;
      task?.cancel();
    },
  };
}

/** Frees a canvas's bitmap; the page's white box stays in the layout. */
export function clearCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}
