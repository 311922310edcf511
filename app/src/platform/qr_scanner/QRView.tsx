import { useEffect, useRef } from 'react';
import { ScannerOverlay } from './ScannerOverlay';
import { ScannerSession, isMissingCamera, isPermissionRefusal, reportUncaught } from './scanner_session';
import type { QRViewProps } from './types';
import styles from './qr_view.module.css';

/** The decoding worker; Vite bundles it, and the reader's .wasm with it, as separate files loaded here only. */
function createScannerWorker(): Worker {
  return new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The camera picture under the scanner overlay, filling its parent. Asks for
 * the camera when it mounts, and releases camera and worker when it unmounts.
 */
export function QRView({ overlay, onQRViewCreated, onPermissionSet, onCameraError }: QRViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The latest callbacks, so that new function props do not restart the camera.
  const callbacks = useRef({ onQRViewCreated, onPermissionSet, onCameraError });
  useEffect(() => {
    callbacks.current = { onQRViewCreated, onPermissionSet, onCameraError };
  });

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const session = new ScannerSession(video, createScannerWorker);
    let mounted = true;
    let answered = false;
    const granted = () => {
      answered = true;
      if (mounted) callbacks.current.onPermissionSet(true);
    };
    session.start(granted).then(
      (started) => {
        if (mounted && started) callbacks.current.onQRViewCreated(session);
      },
      (error: unknown) => {
        if (!mounted) return;
        if (isPermissionRefusal(error)) {
          callbacks.current.onPermissionSet(false);
        } else {
          // Not a refusal: the camera is missing or broken. The view stays dark.
          if (!answered) callbacks.current.onPermissionSet(true);
          callbacks.current.onCameraError?.(isMissingCamera(error) ? 'missing' : 'broken', error);
          reportUncaught(error);
        }
      },
    );
    return () => {
      mounted = false;
      session.dispose();
    };
  }, []);

  return (
    <div className={styles.view}>
      <video ref={videoRef} className={styles.video} playsInline muted disablePictureInPicture />
      <ScannerOverlay shape={overlay} />
    </div>
  );
}
