// Starts the directory server in a child process (see child.ts) with a fresh temporary database.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeedOptions, SeedReport } from '../../server/src/seed/index.ts';
import type { StartOptions } from '../../server/src/testing.ts';

export interface ChildOptions {
  /** false: serve the database as it is (another server seeded it). */
  seed: SeedOptions | false;
  /** Server settings besides the database, uploads and port (e.g. `listLimit`, `appDist`). */
  settings?: Omit<StartOptions, 'dbPath' | 'uploadDir' | 'port' | 'seed'>;
}

export interface ChildReady {
  url: string;
  dbPath: string;
  seedReport: SeedReport | undefined;
  /** Seeding and start-up together. */
  startMs: number;
}

export interface BenchServer extends ChildReady {
  apiUrl: string;
  pid: number;
  close(): Promise<void>;
}

const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'child.ts');

/**
 * @param serverDir the server/ folder of another checkout to run instead of this one's (the
 *   default is BENCH_SERVER_DIR, when set)
 */
export function spawnServer(options: ChildOptions, timeoutMs = 240_000, serverDir = process.env.BENCH_SERVER_DIR): Promise<BenchServer> {
  const env = { ...process.env };
  if (serverDir) env.BENCH_SERVER_DIR = serverDir;
  else delete env.BENCH_SERVER_DIR;
  const child = fork(childScript, [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  return new Promise<BenchServer>((resolve, reject) => {
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`the server did not start within ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('message', (message) => {
      clearTimeout(timer);
      const ready = message as ChildReady;
      resolve({ ...ready, apiUrl: `${ready.url}/webadmin/public/api`, pid: child.pid ?? -1, close });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server process ended before it was ready (${code ?? signal})`));
    });
  });
}
