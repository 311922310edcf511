// The camera QR scanner view. Importing it loads no decoder: the worker and
// its .wasm are separate files, fetched when a view mounts.
export { QRView } from './QRView';
export type { CameraFailure, QROverlayShape, QRViewController, QRViewProps, ScanEvent } from './types';
