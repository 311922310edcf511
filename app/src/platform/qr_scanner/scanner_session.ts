import type { DecodeReply, DecodeRequest } from './worker_protocol';
import type { QRViewController, ScanEvent } from './types';

/** The back camera, at the size the reader was measured on. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

/** At most this many frames a second go to the reader. */
export const MAX_FRAMES_PER_SECOND = 15;
const FRAME_INTERVAL_MS = 1000 / MAX_FRAMES_PER_SECOND;

/** The camera refusals that mean "no permission" rather than a broken or missing camera. */
export function isPermissionRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/** The camera errors that mean the device has no camera the page can use. */
export function isMissingCamera(error: unknown): boolean {
  return error instanceof DOMException && ['NotFoundError', 'OverconstrainedError', 'NotSupportedError'].includes(error.name);
}

/** Hands an error to the platform's report of uncaught errors (the console where there is none). */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

function requestCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    // Browsers hide the camera API from pages that are not served securely.
    const name = globalThis.isSecureContext === false ? 'SecurityError' : 'NotSupportedError';
    return Promise.reject(new DOMException('no camera access in this page', name));
  }
  return navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/**
 * Camera, frame grabbing and the decoding worker behind one scanner view.
 * Frames go to the worker one at a time: the next one is grabbed only when the
 * worker has answered, and never sooner than 1/15 s after the previous one, so
 * a slow phone reads fewer frames instead of piling them up.
 */
export class ScannerSession implements QRViewController {
  private readonly listeners = new Set<(event: ScanEvent) => void>();
  private stream: MediaStream | null = null;
  private worker: Worker | null = null;
  /** camera on and frames being read */
  private running = false;
  /** raised by every start, stop and release, so that work begun for an earlier one is dropped */
  private generation = 0;
  private starting: Promise<boolean> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: { id: number; generation: number; sentAt: number } | null = null;
  private nextFrameId = 1;
  private workerFailed = false;
  private disposed = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly createWorker: () => Worker,
  ) {}

  listen(listener: (event: ScanEvent) => void): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Opens the camera and starts reading. `onGranted` runs as soon as the camera
   * is granted, before the picture plays. Resolves true once the video plays,
   * false when a stop or release came first; rejects with the camera's error.
   */
  start(onGranted?: () => void): Promise<boolean> {
    if (this.disposed) return Promise.reject(new Error('the scanner view has been released'));
    if (this.running) return Promise.resolve(true);
    if (this.starting) return this.starting;
    const generation = ++this.generation;
    const attempt = this.open(generation, onGranted).finally(() => {
      if (this.starting === attempt) this.starting = null;
    });
    this.starting = attempt;
    return attempt;
  }

  async stopCamera(): Promise<void> {
    this.generation++;
    this.starting = null;
    this.halt();
  }

  async resumeCamera(): Promise<void> {
    await this.start();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.starting = null;
    this.halt();
    this.video.srcObject = null;
    this.worker?.terminate();
    this.worker = null;
    this.inFlight = null;
    this.listeners.clear();
  }

  private async open(generation: number, onGranted?: () => void): Promise<boolean> {
    const stream = await requestCamera();
    if (generation !== this.generation) {
      stopTracks(stream);
      return false;
    }
    this.stream = stream;
    onGranted?.();
    this.ensureWorker();
    this.video.muted = true;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch (error) {
      if (generation !== this.generation) return false;
      stopTracks(stream);
      this.stream = null;
      throw error;
    }
    if (generation !== this.generation) return false;
    this.running = true;
    this.schedule(0);
    return true;
  }

  /** Stops the camera and the frame loop; the video keeps its last picture. */
  private halt(): void {
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    stopTracks(this.stream);
    this.stream = null;
  }

  private ensureWorker(): void {
    if (this.worker) return;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<DecodeReply>) => this.onReply(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.reportWorkerFailure(event.message || 'the decoding worker failed to start');
    });
    this.worker = worker;
  }

  private schedule(delayMs: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.grab();
    }, delayMs);
  }

  private async grab(): Promise<void> {
    // While a frame is being read, its answer schedules the next grab.
    if (!this.running || this.inFlight || !this.worker) return;
    const generation = this.generation;
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || this.video.videoWidth === 0) {
      this.schedule(FRAME_INTERVAL_MS);
      return;
    }
    let frame: ImageBitmap;
    try {
      frame = await createImageBitmap(this.video);
    } catch {
      if (this.running && generation === this.generation) this.schedule(FRAME_INTERVAL_MS);
      return;
    }
    if (!this.running || generation !== this.generation || !this.worker || this.inFlight) {
      frame.close();
      return;
    }
    const id = this.nextFrameId++;
    // The pace is kept between frames handed to the worker, whatever grabbing them cost.
    this.inFlight = { id, generation, sentAt: performance.now() };
    const request: DecodeRequest = { id, frame };
    this.worker.postMessage(request, [frame]);
  }

  private onReply(reply: DecodeReply): void {
    const sent = this.inFlight;
    if (!sent || sent.id !== reply.id) return;
    this.inFlight = null;
    if (reply.error) this.reportWorkerFailure(reply.error);
    if (!this.running) return;
    // A frame grabbed before a stop belongs to a camera that has since stopped: its codes are dropped.
    for (const code of reply.codes) {
      if (sent.generation !== this.generation) break;
      this.emit(code);
    }
    if (this.running) this.schedule(Math.max(0, sent.sentAt + FRAME_INTERVAL_MS - performance.now()));
  }

  private emit(event: ScanEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }

  private reportWorkerFailure(message: string): void {
    if (this.workerFailed) return;
    this.workerFailed = true;
    console.error(`QR scanner: decoding failed: ${message}`);
  }
}
