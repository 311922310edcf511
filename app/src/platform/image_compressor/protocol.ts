/** One job of the compressor: the picture's bytes and how to draw them again. */
export interface CompressJob {
  id: number;
  blob: Blob;
  /** 'shrink': shrink to the minimum sizes; 'fit': fit within the maximum sizes. */
  mode: 'shrink' | 'fit';
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  attempts: number;
}

export type CompressReply =
  | { id: number; ok: true; blob: Blob | null }
  | { id: number; ok: false; message: string };
