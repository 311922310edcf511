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
    await sweepUploadsAtStart(app.db, { uploadDir: config.uploadDir, privateDir: privateUploadDir(config, SERVER_ROOT) }, app.log);
    if (seed) {
      seedReport = await reseed(app.db, config.uploadDir, {
        centre: { latitude: config.seedLatitude, longitude: config.seedLongitude },
        paymentsOn: config.paymentEnabled !== false,
        checkoutSimulator: seedsCheckoutSimulator(config),
        privateDir: privateUploadDir(config, SERVER_ROOT),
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
