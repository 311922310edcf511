import type { ScanEvent } from './types';

/** Main thread → worker: one camera frame to read; the bitmap is transferred. */
export interface DecodeRequest {
  id: number;
  frame: ImageBitmap;
}

/** Worker → main thread: the codes read on frame `id` (none when nothing was read). */
export interface DecodeReply {
  id: number;
  codes: ScanEvent[];
  /** set when the reader failed on this frame (for instance its .wasm did not load) */
  error?: string;
}
