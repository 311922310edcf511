import { lazy, Suspense } from 'react';
import { appNavigator } from '../../platform/app_context';
import { Page, Spinner, TitleBar } from '../../platform/ui/components';

// pdf.js is loaded only when a certificate is opened.
const PdfView = lazy(() => import('../../platform/pdf_viewer').then((m) => ({ default: m.PdfView })));

/** Shows the PDF document at `pdfUrl` with the viewer's own scrolling and zooming. */
export function NetworkPdfViewer({ pdfUrl }: { pdfUrl: string }) {
  return (
    <Page name="NetworkPdfViewer">
      <TitleBar title="Gst Certificate" onBack={() => appNavigator.pop()} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Suspense fallback={<div className="biz-centre"><Spinner /></div>}>
          <PdfView url={pdfUrl} />
        </Suspense>
      </div>
    </Page>
  );
}
