// Start-up benchmark: how soon the splash paints on a slow phone, beside a blank Vite page
// measured in the same run, and how much JavaScript the app loads before it can draw.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { startServer } from '../../server/src/testing.ts';
import { measureInitialJs, type InitialJs } from './initial-js.ts';
import { timeLoad, viewport, type LoadTiming } from './paint.ts';

/**
 * The paths start from this module's own folder, so the benchmark finds them whatever directory it
 * is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const benchDir = path.resolve(here, '..');
const appDist = path.resolve(benchDir, '..', 'app', 'dist');
const outDir = path.join(benchDir, '.out');
const blankDist = path.join(outDir, 'blank');

/** Loads per page (BENCH_RUNS, default 10) and the CPU slowdown factor (BENCH_CPU_SLOWDOWN, default 4). */
const runs = Number(process.env.BENCH_RUNS ?? 10);
const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
/**
 * Handed to timeLoad for the app only; the blank page is loaded without an image to wait for.
 */
const logoSelector = 'img[alt="Varoka Business"]';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * Relative asset URLs come from `base: './'`, and `configFile: false` keeps a Vite config from
 * changing the baseline. The output lies outside the page's root, where Vite doesn't clear old
 * files unless `emptyOutDir` is set.
 */
async function buildBlankPage(): Promise<void> {
  await build({
    root: path.join(here, 'blank'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: blankDist, emptyOutDir: true },
  });
}

/** A bare static file server for the blank page, on a free port of 127.0.0.1. */
async function serveStatic(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    // The host is only there because URL needs an absolute address; a query string is dropped
    // here.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(root, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    // path.join has already resolved any `..`, so the prefix test sees the final path. The
    // separator matters: without it a sibling such as `blank-old` would pass as lying inside
    // `blank`.
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      // The file is read before the head is written, so a failed read can still be answered with
      // 404.
      res.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose, so the address can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server };
}

/**
 * Sorts a copy, so the caller keeps its run order, and compares as numbers, since the default sort
 * compares text. For 30, 10, 20, 40 the middle pair is 20 and 30, giving 25. An empty list gives
 * NaN; main demands at least one run.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Series {
  medianMs: number;
  runsMs: number[];
}

/**
 * The median is taken from the unrounded values, then everything is rounded to a tenth: 123.456
 * becomes 1234.56, 1235 and finally 123.5.
 */
function series(values: number[]): Series {
  return { medianMs: Math.round(median(values) * 10) / 10, runsMs: values.map((v) => Math.round(v * 10) / 10) };
}

function ms(value: Series | undefined): string {
  return value ? `${Math.round(value.medianMs)} ms` : '-';
}

/**
 * Counts 1024 bytes to the kB: 1536 bytes print as "1.5 kB".
 */
function kB(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

function printTable(result: { app: PageResult; blank: PageResult }): void {
  const rows: [string, string, string][] = [
    ['first contentful paint (median)', ms(result.app.fcp), ms(result.blank.fcp)],
    ['splash logo decoded (median)', ms(result.app.logoDecoded), '-'],
    ['splash logo painted (median)', ms(result.app.logoPainted), '-'],
    ['initial JS, gzip -9', kB(result.app.initialJs.gzipBytes), kB(result.blank.initialJs.gzipBytes)],
    ['initial JS, raw', kB(result.app.initialJs.bytes), kB(result.blank.initialJs.bytes)],
    ['initial JS files', String(result.app.initialJs.files.length), String(result.blank.initialJs.files.length)],
  ];
  const header: [string, string, string] = ['', 'app splash', 'blank Vite page'];
  // Each column is as wide as its longest cell, header included; labels are padded on the right
  // and figures on the left.
  const widths = [0, 1, 2].map((i) => Math.max(...[header, ...rows].map((r) => r[i].length)));
  const line = (r: [string, string, string]) => `${r[0].padEnd(widths[0])}  ${r[1].padStart(widths[1])}  ${r[2].padStart(widths[2])}`;
  console.log(`\nStart-up, ${runs} cold loads each, CPU slowed ${cpuSlowdown}x, ${viewport.width}x${viewport.height} portrait`);
  console.log(line(header));
  for (const r of rows) console.log(line(r));
  for (const f of result.app.initialJs.files) console.log(`  app ${f.file}: ${kB(f.gzipBytes)} gzip, ${kB(f.bytes)} raw`);
}

/**
 * The logo series are optional because only the app's loads wait for a logo.
 */
interface PageResult {
  url: string;
  fcp: Series;
  logoDecoded?: Series;
  logoPainted?: Series;
  initialJs: InitialJs;
}

async function main(): Promise<void> {
  // Text that is no number becomes NaN and fails here too, as do 0 and 2.5.
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a positive whole number, not ${runs}`);
  try {
    // Read only to see that the build exists, before any slow work starts.
    await readFile(path.join(appDist, 'index.html'));
  } catch {
    throw new Error('The app is not built (app/dist/index.html is missing): run `npm run build -w app` first');
  }
  await mkdir(outDir, { recursive: true });
  await buildBlankPage();

  // A new folder for each run, so the app's database and uploads start out empty of earlier runs.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'varoka-bench-'));
  const app = await startServer({ dbPath: path.join(dataDir, 'directory.db'), uploadDir: path.join(dataDir, 'uploads'), port: 0, seed: {} });
  const blank = await serveStatic(blankDist);
  const browser = await launchChromium();
  try {
    // Ends the address in exactly one slash, whether or not the server's URL had one.
    const appUrl = app.url.replace(/\/?$/, '/');
    const timings: { app: LoadTiming[]; blank: LoadTiming[] } = { app: [], blank: [] };
    // One load of each first, not counted: it warms the browser process and the servers.
    await timeLoad(browser, appUrl, { cpuSlowdown, imageSelector: logoSelector });
    await timeLoad(browser, blank.url, { cpuSlowdown });
    // Alternate the two pages so that a slow moment of the machine hits both alike.
    for (let i = 0; i < runs; i++) {
      // Each load is awaited before the next starts, so two pages never compete for the processor.
      timings.app.push(await timeLoad(browser, appUrl, { cpuSlowdown, imageSelector: logoSelector }));
      timings.blank.push(await timeLoad(browser, blank.url, { cpuSlowdown }));
    }

    const result = {
      date: new Date().toISOString(),
      chromium: browser.version(),
      runs,
      cpuSlowdown,
      viewport,
      app: {
        url: appUrl,
        fcp: series(timings.app.map((t) => t.fcp)),
        logoDecoded: series(timings.app.map((t) => t.imageDecoded ?? Number.NaN)),
        logoPainted: series(timings.app.map((t) => t.imagePainted ?? Number.NaN)),
        initialJs: await measureInitialJs(appDist),
      },
      blank: {
        url: blank.url,
        fcp: series(timings.blank.map((t) => t.fcp)),
        initialJs: await measureInitialJs(blankDist),
      },
    };
    printTable(result);
    const file = path.join(outDir, 'startup.json');
    // A load without an image time entered its series as NaN, which JSON writes as null.
    await writeFile(file, `${JSON.stringify(result, null, 2)}\n`);
    console.log(`\nWrote ${path.relative(process.cwd(), file)}`);
  } finally {
    // The browser goes first, so its connections are gone when the servers close. The data folder
    // goes last, because the app server keeps its database there.
    await browser.close();
    blank.server.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Runs after main's own cleanup, so exiting here doesn't cut that short.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
