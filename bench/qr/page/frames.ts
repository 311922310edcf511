// Deterministic 1280x720 test frames: a QR code on a grey scene, made harder
// step by step (smaller modules, tilt, blur, low contrast, sensor noise).
import QRCode from 'qrcode';

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;

export const DIFFICULTIES = ['easy', 'medium', 'hard', 'empty'] as const;
export type Difficulty = (typeof DIFFICULTIES)[number];

export interface FramePlan {
  text: string;
  /** size of one QR module in pixels */
  moduleSize: number;
  angleDeg: number;
  /** grey levels of the dark modules and of the light ones (quiet zone included) */
  dark: number;
  light: number;
  blurPx: number;
  /** standard deviation of the added Gaussian noise, in grey levels */
  noiseSigma: number;
  centreX: number;
  centreY: number;
  seed: number;
}

/** Small seeded generator (mulberry32): the same seed always gives the same frame. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function framePlan(difficulty: Difficulty, index: number): FramePlan {
  const seed = (DIFFICULTIES.indexOf(difficulty) + 1) * 100_003 + index * 7_919;
  const rnd = random(seed);
  const between = (lo: number, hi: number) => lo + (hi - lo) * rnd();
  const text = `VRK-${difficulty.toUpperCase()}-${String(index).padStart(4, '0')}-${Math.floor(rnd() * 1e6)}`;
  const centreX = FRAME_WIDTH / 2 + between(-120, 120);
  const centreY = FRAME_HEIGHT / 2 + between(-60, 60);
  const sign = rnd() < 0.5 ? -1 : 1;
  switch (difficulty) {
    case 'easy':
      return { text, moduleSize: 9, angleDeg: 0, dark: 20, light: 235, blurPx: 0, noiseSigma: 0, centreX, centreY, seed };
    case 'medium':
      return { text, moduleSize: 6, angleDeg: sign * between(0, 3), dark: 35, light: 220, blurPx: 0.6, noiseSigma: 4, centreX, centreY, seed };
    case 'empty':
      // The scene without a code: what the camera sees most of the time.
      return { text: '', moduleSize: 0, angleDeg: 0, dark: 0, light: 0, blurPx: 0, noiseSigma: 8, centreX, centreY, seed };
    case 'hard':
      return { text, moduleSize: 4, angleDeg: sign * between(15, 20), dark: 85, light: 165, blurPx: 0.6, noiseSigma: 12, centreX, centreY, seed };
  }
}

/** Draws the frame of `plan` on a 1280x720 canvas. */
export function drawFrame(canvas: HTMLCanvasElement, plan: FramePlan): void {
  canvas.width = FRAME_WIDTH;
  canvas.height = FRAME_HEIGHT;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  const rnd = random(plan.seed ^ 0x5bd1e995);

  // The scene: a soft grey gradient with a few faint shapes, like a counter or a wall.
  const gradient = ctx.createLinearGradient(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
  gradient.addColorStop(0, 'rgb(150,146,140)');
  gradient.addColorStop(1, 'rgb(112,116,120)');
  ctx.filter = 'none';
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
  for (let i = 0; i < 6; i++) {
    const g = Math.round(100 + rnd() * 70);
    ctx.fillStyle = `rgba(${g},${g},${g},0.5)`;
    ctx.fillRect(rnd() * FRAME_WIDTH, rnd() * FRAME_HEIGHT, 60 + rnd() * 300, 40 + rnd() * 200);
  }

  if (plan.text) drawCode(ctx, plan);

  if (plan.noiseSigma > 0) {
    const image = ctx.getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
    const px = image.data;
    for (let i = 0; i < px.length; i += 4) {
      // Box-Muller: one Gaussian sample per pixel, the same on the three channels (luma noise).
      const u = Math.max(rnd(), 1e-12);
      const n = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd()) * plan.noiseSigma;
      px[i] = px[i]! + n;
      px[i + 1] = px[i + 1]! + n;
      px[i + 2] = px[i + 2]! + n;
    }
    ctx.putImageData(image, 0, 0);
  }
}

function drawCode(ctx: CanvasRenderingContext2D, plan: FramePlan): void {
  const qr = QRCode.create(plan.text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const side = (size + 2 * quiet) * plan.moduleSize;

  ctx.save();
  if (plan.blurPx > 0) ctx.filter = `blur(${plan.blurPx}px)`;
  ctx.translate(plan.centreX, plan.centreY);
  ctx.rotate((plan.angleDeg * Math.PI) / 180);
  ctx.translate(-side / 2, -side / 2);
  ctx.fillStyle = `rgb(${plan.light},${plan.light},${plan.light})`;
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = `rgb(${plan.dark},${plan.dark},${plan.dark})`;
  ctx.beginPath();
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (qr.modules.get(row, col)) {
        ctx.rect((col + quiet) * plan.moduleSize, (row + quiet) * plan.moduleSize, plan.moduleSize, plan.moduleSize);
      }
    }
  }
  ctx.fill();
  ctx.restore();
}
