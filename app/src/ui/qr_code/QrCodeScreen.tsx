import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { storage } from '../../main/local_store';
import { useController } from '../../platform/app_context';
import type { CameraFailure, QRViewController, ScanEvent } from '../../platform/qr_scanner';
import { showPlainSnackbar } from '../../platform/snackbar';
import { textForm } from '../../platform/text_form';
import { Page, Spinner, TitleBar } from '../../platform/ui/components';
import { BusinessListScreenController } from '../business_list_screen/BusinessListScreenController';
import { pushRoute, replaceRoutes } from '../../routes';
import { QrCodeScreenController } from './QrCodeScreenController';

// The camera view and its decoder are loaded only when the scanner opens.
const QRView = lazy(() => import('../../platform/qr_scanner').then((m) => ({ default: m.QRView })));

/** Told when the phone has no camera, or its camera does not start. */
export const NO_CAMERA_TEXT = 'No camera found';
export const CAMERA_FAILED_TEXT = 'The camera could not be started';

const OVERLAY = { cutOutSize: 300, borderColor: '#ff0000', borderWidth: 10, borderLength: 30, borderRadius: 10, overlayColor: 'rgba(0,0,0,0.5)' };

/** Verifies a business: the first code read stops the camera, looks the business up and opens the Business tab. */
export function QrCodeScreen() {
  const qrKey = 'QR';
  const qrController = useController(() => new QrCodeScreenController());
  const listController = useController(() => new BusinessListScreenController());
  const [, setResult] = useState<ScanEvent | null>(null);
  const [scannerController, setScannerController] = useState<QRViewController | null>(null);
  // Each camera run hands over one code: events that arrive before the stop takes effect are dropped.
  const runHandled = useRef(false);

  const onScan = (event: ScanEvent, controller: QRViewController) => {
    if (runHandled.current) return;
    runHandled.current = true;
    setResult(event);
    void controller.stopCamera();
    const code = textForm(event.code);
    qrController.setScannedCode(code);
    qrController.codeTextController.setValue(code);
    storage.write('MyQRCode', code);
    void listController.searchBusinessUsingQrCode(code);
    void pushRoute('BottomBarScreen', { index: 1 });
    console.log(`ScannedQRCode ==> ${code}`);
  };

  const onQRViewCreated = (controller: QRViewController) => {
    setScannerController(controller);
    runHandled.current = false;
    controller.listen((event) => onScan(event, controller));
  };

  const _onPermissionSet = (granted: boolean) => {
    console.log(`${new Date().toISOString()} camera permission: ${granted ? 'granted' : 'denied'}`);
    if (!granted) showPlainSnackbar('No camera permission', 4000);
  };

  const _onCameraError = (kind: CameraFailure) => {
    showPlainSnackbar(kind === 'missing' ? NO_CAMERA_TEXT : CAMERA_FAILED_TEXT, 4000);
  };

  const scanAgain = () => {
    if (scannerController) {
      runHandled.current = false;
      void scannerController.resumeCamera();
    }
    qrController.codeTextController.clear();
  };

  useEffect(() => () => scannerController?.dispose(), [scannerController]);

  return (
    <Page name="QrCodeScreen">
      <TitleBar title="Business QR Code" onBack={() => void replaceRoutes('BottomBarScreen', { index: 0 })} />
      {/* the camera view takes a tap (or Enter and Space from a keyboard) to read again */}
      <div
        className="qr-body"
        data-key={qrKey}
        role="button"
        tabIndex={0}
        aria-label="Scan again"
        style={{ flex: 1, minHeight: 0, position: 'relative' }}
        onClick={scanAgain}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          scanAgain();
        }}
      >
        <Suspense fallback={<div className="biz-centre"><Spinner /></div>}>
          <QRView overlay={OVERLAY} onQRViewCreated={onQRViewCreated} onPermissionSet={_onPermissionSet} onCameraError={_onCameraError} />
        </Suspense>
      </div>
    </Page>
  );
}
