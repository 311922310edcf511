// One document of a registration: a picture (or a PDF drawn in the page) in a frame, with its
// own zoom and rotation.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { canZoomIn, canZoomOut, INITIAL_VIEW, isSideways, viewReducer, type ViewState } from '../lib/view_state';
import { drawPdfPage, MAX_PAGES, openPdf } from '../lib/pdf';

interface Props {
  label: string;
  url: string | null;
  /** Draw as a PDF; a picture that will not load is tried as a PDF too. */
  pdf?: boolean;
  /** A second caption line, e.g. "Approved" or "New". */
  note?: string;
}

/**
 * Zoom sets the width and not a scale, so the content takes up real space and the frame can scroll
 * over it: a zoom of 1.5 gives 150%. Rotation is a transform, which leaves the layout size as it
 * was.
 */
function frameStyle(view: ViewState): React.CSSProperties {
  return {
    transform: `rotate(${view.rotation}deg)`,
    width: `${view.zoom * 100}%`,
  };
}

function PdfPages({ url, onFail }: { url: string; onFail: () => void }) {
  const holder = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'loading' | 'drawn' | 'failed'>('loading');
  useEffect(() => {
    // Set by the cleanup and tested after each await, so a drawing overtaken by an unmount or a
    // new url adds nothing more to the page.
    let stopped = false;
    const target = holder.current;
    if (!target) return;
    (async () => {
      const doc = await openPdf(url);
      try {
        // Kept between 240 and 900: a holder 1200 wide draws at 900, one 100 wide at 240, and one
        // with no measured width yet at 480.
        const width = Math.max(240, Math.min(target.clientWidth || 480, 900));
        for (let n = 1; n <= Math.min(doc.numPages, MAX_PAGES) && !stopped; n++) {
          const canvas = document.createElement('canvas');
          canvas.setAttribute('role', 'img');
          canvas.setAttribute('aria-label', `Page ${n} of ${doc.numPages}`);
          // Pages are awaited one at a time, which keeps them in order.
          await drawPdfPage(doc, n, canvas, width);
          if (!stopped) target.append(canvas);
        }
        if (!stopped) setState('drawn');
      } finally {
        // Runs after success, a failed page or an early stop alike, so the opened document is
        // released in each case.
        void doc.destroy();
      }
    })().catch(() => {
      if (!stopped) {
        setState('failed');
        onFail();
      }
    });
    return () => {
      stopped = true;
      // The canvases were appended outside React, which therefore would not remove them before the
      // next url is drawn.
      target.replaceChildren();
    };
  }, [url, onFail]);
  return (
    <>
      <div ref={holder} className="pdf-pages" data-state={state} />
      {state === 'loading' && <p className="doc-status">Drawing the document…</p>}
    </>
  );
}

/**
 * Falls back in two steps: a picture that fails to load is tried as a PDF, and a PDF that fails
 * leaves a link to open the document. A null url skips both and reads "Not sent". The `pdf` prop
 * only sets the starting mode.
 */
export function DocumentView({ label, url, pdf = false, note }: Props) {
  const [view, act] = useReducer(viewReducer, INITIAL_VIEW);
  const [asPdf, setAsPdf] = useState(pdf);
  const [failed, setFailed] = useState(false);
  // Must keep its identity, as PdfPages has it among its effect's dependencies: a new function on
  // each render would redraw the whole PDF at every zoom or turn.
  const fail = useCallback(() => setFailed(true), []);
  const title = note ? `${label} (${note})` : label;

  return (
    <figure className="doc" data-document={label} data-note={note}>
      <figcaption>
        <span className="doc-label">{label}</span>
        {note && <span className="doc-note">{note}</span>}
      </figcaption>
      {url === null ? (
        <p className="doc-missing">Not sent</p>
      ) : failed ? (
        <p className="doc-missing" role="alert">
          This document could not be shown. <a href={url} target="_blank" rel="noreferrer">Open {title} in a new tab</a>
        </p>
      ) : (
        <>
          <div className={`doc-frame${isSideways(view) ? ' sideways' : ''}`} role="group" tabIndex={0} aria-label={`${title}: scroll to move when zoomed`} data-zoom={view.zoom} data-rotation={view.rotation}>
            <div className="doc-content" style={frameStyle(view)}>
              {asPdf ? (
                <PdfPages url={url} onFail={fail} />
              ) : (
                <img src={url} alt={title} onError={() => setAsPdf(true)} />
              )}
            </div>
          </div>
          <div className="doc-tools" role="toolbar" aria-label={`${title}: view`}>
            <button type="button" onClick={() => act('zoom out')} disabled={!canZoomOut(view)} aria-label={`Zoom out of ${title}`}>−</button>
            <span className="doc-zoom" aria-live="polite">{Math.round(view.zoom * 100)}%</span>
            <button type="button" onClick={() => act('zoom in')} disabled={!canZoomIn(view)} aria-label={`Zoom into ${title}`}>+</button>
            <button type="button" onClick={() => act('rotate left')} aria-label={`Turn ${title} left`}>⟲</button>
            <button type="button" onClick={() => act('rotate right')} aria-label={`Turn ${title} right`}>⟳</button>
            <button type="button" onClick={() => act('reset')} disabled={view === INITIAL_VIEW} aria-label={`Reset the view of ${title}`}>Reset</button>
          </div>
        </>
      )}
    </figure>
  );
}
