// QR decoder benchmark: builds the page, runs every candidate decoder on the
// same 1280x720 frames in headless Chromium in one run, prints a table and
// writes bench/.out/qr.json.
//
//   node --import tsx bench/qr/run.ts
//
// QR_BENCH_FRAMES sets the frames per difficulty (default 30).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from './chromium.ts';
import { serveStatic } from './static_server.ts';
import type { DecoderResult } from './page/main.ts';

/**
 * Paths start from this file's own location, so the benchmark can be launched from any working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..');
const outDir = join(repoRoot, 'bench', '.out');
const pageOut = join(outDir, 'qr-page');
const WITH_CODE = ['easy', 'medium', 'hard'] as const;
const ALL = [...WITH_CODE, 'empty'] as const;

/** How the decoder to ship is picked from the figures. */
const RULE = 'among the candidates that read the hard frames (at least 90 % of the best count), the fastest median on them';

/**
 * The bar is relative to the best candidate: with hard counts of 30, 28 and 26 it is 27, so the
 * third drops out even if it is the fastest. Set-ups marked as not a candidate never count, even
 * towards the best. When no candidate reads a hard frame, the list is empty and the result is
 * undefined.
 */
function choose(results: DecoderResult[]): DecoderResult | undefined {
  const candidates = results.filter((r) => r.candidate && r.results.hard.read > 0);
  const best = Math.max(0, ...candidates.map((r) => r.results.hard.read));
  return candidates
    .filter((r) => r.results.hard.read >= 0.9 * best)
    .sort((a, b) => a.results.hard.medianMs - b.results.hard.medianMs)[0];
}

async function packageVersion(name: string): Promise<string> {
  const file = join(repoRoot, 'node_modules', name, 'package.json');
  return (JSON.parse(await readFile(file, 'utf8')) as { version: string }).version;
}

function framesPerDifficulty(): number {
  const raw = process.env.QR_BENCH_FRAMES ?? '30';
  const n = Number(raw);
  // Unset falls back to 30 above. "0", "2.5" and "abc" throw here, while "1e2" passes as 100.
  if (!Number.isInteger(n) || n < 1) throw new Error(`QR_BENCH_FRAMES must be a positive integer, got "${raw}"`);
  return n;
}

type Row = DecoderResult & { version: string };

function table(rows: Row[], n: number): string {
  const head = ['decoder', 'version', ...ALL.map((d) => `${d} ms`), ...WITH_CODE.map((d) => `${d} read/${n}`), 'empty: false reads'];
  // A wrong text is shown beside the reads, as in "27 (+1 wrong)". Empty frames have nothing to
  // read, so their column shows the wrong count alone.
  const body = rows.map((r) => [
    r.name,
    r.version,
    ...ALL.map((d) => r.results[d].medianMs.toFixed(1)),
    ...WITH_CODE.map((d) => String(r.results[d].read) + (r.results[d].wrong ? ` (+${r.results[d].wrong} wrong)` : '')),
    String(r.results.empty.wrong),
  ]);
  // Each column is as wide as its longest cell, heading included. The two text columns are padded
  // on the right and the figures on the left, so digits line up.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

async function main(): Promise<void> {
  // Checked before the build, so a bad setting fails at once.
  const n = framesPerDifficulty();

  await build({
    configFile: false,
    root: join(here, 'page'),
    base: './',
    logLevel: 'error',
    build: { outDir: pageOut, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
    worker: { format: 'es' },
  });

  const server = await serveStatic(pageOut);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const foreign: string[] = [];
    // Attached before `goto`, so the page's very first requests are seen too. `data:` and `blob:`
    // addresses don't leave the page and are let through.
    page.on('request', (req) => {
      const url = req.url();
      if (!url.startsWith(server.url) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url);
    });
    page.on('console', (msg) => {
      if (msg.type() === 'error') console.error(`page: ${msg.text()}`);
      else if (msg.text().startsWith('qr-bench:')) console.log(msg.text());
    });
    page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
    await page.goto(server.url);
    await page.waitForFunction(() => typeof window.runQrBench === 'function');
    const started = Date.now();
    // The callback runs inside the page and can't see variables of this process, so `n` travels as
    // an argument and the results come back as plain data.
    const results = await page.evaluate((frames) => window.runQrBench(frames), n);
    const seconds = Math.round((Date.now() - started) / 1000);
    // Thrown before anything is written, so a run that went outside leaves the previous report as
    // it was.
    if (foreign.length) throw new Error(`the page reached outside the local server: ${foreign.join(', ')}`);

    const rows: Row[] = [];
    for (const r of results) rows.push({ ...r, version: await packageVersion(r.pkg) });
    const chosen = choose(results);
    const report = {
      date: new Date().toISOString(),
      browser: `Chromium ${browser.version()} (headless)`,
      frameSize: '1280x720',
      framesPerDifficulty: n,
      runSeconds: seconds,
      decoders: rows,
      chosen: chosen?.name ?? null,
      rule: RULE,
    };
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, 'qr.json'), JSON.stringify(report, null, 2) + '\n');

    console.log(`\nMedian ms per 1280x720 frame and frames read, ${report.browser}, ${n} frames per difficulty, ${seconds} s\n`);
    console.log(table(rows, n));
    console.log(`\nchosen (${RULE}): ${report.chosen ?? 'none reads the hard frames'}`);
    console.log('written: bench/.out/qr.json');
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
