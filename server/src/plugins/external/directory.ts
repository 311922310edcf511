import { Piscina } from 'piscina';
import { ownsItsMemory, POSTGRES_READS_PER_THREAD } from '../../directory/worker.ts';
import type { FastifyPluginAsync } from 'fastify';
import { DirectoryReader, PostgresDirectoryReader, type DirectoryAnswer, type DirectoryTask } from '../../directory/reader.ts';
import { compress, type ContentEncoding } from '../../lib/compression.ts';
import { ApiError } from '../../lib/envelope.ts';
import { shared } from '../../lib/plugin.ts';

export interface Directory {
  /** Runs a directory read off the event loop and resolves with the records it found. */
  run(task: DirectoryTask): Promise<DirectoryAnswer>;
  /**
   * Compresses a finished page off the event loop, on the same threads.
   * @param ownMemory the whole memory under `body` is the page's, to be handed over (never Node's shared small-buffer pool)
   */
  compress(body: Buffer, encoding: ContentEncoding, ownMemory?: boolean): Promise<Buffer>;
  /** Starts the worker threads now rather than on the first request. */
  warm(): Promise<void>;
}

/**
 * The directory's reads (list, search, lookup by code) run on a small pool of worker threads,
 * each with its own read-only connection to the database file; writes stay on the main
 * connection. A heavy search then delays nobody: the event loop only hands the task over and
 * puts the records' ready text in its answer. With 0 workers the reads run on the main thread.
 * On PostgreSQL each thread reads over a few connections of its own, several reads at once.
 */
const directoryPlugin: FastifyPluginAsync<{ dbPath: string; databaseUrl?: string | undefined; workers: number }> = async (app, { dbPath, databaseUrl, workers }) => {
  const postgres = app.db.engine === 'postgres' ? databaseUrl : undefined;
  const compressHere = async (body: Buffer, encoding: ContentEncoding) => compress(body, encoding);
  if (workers === 0 && postgres !== undefined) {
    // PostgreSQL isolates the reads from the writers itself: on the server's pool, as they come
    const reader = new PostgresDirectoryReader(app.db);
    app.decorate<Directory>('directory', { run: (task) => reader.answer(task), compress: compressHere, warm: async () => undefined });
    return;
  }
  if (postgres === undefined && (workers === 0 || dbPath === ':memory:')) {
    const reader = new DirectoryReader(app.db);
    // on the main connection a read waits for any transaction in flight, so it sees only what committed
    app.decorate<Directory>('directory', { run: (task) => app.db.transaction(async () => reader.answer(task)), compress: compressHere, warm: async () => undefined });
    return;
  }
  let pool: Piscina | undefined;
  // made on the first read, so an app that never reads (a test, a command) starts no thread
  const getPool = () => {
    pool ??= new Piscina({
      filename: new URL('../../directory/worker.ts', import.meta.url).href,
      minThreads: workers,
      maxThreads: workers,
      // a PostgreSQL read mostly waits on the database: a thread runs a few at once
      concurrentTasksPerWorker: postgres === undefined ? 1 : POSTGRES_READS_PER_THREAD,
      // a flood waits in a bounded queue; past it, requests are refused at once
      maxQueue: workers * 64,
      idleTimeout: 60_000,
    });
    return pool;
  };
  const onPool = async <T>(work: (pool: Piscina) => Promise<unknown>): Promise<T> => {
    try {
      return (await work(getPool())) as T;
    } catch (err) {
      if (err instanceof Error && /queue is at limit/i.test(err.message)) {
        throw new ApiError(503, 'The server is busy, please try again in a moment', 'Service Unavailable');
      }
      throw err;
    }
  };
  app.decorate<Directory>('directory', {
    run: (task) => onPool<DirectoryAnswer>((p) => p.run({ dbPath, databaseUrl: postgres, task })),
    // the page's bytes are handed over with their memory, not copied, when that memory is theirs alone
    compress: (body, encoding, ownMemory = false) => {
      const options: NonNullable<Parameters<Piscina['run']>[1]> = { name: 'compress' };
      // (piscina's transfer-list type depends on which Node types are loaded; an ArrayBuffer is transferable either way)
      if (ownMemory || ownsItsMemory(body)) options.transferList = [body.buffer] as unknown as typeof options.transferList;
      return onPool<Uint8Array>((p) => p.run({ body, encoding }, options)).then((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
    warm: async () => {
      const started = getPool();
      // one small read per thread opens every connection
      await Promise.all(Array.from({ length: workers }, () => started.run({ dbPath, databaseUrl: postgres, task: { kind: 'details', code: '', siteRoot: '' } })));
    },
  });
  app.addHook('onClose', async () => {
    await pool?.destroy();
  });
};

export default shared(directoryPlugin);
