import type { ReaderOptions } from 'zxing-wasm/reader';

/**
 * How the scanner's worker asks ZXing to read a camera frame. Every format is
 * looked for; one symbol per frame is enough for a scanner, and stopping at the
 * first one found makes a frame with a code about ten times cheaper. The slow
 * "try harder" pass is left out: the camera offers a new frame every few tens
 * of milliseconds, and without it an empty frame costs a third as much.
 */
export const SCANNER_READER_OPTIONS: ReaderOptions = {
  formats: [],
  tryHarder: false,
  maxNumberOfSymbols: 1,
};
