// The camera picture for the scan benchmark: a blank scene first, then a QR code in the middle
// of it, as a Y4M file that Chromium's fake capture device plays (in a loop) as the camera.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

const run = promisify(execFile);

export interface DelayedCodeVideo {
  file: string;
  width: number;
  height: number;
  fps: number;
  /** Seconds of blank scene before the code appears, from the start of the file. */
  codeStartsAt: number;
  /** Length of the whole file; the camera starts it again from the beginning at the end. */
  seconds: number;
  /** Side of the code in pixels, quiet zone included. */
  codeSize: number;
}

/** Grey of the scene around the code: neither white nor black, like a counter top. */
const BACKGROUND = '0x8c8c8c';

export async function makeDelayedCodeVideo(
  text: string,
  outFile: string,
  options: { blankSeconds: number; codeSeconds: number; fps?: number; codeSize?: number; ffmpeg?: string },
): Promise<DelayedCodeVideo> {
  const width = 1280;
  const height = 720;
  const fps = options.fps ?? 30;
  const codeSize = options.codeSize ?? 360;
  // Whole frames, so the first code frame starts exactly at codeStartsAt.
  const blankFrames = Math.round(options.blankSeconds * fps);
  const totalFrames = blankFrames + Math.round(options.codeSeconds * fps);
  const file = resolve(outFile);
  const work = await mkdtemp(join(tmpdir(), 'scan-camera-'));
  try {
    const png = join(work, 'code.png');
    await QRCode.toFile(png, text, { type: 'png', width: codeSize, margin: 4, errorCorrectionLevel: 'M' });
    const filter = `[0:v][1:v]overlay=x=(W-w)/2:y=(H-h)/2:enable='gte(n,${blankFrames})',format=yuv420p`;
    await run(options.ffmpeg ?? 'ffmpeg', [
      '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `color=c=${BACKGROUND}:s=${width}x${height}:r=${fps}`,
      '-framerate', String(fps), '-loop', '1', '-i', png,
      '-filter_complex', filter,
      '-frames:v', String(totalFrames),
      '-pix_fmt', 'yuv420p',
      file,
    ]);
    return { file, width, height, fps, codeStartsAt: blankFrames / fps, seconds: totalFrames / fps, codeSize };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
