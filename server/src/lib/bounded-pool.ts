import { Piscina } from 'piscina';
import { ApiError } from './envelope.ts';

export const BUSY_MESSAGE = 'The server is busy, please try again in a moment';

/** The refusal of work the server has no room for now: 503 in the envelope, at once. */
export function busy(): ApiError {
  return new ApiError(503, BUSY_MESSAGE, 'Service Unavailable');
}

export function isBusy(err: unknown): boolean {
  return err instanceof ApiError && err.statusCode === 503 && err.message === BUSY_MESSAGE;
}

export interface BoundedPoolOptions {
  /** The worker module: its default export runs one task. */
  filename: URL;
  threads: number;
  /** Tasks that may wait for a thread; past this a task is refused at once. */
  maxQueue: number;
}

/**
 * A fixed number of worker threads for heavy CPU work (password hashing, drawing images), kept
 * off the event loop and off libuv's small thread pool, which also reads the files being
 * served. The threads start on the first task; the wait queue is bounded, and past it a task is
 * refused with 503 rather than kept waiting.
 */
export class BoundedPool<Task, Result> {
  private pool: Piscina | undefined;
  private readonly options: BoundedPoolOptions;

  constructor(options: BoundedPoolOptions) {
    if (!Number.isInteger(options.threads) || options.threads < 1) throw new Error(`a pool needs at least one thread, got: ${options.threads}`);
    this.options = options;
  }

  async run(task: Task): Promise<Result> {
    this.pool ??= new Piscina({
      filename: this.options.filename.href,
      minThreads: this.options.threads,
      maxThreads: this.options.threads,
      maxQueue: this.options.maxQueue,
      idleTimeout: 60_000,
    });
    try {
      return (await this.pool.run(task)) as Result;
    } catch (err) {
      if (err instanceof Error && /queue is at limit/i.test(err.message)) throw busy();
      throw err;
    }
  }

  /** Tasks the threads have finished since the pool started. */
  get completed(): number {
    return this.pool?.completed ?? 0;
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.destroy();
  }
}
