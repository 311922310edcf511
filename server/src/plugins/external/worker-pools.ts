import type { FastifyPluginAsync } from 'fastify';
import { BoundedPool } from '../../lib/bounded-pool.ts';
import { shared } from '../../lib/plugin.ts';
import type { ScryptTask } from '../../workers/scrypt.ts';

export interface WorkerPools {
  /** Password hashing: each task holds 128 MiB while it runs, so the thread count bounds memory too. */
  scrypt: BoundedPool<ScryptTask, Uint8Array>;
  /** QR images of new businesses, and of those whose image is made on first request. */
  qr: BoundedPool<{ code: string }, Uint8Array>;
}

declare module 'fastify' {
  interface FastifyInstance {
    pools: WorkerPools;
  }
}

/** Drawing one QR image takes a thread about 40 ms: one is plenty, and its queue is generous. */
const QR_THREADS = 1;
const QR_QUEUE = 256;

/** The worker pools of CPU-heavy work; their threads start on first use and end with the app. */
const workerPoolsPlugin: FastifyPluginAsync<{ hashThreads: number; hashQueue: number }> = async (app, { hashThreads, hashQueue }) => {
  const pools: WorkerPools = {
    scrypt: new BoundedPool({ filename: new URL('../../workers/scrypt.ts', import.meta.url), threads: hashThreads, maxQueue: hashQueue }),
    qr: new BoundedPool({ filename: new URL('../../workers/qr.ts', import.meta.url), threads: QR_THREADS, maxQueue: QR_QUEUE }),
  };
  app.decorate('pools', pools);
  app.addHook('onClose', async () => {
    await Promise.all([pools.scrypt.close(), pools.qr.close()]);
  });
};

export default shared(workerPoolsPlugin);
