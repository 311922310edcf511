// Runs every decoder on the same frames, frame by frame, and hands the figures
// to the driver through `window.runQrBench`.
import { allDecoders } from './decoders';
import { DIFFICULTIES, drawFrame, framePlan, type Difficulty } from './frames';

export interface CellResult {
  frames: number;
  read: number;
  /** frames where a text other than the encoded one came out (on empty frames: any text) */
  wrong: number;
  medianMs: number;
  meanMs: number;
  maxMs: number;
}
export interface DecoderResult {
  name: string;
  pkg: string;
  candidate: boolean;
  formats: string;
  results: Record<Difficulty, CellResult>;
}

const round = (ms: number) => Math.round(ms * 100) / 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function runQrBench(framesPerDifficulty: number): Promise<DecoderResult[]> {
  const canvas = document.getElementById('frame') as HTMLCanvasElement;
  const decoders = allDecoders();
  for (const d of decoders) await d.init();

  // One untimed pass per decoder so that compilation and worker start-up stay out of the figures.
  drawFrame(canvas, framePlan('easy', 9999));
  for (const d of decoders) await d.decode(canvas);

  // tally[decoder][difficulty]
  const tally = decoders.map(() =>
    Object.fromEntries(DIFFICULTIES.map((k) => [k, { times: [] as number[], read: 0, wrong: 0 }])) as Record<
      Difficulty,
      { times: number[]; read: number; wrong: number }
    >,
  );

  for (const difficulty of DIFFICULTIES) {
    for (let i = 0; i < framesPerDifficulty; i++) {
      const plan = framePlan(difficulty, i);
      drawFrame(canvas, plan);
      // Rotate the order so that no decoder always runs first on a fresh frame.
      for (let k = 0; k < decoders.length; k++) {
        const index = (i + k) % decoders.length;
        const cell = tally[index]![difficulty];
        const started = performance.now();
        const text = await decoders[index]!.decode(canvas);
        cell.times.push(performance.now() - started);
        if (text === null) continue;
        if (plan.text !== '' && text === plan.text) cell.read++;
        else cell.wrong++;
      }
    }
    console.log(`qr-bench: ${difficulty} done`);
  }

  return decoders.map((d, index) => ({
    name: d.name,
    pkg: d.pkg,
    candidate: d.candidate,
    formats: d.formats,
    results: Object.fromEntries(
      DIFFICULTIES.map((difficulty) => {
        const { times, read, wrong } = tally[index]![difficulty];
        const cell: CellResult = {
          frames: times.length,
          read,
          wrong,
          medianMs: round(median(times)),
          meanMs: round(times.reduce((a, b) => a + b, 0) / times.length),
          maxMs: round(Math.max(...times)),
        };
        return [difficulty, cell];
      }),
    ) as Record<Difficulty, CellResult>,
  }));
}

declare global {
  interface Window {
    runQrBench: typeof runQrBench;
    /** a frame drawn on the page canvas, to look at the test pictures */
    showQrBenchFrame(difficulty: Difficulty, index: number): void;
  }
}
window.runQrBench = runQrBench;
window.showQrBenchFrame = (difficulty, index) =>
  drawFrame(document.getElementById('frame') as HTMLCanvasElement, framePlan(difficulty, index));
