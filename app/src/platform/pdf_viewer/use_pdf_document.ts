// Opens the document at an address and learns its page sizes; destroys the
// document (and with it the worker) when the address changes or the view
// goes away.
import { useEffect, useState } from 'react';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { openPdf } from './pdfjs_loader';

export type PdfDocumentState =
  | { status: 'loading' }
  | { status: 'failed' }
  /** `heightRatios[i]` is page i+1's height over its width. */
  | { status: 'ready'; doc: PDFDocumentProxy; heightRatios: readonly number[] };

/** A load that receives nothing for this long is given up. */
export const STALL_TIMEOUT_MS = 30_000;

/** How many page sizes are learnt before the layout is updated. */
const SIZE_BATCH = 10;

async function pageHeightRatio(doc: PDFDocumentProxy, pageNumber: number): Promise<number> {
  const viewport = (await doc.getPage(pageNumber)).getViewport({ scale: 1 });
  return viewport.height / viewport.width;
}

/** Resolves with the document, or rejects when the load fails or stalls. */
function whenLoaded(task: PDFDocumentLoadingTask): Promise<PDFDocumentProxy> {
  return new Promise((resolve, reject) => {
    let timer = 0;
    const arm = () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => reject(new Error('the document stopped arriving')), STALL_TIMEOUT_MS);
    };
    arm();
    task.onProgress = arm;
    task.promise.then(resolve, reject).finally(() => window.clearTimeout(timer));
  });
}

export function usePdfDocument(url: string): PdfDocumentState {
  const [state, setState] = useState<PdfDocumentState>({ status: 'loading' });

  useEffect(() => {
    let active = true;
    let task: PDFDocumentLoadingTask | null = null;
    setState({ status: 'loading' });

    // The other pages are laid out with the first page's size until their
    // own is known; a page whose size cannot be read keeps that estimate.
    const learnSizes = async (doc: PDFDocumentProxy, heightRatios: number[]) => {
      for (let page = 2; page <= doc.numPages; page++) {
        heightRatios[page - 1] = await pageHeightRatio(doc, page).catch(() => heightRatios[page - 1]);
        if (!active) return;
        if (page % SIZE_BATCH === 0 || page === doc.numPages) {
          setState({ status: 'ready', doc, heightRatios: heightRatios.slice() });
        }
      }
    };

    const load = async () => {
      if (url.trim() === '') throw new Error('no document address');
      const opened = await openPdf(url);
      if (!active) {
        // Nobody waits for this document any more; its rejection is expected.
        opened.promise.catch(() => undefined);
        void opened.destroy();
        return;
      }
      task = opened;
      const doc = await whenLoaded(opened);
      const first = await pageHeightRatio(doc, 1);
      if (!active) return;
      const heightRatios = new Array<number>(doc.numPages).fill(first);
      setState({ status: 'ready', doc, heightRatios: heightRatios.slice() });
      void learnSizes(doc, heightRatios);
    };

    load().catch((error: unknown) => {
      if (!active) return;
      console.warn('PDF viewer: could not open the document', error);
      setState({ status: 'failed' });
      void task?.destroy();
    });

    return () => {
      active = false;
      void task?.destroy();
    };
  }, [url]);

  return state;
}
