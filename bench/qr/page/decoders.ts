// The candidate decoders behind one interface. Each one starts from the same
// canvas holding the frame and pays for reading its pixels the way its API needs.
import jsQR from 'jsqr';
import QrScanner from 'qr-scanner';
import { BrowserMultiFormatReader } from '@zxing/browser';
import { DecodeHintType } from '@zxing/library';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SCANNER_READER_OPTIONS } from '../../../app/src/platform/qr_scanner/reader_options';

export interface Decoder {
  name: string;
  /** the npm package behind it */
  pkg: string;
  /** one of the packages to choose from (false: another set-up of a candidate, for reference) */
  candidate: boolean;
  /** which formats it looks for, as it is set up here */
  formats: string;
  init(): Promise<void>;
  /** the text read, or null when nothing was read */
  decode(canvas: HTMLCanvasElement): Promise<string | null>;
}

function pixels(canvas: HTMLCanvasElement): ImageData {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

const jsqr: Decoder = {
  name: 'jsqr',
  pkg: 'jsqr',
  candidate: true,
  formats: 'QR',
  async init() {},
  async decode(canvas) {
    const image = pixels(canvas);
    return jsQR(image.data, image.width, image.height)?.data ?? null;
  },
};

function qrScanner(): Decoder {
  let engine: Awaited<ReturnType<typeof QrScanner.createQrEngine>> | undefined;
  const work = document.createElement('canvas');
  return {
    name: 'qr-scanner',
    pkg: 'qr-scanner',
    candidate: true,
    formats: 'QR',
    async init() {
      engine = await QrScanner.createQrEngine();
    },
    async decode(canvas) {
      try {
        const result = await QrScanner.scanImage(canvas, {
          qrEngine: engine ?? null,
          canvas: work,
          returnDetailedScanResult: true,
        });
        return result.data;
      } catch {
        return null;
      }
    },
  };
}

function zxingBrowser(): Decoder {
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  const reader = new BrowserMultiFormatReader(hints);
  return {
    name: '@zxing/browser',
    pkg: '@zxing/browser',
    candidate: true,
    formats: 'all',
    async init() {},
    async decode(canvas) {
      try {
        return reader.decodeFromCanvas(canvas).getText();
      } catch {
        return null;
      }
    },
  };
}

let zxingReady: Promise<unknown> | undefined;

function zxingWasm(name: string, options: ReaderOptions, candidate: boolean): Decoder {
  return {
    name,
    pkg: 'zxing-wasm',
    candidate,
    formats: options.formats?.length ? options.formats.join(',') : 'all',
    async init() {
      // The .wasm comes from the page's own assets, never from a CDN.
      zxingReady ??= prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
        },
        fireImmediately: true,
      });
      await zxingReady;
    },
    async decode(canvas) {
      const results = await readBarcodes(pixels(canvas), options);
      return results.find((r) => r.isValid)?.text ?? null;
    },
  };
}

export function allDecoders(): Decoder[] {
  return [
    jsqr,
    qrScanner(),
    zxingBrowser(),
    zxingWasm('zxing-wasm', {}, true),
    zxingWasm('zxing-wasm, scanner set-up', SCANNER_READER_OPTIONS, false),
  ];
}
