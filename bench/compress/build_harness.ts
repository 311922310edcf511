// Builds the compressor page with the app's own worker setup and serves it with the photos.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveStatic, type StaticServer } from '../qr/static_server.ts';

const here = dirname(fileURLToPath(import.meta.url));

export async function buildHarness(outName: string, files: Record<string, Buffer>): Promise<StaticServer> {
  const outDir = join(here, '..', '.out', outName);
  await build({
    configFile: false,
    root: join(here, 'harness'),
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  await Promise.all(Object.entries(files).map(([name, bytes]) => writeFile(join(outDir, name), bytes)));
  return serveStatic(outDir);
}
