// Starts the real directory server for one test file: a fresh SQLite file and upload folder in a
// temp folder, seeded with the demo data, serving the built app at "/".
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_OWNER_PASSWORD, startServer, type StartOptions } from '../../server/src/testing.ts';
import { DEMO_VERIFIER_NAME, DEMO_VERIFIER_PASSWORD } from '../../server/src/seed/index.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDist = path.join(repoRoot, 'app', 'dist');
export const adminDist = path.join(repoRoot, 'admin', 'dist');

/** The password of every seeded owner: a secret the console must never show. */
export const demoOwnerPassword = DEMO_OWNER_PASSWORD;

/** The seeded verifier of the verifiers' console; the password is a secret like the owners'. */
export const demoVerifierName = DEMO_VERIFIER_NAME;
export const demoVerifierPassword = DEMO_VERIFIER_PASSWORD;

export interface TestServer {
  /** Address of the site root, without a trailing slash, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** The API prefix under that address. */
  apiUrl: string;
  dbPath: string;
  uploadDir: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Bulk businesses to seed on top of the demo directory. */
  businesses?: number;
  /** Server settings other than the database, uploads and address (e.g. `paymentEnabled`). */
  settings?: Omit<StartOptions, 'dbPath' | 'uploadDir' | 'port' | 'seed'>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('The app is not built (app/dist/index.html is missing): run `npm run build -w app` first');
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'varoka-e2e-'));
  const dbPath = path.join(dir, 'directory.db');
  const uploadDir = path.join(dir, 'uploads');
  try {
    const server = await startServer({
      dbPath,
      uploadDir,
      port: 0,
      appDist,
      adminDist,
      // one phone at a time: two reader threads are plenty and start faster than one per core
      directoryWorkers: 2,
      ...options.settings,
      seed: options.businesses === undefined ? {} : { businesses: options.businesses },
    });
    const url = server.url.replace(/\/+$/, '');
    return {
      url,
      apiUrl: `${url}/webadmin/public/api`,
      dbPath,
      uploadDir,
      async close() {
        try {
          await server.close();
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
