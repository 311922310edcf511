// Small JPEG tools for the picker tests: make a photo with an EXIF orientation, make it larger
// than the compression threshold without changing its picture, and read back what was uploaded.
import { spawnSync } from 'node:child_process';

const SOI = Buffer.from([0xff, 0xd8]);

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

function afterSoi(jpeg: Buffer, inserted: Buffer[]): Buffer {
  if (!jpeg.subarray(0, 2).equals(SOI)) throw new Error('Not a JPEG');
  return Buffer.concat([SOI, ...inserted, jpeg.subarray(2)]);
}

/** The JPEG with an EXIF segment holding only an orientation tag (1 upright, 6 turned 90° clockwise to view). */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // first IFD right after the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next IFD
  return afterSoi(jpeg, [segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]))]);
}

/** The JPEG grown past `minBytes` with comment segments, which decoders skip: the same picture, a larger file. */
export function paddedJpeg(jpeg: Buffer, minBytes: number): Buffer {
  const pads: Buffer[] = [];
  let size = jpeg.length;
  while (size <= minBytes) {
    const payload = Buffer.alloc(Math.min(65533, minBytes - size + 16), 0x20);
    pads.push(segment(0xfe, payload));
    size += payload.length + 4;
  }
  // after the EXIF segment, if there is one, so that it stays where readers look for it
  const exifEnd = jpeg[2] === 0xff && jpeg[3] === 0xe1 ? 4 + jpeg.readUInt16BE(4) : 2;
  return Buffer.concat([jpeg.subarray(0, exifEnd), ...pads, jpeg.subarray(exifEnd)]);
}

export interface JpegInfo {
  width: number;
  height: number;
  /** Whether an EXIF segment is present. */
  exif: boolean;
}

/** Width, height and EXIF presence read from the JPEG's segments. */
export function jpegInfo(jpeg: Buffer): JpegInfo {
  if (!jpeg.subarray(0, 2).equals(SOI)) throw new Error('Not a JPEG');
  let at = 2;
  let exif = false;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`No marker at ${at}`);
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xe1 && jpeg.subarray(at + 4, at + 10).toString('latin1') === 'Exif\0\0') exif = true;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7), exif };
    }
    at += 2 + length;
  }
  throw new Error('No frame header');
}

const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';

/** Makes a JPEG of `width` x `height` in `color` with a white block over its top-left quarter. */
export function makeJpeg(width: number, height: number, color = '0x3070C0'): Buffer {
  const filter = `color=c=${color}:s=${width}x${height},drawbox=x=0:y=0:w=${width / 2}:h=${height / 2}:color=white@1:t=fill`;
  const run = spawnSync(ffmpeg, ['-loglevel', 'error', '-f', 'lavfi', '-i', filter, '-frames:v', '1', '-q:v', '4', '-f', 'mjpeg', '-'], { maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`);
  return run.stdout;
}

/** The colour at (x, y) of a JPEG without EXIF data as [r, g, b], decoded by ffmpeg. */
export function pixelAt(jpeg: Buffer, x: number, y: number): [number, number, number] {
  const { width } = jpegInfo(jpeg);
  const run = spawnSync(ffmpeg, ['-loglevel', 'error', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: jpeg, maxBuffer: 256 << 20 });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`);
  const at = (y * width + x) * 3;
  return [run.stdout[at]!, run.stdout[at + 1]!, run.stdout[at + 2]!];
}
