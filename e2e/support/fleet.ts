// Several instances of the directory server, each a process of its own (started as `npm start`
// starts it, stopped by a real signal), on one shared database and file store, behind nginx.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { spawnServer, type ServerProcess } from '../../server/src/testing.ts';
import { databaseUrl, startCluster } from '../../server/test/support/postgres.mjs';
import { startSwift, type SwiftS3 } from '../../server/test/support/swift.ts';
import { startProxy, type Proxy } from './nginx.ts';
import { adminDist, appDist, type TestServer } from './server.ts';

const API_PATH = '/webadmin/public/api';

export interface Instance {
  /** The instance's own address (not through the proxy), without a trailing slash. */
  url: string;
  apiUrl: string;
  process: ServerProcess;
  /** Sends the signal (SIGTERM by default) and resolves with the exit code once the process ends. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; output: string }>;
}

/** The proxy as the phones see it (`url`, `apiUrl`), and the instances behind it. */
export interface Fleet extends TestServer {
  instances: Instance[];
  /** Starts one more instance on the same database and store (not behind the proxy), as a rolling restart does. */
  startInstance(): Promise<Instance>;
}

interface SharedStorage {
  /** The settings that point an instance at the shared database and file store. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * The one place that picks what the instances share: a database of a throwaway PostgreSQL
 * cluster (with PostGIS) and a bucket of a throwaway Swift through its S3 layer, both removed at
 * the end. Each instance has folders of its own (as on a machine of its own) for the temporary
 * files of its uploads.
 */
async function sharedStorage(): Promise<SharedStorage> {
  const cluster = await startCluster();
  let swift: SwiftS3;
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE fleet');
    } finally {
      await admin.end();
    }
    swift = await startSwift();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  return {
    env: {
      DATABASE_URL: databaseUrl(cluster.url, 'fleet'),
      ...swift.env,
    },
    close: async () => {
      try {
        await swift.stop();
      } finally {
        cluster.stop();
      }
    },
  };
}

/** Settings of every instance: behind one proxy, with limits loose enough for one test client's load. */
const INSTANCE_SETTINGS: Record<string, string> = {
  APP_DIST: appDist,
  ADMIN_DIST: adminDist,
  TRUST_PROXY: '1',
  LOG_LEVEL: 'warn',
  LOG_FORMAT: 'json',
  SEED_BUSINESSES: '20',
  DIRECTORY_WORKERS: '1',
  PASSWORD_HASH_WORKERS: '2',
  PAYMENT_ENABLED: '0',
  REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000',
  REGISTRATIONS_PER_HOUR: '100000',
  UPLOADS_MAX_ACTIVE_PER_ADDRESS: '20',
  SHUTDOWN_GRACE_MS: '30000',
};

function instance(process: ServerProcess): Instance {
  return {
    url: process.url,
    apiUrl: `${process.url}${API_PATH}`,
    process,
    async stop(signal = 'SIGTERM') {
      if (process.child.exitCode === null) process.child.kill(signal);
      const { code, output } = await process.exited;
      return { code, output };
    },
  };
}

/** Starts `count` instances (the first seeds the empty database before the others start) and nginx before them. */
export async function startFleet(count = 2): Promise<Fleet> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('The app is not built (app/dist/index.html is missing): run `npm run build -w app` first');
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'varoka-fleet-'));
  const storage = await sharedStorage();
  const instances: Instance[] = [];
  let proxy: Proxy | undefined;
  const close = async () => {
    await proxy?.close();
    await Promise.all(instances.map((i) => i.stop('SIGKILL')));
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  };
  const startInstance = async () => {
    // folders of the instance's own machine: its uploads' temporary files
    const own = path.join(dir, `instance-${instances.length + 1}`);
    const folders = { UPLOAD_DIR: path.join(own, 'uploads'), PRIVATE_UPLOAD_DIR: path.join(own, 'private') };
    const started = instance(await spawnServer({ ...INSTANCE_SETTINGS, ...storage.env, ...folders }));
    instances.push(started);
    return started;
  };
  try {
    for (let i = 0; i < count; i++) await startInstance();
    proxy = await startProxy(instances.map((i) => i.process.port));
  } catch (error) {
    await close();
    throw error;
  }
  return { url: proxy.url, apiUrl: `${proxy.url}${API_PATH}`, dbPath: '', uploadDir: '', instances, startInstance, close };
}
