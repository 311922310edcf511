// The only place that loads pdf.js. The library is fetched the first time a
// document is opened, so it stays out of the app's start-up bundle; its
// worker and the few binary files it may ask for are bundled as local assets.
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentLoadingTask } from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import symbolFontUrl from 'pdfjs-dist/standard_fonts/FoxitSymbol.pfb?url';
import dingbatsFontUrl from 'pdfjs-dist/standard_fonts/FoxitDingbats.pfb?url';
import openJpegUrl from 'pdfjs-dist/wasm/openjpeg.wasm?url';
import jbig2Url from 'pdfjs-dist/wasm/jbig2.wasm?url';

type PdfJsModule = typeof PdfJs;

let loading: Promise<PdfJsModule> | null = null;

export function loadPdfJs(): Promise<PdfJsModule> {
  loading ??= import('pdfjs-dist/legacy/build/pdf.mjs').then(
    (pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return pdfjs;
    },
    (error: unknown) => {
      // Let the next document try again (the chunk may have failed to load).
      loading = null;
      throw error;
    },
  );
  return loading;
}

// Files pdf.js asks the page for, by kind and name. With system fonts on, it
// only needs the two symbol fonts; the decoders are for JPEG 2000 and JBIG2
// images, common in scanned documents. Anything else (CMaps) is not bundled
// and pdf.js falls back without it.
const BUNDLED: Record<string, Record<string, string>> = {
  standardFontDataUrl: {
    'FoxitSymbol.pfb': symbolFontUrl,
    'FoxitDingbats.pfb': dingbatsFontUrl,
  },
  wasmUrl: {
    'openjpeg.wasm': openJpegUrl,
    'jbig2.wasm': jbig2Url,
  },
};

/** Serves pdf.js's binary data requests from the bundled assets. */
class BundledDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = BUNDLED[kind]?.[filename];
    if (!url) throw new Error(`${kind} ${filename} is not bundled`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

export async function openPdf(url: string): Promise<PDFDocumentLoadingTask> {
  const pdfjs = await loadPdfJs();
  return pdfjs.getDocument({
    url,
    BinaryDataFactory: BundledDataFactory,
    // No string evaluation in the worker: the app may run under a strict CSP.
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
}
