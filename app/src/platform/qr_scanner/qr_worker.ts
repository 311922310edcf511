// The decoding thread: ZXing C++ in WebAssembly reads every frame it is sent.
// The .wasm is a local asset of the build, never fetched from elsewhere.
import { prepareZXingModule, readBarcodes, type ReadResult } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SCANNER_READER_OPTIONS } from './reader_options';
import type { DecodeReply, DecodeRequest } from './worker_protocol';
import type { ScanEvent } from './types';

/** The part of the dedicated worker scope used here (the app compiles against the DOM library). */
interface WorkerScope {
  postMessage(message: DecodeReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeRequest>) => void): void;
}
const scope = globalThis as unknown as WorkerScope;

const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
});
// A failed load is reported with each frame; keep it from counting as unhandled meanwhile.
ready.catch(() => undefined);

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || !context || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context in the worker');
  }
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

function toEvent(result: ReadResult): ScanEvent {
  return { code: result.text, format: result.format.toLowerCase() };
}

scope.addEventListener('message', (event) => {
  const { id, frame } = event.data;
  void (async () => {
    try {
      await ready;
      const image = pixels(frame);
      const results = await readBarcodes(image, SCANNER_READER_OPTIONS);
      scope.postMessage({ id, codes: results.filter((r) => r.isValid).map(toEvent) });
    } catch (error) {
      scope.postMessage({ id, codes: [], error: error instanceof Error ? error.message : String(error) });
    } finally {
      frame.close();
    }
  })();
});
