// A PDF document from an address, its pages stacked vertically and fitted
// to the view's width, with native scrolling, pinch zoom and double-tap zoom.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { JSX } from 'react';
import { PageWatcher } from './page_watcher';
import { PdfPage } from './PdfPage';
import { usePdfDocument } from './use_pdf_document';
import { useZoomGestures } from './use_zoom_gestures';
import { MIN_ZOOM, type Point, type ZoomResult } from './zoom';
import styles from './pdf_view.module.css';

export interface PdfViewProps {
  url: string;
}

/** Space around and between pages at zoom 1, in CSS pixels; it zooms with the pages. */
const GAP = 8;

/** Fills its parent, which needs a definite height. */
export function PdfView({ url }: PdfViewProps): JSX.Element {
  // A new address starts over: new document, zoom 1, top of the first page.
  return <DocumentView key={url} url={url} />;
}

interface ViewState {
  zoom: number;
  /** Scroll offset to apply once the layout at `zoom` is in place. */
  scroll: Point | null;
}

function DocumentView({ url }: PdfViewProps): JSX.Element {
  const state = usePdfDocument(url);
  const containerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [watcher, setWatcher] = useState<PageWatcher | null>(null);
  const [view, setView] = useState<ViewState>({ zoom: MIN_ZOOM, scroll: null });
  const zoomRef = useRef(MIN_ZOOM);
  const drawnPages = useRef(new Set<number>());
  const [drawnCount, setDrawnCount] = useState(0);

  useLayoutEffect(() => {
    const container = containerRef.current!;
    setWidth(container.clientWidth);
    const observer = new ResizeObserver(() => setWidth(container.clientWidth));
    observer.observe(container);
    const pageWatcher = new PageWatcher(container);
    setWatcher(pageWatcher);
    return () => {
      observer.disconnect();
      pageWatcher.disconnect();
    };
  }, []);

  const commit = useCallback((result: ZoomResult) => {
    zoomRef.current = result.zoom;
    setView({ zoom: result.zoom, scroll: result.scroll });
  }, []);

  // The new layout is in the DOM: drop the gesture's transform and scroll to
  // where the gesture left the content, before the browser paints.
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (content) {
      content.style.transform = '';
      content.style.willChange = '';
    }
    const container = containerRef.current;
    if (view.scroll && container) {
      container.scrollLeft = view.scroll.x;
      container.scrollTop = view.scroll.y;
    }
  }, [view]);

  const onDrawnChange = useCallback((pageNumber: number, drawn: boolean) => {
    if (drawn) drawnPages.current.add(pageNumber);
    else drawnPages.current.delete(pageNumber);
    setDrawnCount(drawnPages.current.size);
  }, []);

  const shown = state.status === 'ready' && width > 0 ? state : null;
  useZoomGestures({ container: containerRef, content: contentRef, zoom: zoomRef, commit, enabled: shown !== null && watcher !== null });

  const zoom = view.zoom;
  const pageWidth = Math.max(1, width - 2 * GAP) * zoom;

  return (
    <div
      ref={containerRef}
      className={styles.view}
      data-testid="pdf-view"
      data-state={state.status}
      data-pages-rendered={drawnCount}
      data-zoom={zoom}
      aria-busy={state.status === 'loading'}
    >
      {state.status === 'loading' && (
        <div className={styles.status}>
          <div role="progressbar" aria-label="Loading document" className={styles.spinner} />
        </div>
      )}
      {state.status === 'failed' && (
        <div className={styles.status}>
          <p role="alert" className={styles.failure}>
            Could not open the document.
          </p>
        </div>
      )}
      {shown && watcher && (
        <div
          ref={contentRef}
          className={styles.pages}
          style={{ width: width * zoom, padding: GAP * zoom, gap: GAP * zoom }}
        >
          {shown.heightRatios.map((heightRatio, index) => (
            <PdfPage
              key={index}
              doc={shown.doc}
              pageNumber={index + 1}
              width={pageWidth}
              heightRatio={heightRatio}
              watcher={watcher}
              onDrawnChange={onDrawnChange}
            />
          ))}
        </div>
      )}
    </div>
  );
}
