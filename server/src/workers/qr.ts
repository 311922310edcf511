// A thread that draws QR images (tens of milliseconds of CPU each), away from the event loop.
import { qrPng } from '../lib/qr.ts';

export default function draw({ code }: { code: string }): Promise<Buffer> {
  return qrPng(code);
}
