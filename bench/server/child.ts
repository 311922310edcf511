// Runs the real directory server in its own process for a benchmark, so the load or browser
// driving it does not share the server's event loop. Started by spawn.ts, which passes the
// options as JSON in argv[2] and reads the address back over the IPC channel.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StartOptions } from '../../server/src/testing.ts';
import type { ChildOptions, ChildReady } from './spawn.ts';

// BENCH_SERVER_DIR runs the server of another checkout (its server/ folder) with the same load,
// to compare a change with what it replaced on the same machine and run.
const serverDir = process.env.BENCH_SERVER_DIR;
const { startServer } = (await import(
  serverDir ? pathToFileURL(path.join(path.resolve(serverDir), 'src', 'testing.ts')).href : '../../server/src/testing.ts'
)) as typeof import('../../server/src/testing.ts');

const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
const dir = await mkdtemp(path.join(os.tmpdir(), 'varoka-bench-'));

let stop: (() => Promise<void>) | undefined;
let stopping = false;
async function shutdown(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await stop?.();
  } finally {
    await rm(dir, { recursive: true, force: true });
    process.exit(code);
  }
}
// The parent going away (normally or not) ends the server and removes its files.
process.on('disconnect', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));
process.on('SIGINT', () => void shutdown(0));

try {
  const started = performance.now();
  const settings: StartOptions = {
    ...options.settings,
    dbPath: path.join(dir, 'directory.db'),
    uploadDir: path.join(dir, 'uploads'),
    port: 0,
    seed: options.seed,
  };
  const server = await startServer(settings);
  stop = server.close;
  const ready: ChildReady = {
    url: server.url,
    dbPath: settings.dbPath,
    seedReport: server.seedReport,
    startMs: Math.round(performance.now() - started),
  };
  process.send?.(ready);
} catch (error) {
  console.error(error);
  await shutdown(1);
}
