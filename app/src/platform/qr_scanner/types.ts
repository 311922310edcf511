/** One code read from the camera. `format` is the reader's name of the symbology, in lower case ("qrcode", "ean13", ...). */
export interface ScanEvent {
  code: string | null;
  format: string;
}

export interface QRViewController {
  /** the stream of scan events; returns an unsubscribe function */
  listen(listener: (event: ScanEvent) => void): () => void;
  /** stops the decoding and the camera track (the picture freezes or goes black; a stopped camera delivers no events) */
  stopCamera(): Promise<void>;
  /** restarts camera and decoding; rejects on failure (the camera error) */
  resumeCamera(): Promise<void>;
  /** releases everything: tracks, worker, listeners; idempotent */
  dispose(): void;
}

export interface QROverlayShape {
  cutOutSize: number;
  borderColor: string;
  borderWidth: number;
  borderLength: number;
  borderRadius: number;
  overlayColor: string;
}

export interface QRViewProps {
  overlay: QROverlayShape;
  /** called once the camera is ready, with the view's controller */
  onQRViewCreated(controller: QRViewController): void;
  /** the answer to the camera permission request that the view makes when it starts (called once per answer) */
  onPermissionSet(granted: boolean): void;
  /**
   * the camera could not be started although it was not refused: "missing" when the device
   * has no camera (or the page no camera access at all), "broken" when one is there but fails
   */
  onCameraError?(kind: CameraFailure, error: unknown): void;
}

export type CameraFailure = 'missing' | 'broken';
