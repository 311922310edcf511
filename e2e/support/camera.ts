// Camera pictures for Chromium's fake capture device: a QR code turned into a
// Y4M video that Chromium plays in a loop as the camera.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

const run = promisify(execFile);

export const CAMERA_WIDTH = 1280;
export const CAMERA_HEIGHT = 720;

/** Grey of the scene around the code: neither white nor black, like a counter top. */
const BACKGROUND = '0x8c8c8c';

/** The hard picture: a small code, tilted, in low contrast, with moving sensor noise. */
const HARD = { size: 120, angleDeg: 17, dark: '#505050ff', light: '#a8a8a8ff', blurSigma: 0.7, noise: 14, seed: 4242 };

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** Chromium to drive: CHROMIUM_PATH, else `chromium` found on PATH. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || findOnPath('chromium');
  if (!path) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  return path;
}

/** ffmpeg to run: FFMPEG_PATH, else `ffmpeg` found on PATH. */
function ffmpegPath(): string {
  const path = process.env.FFMPEG_PATH || findOnPath('ffmpeg');
  if (!path) throw new Error('ffmpeg not found: install Debian ffmpeg or set FFMPEG_PATH');
  return path;
}

/**
 * Writes a 1280x720 yuv420p Y4M of the QR code of `text`, centred on a grey
 * background, and returns its absolute path.
 * `size` is the side of the code in pixels, quiet zone included (default 360; 120 when hard).
 * `hard` tilts the code by 17°, lowers its contrast, softens it and adds noise that changes every frame.
 */
export async function makeQrCameraVideo(
  text: string,
  outFile: string,
  opts: { seconds?: number; size?: number; hard?: boolean } = {},
): Promise<string> {
  const seconds = opts.seconds ?? 3;
  const hard = opts.hard ?? false;
  const size = Math.round(opts.size ?? (hard ? HARD.size : 360));
  if (!(seconds > 0)) throw new Error(`seconds must be positive: ${seconds}`);
  if (!(size > 0 && size <= CAMERA_HEIGHT)) throw new Error(`size must be within 1..${CAMERA_HEIGHT}: ${size}`);

  const out = resolve(outFile);
  const work = await mkdtemp(join(tmpdir(), 'qr-camera-'));
  try {
    const png = join(work, 'code.png');
    await QRCode.toFile(png, text, {
      type: 'png',
      width: size,
      margin: 4,
      errorCorrectionLevel: 'M',
      color: hard ? { dark: HARD.dark, light: HARD.light } : { dark: '#000000ff', light: '#ffffffff' },
    });

    const angle = `${HARD.angleDeg}*PI/180`;
    const code = hard ? `[1:v]rotate=${angle}:ow=rotw(${angle}):oh=roth(${angle}):c=${BACKGROUND}[code]` : '[1:v]null[code]';
    const finish = hard
      ? `,gblur=sigma=${HARD.blurSigma},noise=c0s=${HARD.noise}:c0f=t:all_seed=${HARD.seed}`
      : '';
    const filter = `${code};[0:v][code]overlay=x=(W-w)/2:y=(H-h)/2${finish},format=yuv420p`;

    await run(ffmpegPath(), [
      '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `color=c=${BACKGROUND}:s=${CAMERA_WIDTH}x${CAMERA_HEIGHT}:r=25`,
      '-loop', '1', '-i', png,
      '-filter_complex', filter,
      '-t', String(seconds),
      '-pix_fmt', 'yuv420p',
      out,
    ]);
    return out;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Chromium flags that make the Y4M the camera and accept the camera prompt by themselves. */
export function chromiumCameraArgs(y4mFile: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${resolve(y4mFile)}`,
  ];
}
