import { Piscina } from 'piscina';
import { POSTGRES_READS_PER_THREAD } from '../../directory/worker.ts';
import type { FastifyPluginAsync } from 'fastify';
import { DirectoryReader, PostgresDirectoryReader, type ContentEncoding, type DirectoryAnswer, type DirectoryTask } from '../../directory/reader.ts';
import { ApiError } from '../../lib/envelope.ts';
import { shared } from '../../lib/plugin.ts';

export interface Directory {
  /** Runs a directory read off the event loop and resolves with the finished answer. */
  run(task: DirectoryTask): Promise<DirectoryAnswer>;
  /** Starts the worker threads now rather than on the first request. */
  warm(): Promise<void>;
}

/**
 * The encoding of a directory answer for this Accept-Encoding header: brotli or gzip, the one
 * with the higher weight, brotli on a tie (as the compression plugin chooses); none when neither
 * is accepted.
 */
export function negotiateEncoding(header: string | string[] | undefined): ContentEncoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(token.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

/**
 * The directory's reads (list, search, lookup by code) run on a small pool of worker threads,
 * each with its own read-only connection to the database file; writes stay on the main
 * connection. A heavy search then delays nobody: the event loop only hands the task over and
 * sends the finished bytes. With 0 workers the reads run on the main thread. On PostgreSQL each
 * thread reads over a few connections of its own, several reads at once.
 */
const directoryPlugin: FastifyPluginAsync<{ dbPath: string; databaseUrl?: string | undefined; workers: number }> = async (app, { dbPath, databaseUrl, workers }) => {
  const postgres = app.db.engine === 'postgres' ? databaseUrl : undefined;
  if (workers === 0 && postgres !== undefined) {
    // PostgreSQL isolates the reads from the writers itself: on the server's pool, as they come
    const reader = new PostgresDirectoryReader(app.db);
    app.decorate<Directory>('directory', { run: (task) => reader.answer(task), warm: async () => undefined });
    return;
  }
  if (postgres === undefined && (workers === 0 || dbPath === ':memory:')) {
    const reader = new DirectoryReader(app.db);
    // on the main connection a read waits for any transaction in flight, so it sees only what committed
    app.decorate<Directory>('directory', { run: (task) => app.db.transaction(async () => reader.answer(task)), warm: async () => undefined });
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
  app.decorate<Directory>('directory', {
    run: async (task) => {
      try {
        return (await getPool().run({ dbPath, databaseUrl: postgres, task })) as DirectoryAnswer;
      } catch (err) {
        if (err instanceof Error && /queue is at limit/i.test(err.message)) {
          throw new ApiError(503, 'The server is busy, please try again in a moment', 'Service Unavailable');
        }
        throw err;
      }
    },
    warm: async () => {
      const started = getPool();
      // one small read per thread opens every connection
      await Promise.all(Array.from({ length: workers }, () => started.run({ dbPath, databaseUrl: postgres, task: { kind: 'details', code: '', siteRoot: '', encoding: undefined } })));
    },
  });
  app.addHook('onClose', async () => {
    await pool?.destroy();
  });
};

export default shared(directoryPlugin);
