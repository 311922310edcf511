import { spawn, type ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { privateUploadDir, seedsCheckoutSimulator } from './config-owners.ts';
import { loadConfig, SERVER_ROOT, type AppConfig } from './config.ts';
import { sweepUploadsAtStart } from './lib/upload-sweep.ts';
import { reseed, type SeedOptions, type SeedReport } from './seed/index.ts';

export { DEMO_OWNER_MOBILE, DEMO_OWNER_PASSWORD, LAPSED_OWNER_MOBILE, reseed, seedBulk, seedDemo, seedPlaces, wipe, isEmpty, needsSeed } from './seed/index.ts';
export { demoBusinesses } from './seed/demo.ts';
export { openDatabase } from './db/database.ts';
export { buildApp } from './app.ts';
export { loadConfig } from './config.ts';
export type { AppConfig } from './config.ts';

export interface StartOptions extends Partial<Omit<AppConfig, 'port' | 'host'>> {
  dbPath: string;
  uploadDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * false (the default): leave the database as it is. An object: wipe and reseed it first
   * (`{}` gives the demo directory; `{ businesses: 100000 }` adds bulk businesses).
   */
  seed?: false | SeedOptions;
}

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  app: FastifyInstance;
  seedReport: SeedReport | undefined;
  close(): Promise<void>;
}

/**
 * Starts a real server on 127.0.0.1 for end-to-end tests and benchmarks. Settings not given
 * take their defaults, not the environment's, so runs do not depend on the caller's shell; the
 * checkout simulator is on unless `checkoutSimulator: false` is given.
 */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { seed = false, port = 0, ...overrides } = options;
  // the tests pay through the app's checkout simulator unless told otherwise
  const config: AppConfig = { ...loadConfig({ LOG_LEVEL: 'warn' }), checkoutSimulator: true, ...overrides, host: '127.0.0.1', port };
  const app = await buildApp(config);
  let seedReport: SeedReport | undefined;
  try {
    await app.ready();
    await sweepUploadsAtStart(app.db, app.files, privateUploadDir(config, SERVER_ROOT), app.log);
    if (seed) {
      seedReport = await reseed(app.db, config.uploadDir, {
        centre: { latitude: config.seedLatitude, longitude: config.seedLongitude },
        paymentsOn: config.paymentEnabled !== false,
        checkoutSimulator: seedsCheckoutSimulator(config),
        privateDir: privateUploadDir(config, SERVER_ROOT),
        store: app.files,
        ...seed,
      });
    }
    await app.listen({ port, host: '127.0.0.1' });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    seedReport,
    close: () => app.close(),
  };
}

export interface ServerProcess {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  port: number;
  child: ChildProcess;
  /** Settles when the process has exited, with its code and everything it wrote. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
  /** What the process has written so far (standard output and error). */
  output(): string;
}

/**
 * Starts `npm start`'s command (src/server.ts) as a process of its own with exactly these
 * settings (plus PATH; PORT 0 unless given) and resolves once it says where it listens, so
 * tests can stop it with a real signal. Rejects when it exits first or takes over `timeoutMs`.
 */
export function spawnServer(env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_ROOT,
    env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal, output }));
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${timeoutMs} ms: ${output}`));
    }, timeoutMs);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /is running at (http:\/\/[^\s]+?)\/?\s/.exec(output)?.[1];
      if (url === undefined) return;
      clearTimeout(timer);
      child.stdout?.off('data', read);
      child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
      resolve({ url, port: Number(new URL(url).port), child, exited, output: () => output });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it listened: ${output}`));
    });
  });
}
