// A page that shows the scanner view the way the QR screen does, and lets the
// Chromium check drive its controller and read what happened.
import { createRoot, type Root } from 'react-dom/client';
import { QRView, type QRViewController, type ScanEvent } from '../../../app/src/platform/qr_scanner';

export interface HarnessLog {
  /** 'permission:true', 'permission:false', 'created', in the order they came */
  calls: string[];
  events: (ScanEvent & { at: number })[];
}

const OVERLAY = {
  cutOutSize: 300,
  borderColor: '#ff0000',
  borderWidth: 10,
  borderLength: 30,
  borderRadius: 10,
  overlayColor: 'rgba(0,0,0,0.5)',
};

const log: HarnessLog = { calls: [], events: [] };
let controller: QRViewController | null = null;
let root: Root | null = null;

function need(): QRViewController {
  if (!controller) throw new Error('the view has not reported ready');
  return controller;
}

const harness = {
  log,
  mount() {
    root = createRoot(document.getElementById('root')!);
    root.render(
      <QRView
        overlay={OVERLAY}
        onPermissionSet={(granted) => log.calls.push(`permission:${granted}`)}
        onQRViewCreated={(c) => {
          log.calls.push('created');
          controller = c;
          c.listen((event) => log.events.push({ ...event, at: performance.now() }));
        }}
      />,
    );
  },
  unmount() {
    root?.unmount();
    root = null;
  },
  stop: () => need().stopCamera(),
  resume: () => need().resumeCamera(),
  dispose: () => need().dispose(),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
