// One page of the document: a white box of the page's shape with a canvas
// drawn when the page nears the visible area, redrawn when its width changes
// and freed when it is far away.
import { memo, useEffect, useRef, useState } from 'react';
import type { JSX } from 'react';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { clearCanvas, drawPage } from './draw_page';
import type { PageWatcher, PageZone } from './page_watcher';
import styles from './pdf_view.module.css';

export interface PdfPageProps {
  doc: PDFDocumentProxy;
  pageNumber: number;
  /** Shown width in CSS pixels. */
  width: number;
  /** Height over width. */
  heightRatio: number;
  watcher: PageWatcher;
  onDrawnChange(pageNumber: number, drawn: boolean): void;
}

export const PdfPage = memo(function PdfPage({
  doc,
  pageNumber,
  width,
  heightRatio,
  watcher,
  onDrawnChange,
}: PdfPageProps): JSX.Element {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [zone, setZone] = useState<PageZone>('away');
  /** Width the canvas holds a drawing for; 0 when it holds none. */
  const drawnWidth = useRef(0);
  /** Width whose drawing failed, not retried until the width changes. */
  const failedWidth = useRef(0);

  useEffect(() => watcher.watch(boxRef.current!, setZone), [watcher]);

  useEffect(() => {
    const canvas = canvasRef.current!;
    if (zone === 'away' && drawnWidth.current > 0) {
      clearCanvas(canvas);
      drawnWidth.current = 0;
      onDrawnChange(pageNumber, false);
    }
    if (zone !== 'draw' || drawnWidth.current === width || failedWidth.current === width) return;

    const current = drawPage(doc, pageNumber, canvas, width);
    let cancelled = false;
    current.done.then(
      () => {
        if (cancelled) return;
        if (drawnWidth.current === 0) onDrawnChange(pageNumber, true);
        drawnWidth.current = width;
      },
      (error: unknown) => {
        if (cancelled) return;
        failedWidth.current = width;
        console.warn(`PDF viewer: page ${pageNumber} could not be drawn`, error);
      },
    );
    return () => {
      cancelled = true;
      current.cancel();
    };
  }, [doc, pageNumber, width, zone, onDrawnChange]);

  return (
    <div ref={boxRef} className={styles.page} style={{ width, height: width * heightRatio }}>
      <canvas ref={canvasRef} className={styles.canvas} aria-label={`Page ${pageNumber}`} />
    </div>
  );
});
