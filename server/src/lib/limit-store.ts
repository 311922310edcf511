import type { Database } from '../db/engine.ts';

/** One limit an attempt counts against: at most `limit` attempts in any `windowMs`. */
export interface LimitBucket {
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * The places an admitted attempt took, one per bucket (in the order asked), to give back; or,
 * when refused, how long until every bucket has a place and how long each full one waits.
 */
export type Admission =
  | { waitMs: 0; ids: number[]; full?: undefined }
  | { waitMs: number; ids?: undefined; full: Map<string, number> };

/** Expired rows are removed at most this often by one process. */
const PRUNE_EVERY_MS = 60_000;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Sliding-window attempt counts kept in the database, so every server instance on it enforces
 * one limit. An attempt is checked against all its buckets and counted in one transaction: the
 * buckets' rows are written first, which on PostgreSQL locks them until the transaction ends and
 * on SQLite the transaction already holds the one writer, so attempts sent at once to several
 * instances cannot all take the last place. Each check is one statement on an index.
 */
export class LimitStore {
  private nextPrune = 0;

  constructor(private readonly db: Database) {}

  /** Counts an attempt in every bucket, or says how long until all of them have a place. */
  async take(buckets: readonly LimitBucket[], now = Date.now()): Promise<Admission> {
    // one order for every taker, so two instances never wait on each other's rows
    const ordered = [...buckets].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return this.db.transaction(async () => {
      await this.pruneWhenDue(now);
      const full = new Map<string, number>();
      for (const { key, limit, windowMs } of ordered) {
        await this.db.run(
          `INSERT INTO limit_buckets (bucket, expires_at) VALUES (?, ?)
           ON CONFLICT (bucket) DO UPDATE SET expires_at = excluded.expires_at`,
          [key, iso(now + windowMs)],
        );
        // the limit-th newest attempt still in the window: while there is one, the bucket is full
        // until it leaves the window
        const last = await this.db.one<{ at: string }>(
          'SELECT at FROM limit_attempts WHERE bucket = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
          [key, iso(now - windowMs), Math.max(0, limit - 1)],
        );
        if (limit <= 0) full.set(key, windowMs);
        // (an attempt counted by another instance may carry a clock a little ahead of this one)
        else if (last) full.set(key, Math.min(windowMs, Math.max(1, Date.parse(last.at) + windowMs - now)));
      }
      if (full.size > 0) return { waitMs: Math.max(...full.values()), full };
      const ids: number[] = [];
      for (const { key, windowMs } of buckets) {
        const row = await this.db.one<{ id: number }>(
          'INSERT INTO limit_attempts (bucket, at, expires_at) VALUES (?, ?, ?) RETURNING id',
          [key, iso(now), iso(now + windowMs)],
        );
        ids.push(Number(row?.id));
      }
      return { waitMs: 0, ids };
    });
  }

  /** Takes attempts back from their counts. */
  async giveBack(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.run(`DELETE FROM limit_attempts WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  }

  /** Forgets every attempt of a bucket (a good login clears its account's count). */
  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM limit_attempts WHERE bucket = ?', [key]);
  }

  private async pruneWhenDue(now: number): Promise<void> {
    if (now < this.nextPrune) return;
    this.nextPrune = now + PRUNE_EVERY_MS;
    await this.db.run('DELETE FROM limit_attempts WHERE expires_at <= ?', [iso(now)]);
    await this.db.run('DELETE FROM limit_buckets WHERE expires_at <= ?', [iso(now)]);
  }
}

/**
 * Fixed-window request counts per client address, in the database: one upsert counts a request
 * and starts a new window when the last one has ended, atomically on both engines.
 */
export class RateWindowStore {
  private nextPrune = 0;

  constructor(private readonly db: Database) {}

  /** Counts a request of `address`: how many it has made in its window, and the window's time left. */
  async hit(address: string, windowMs: number, now = Date.now()): Promise<{ current: number; ttl: number }> {
    if (now >= this.nextPrune) {
      this.nextPrune = now + PRUNE_EVERY_MS;
      await this.db.run('DELETE FROM rate_windows WHERE expires_at <= ?', [iso(now)]);
    }
    const at = iso(now);
    const row = await this.db.one<{ hits: number; expires_at: string }>(
      `INSERT INTO rate_windows (address, hits, expires_at) VALUES (?, 1, ?)
       ON CONFLICT (address) DO UPDATE SET
         hits = CASE WHEN rate_windows.expires_at <= ? THEN 1 ELSE rate_windows.hits + 1 END,
         expires_at = CASE WHEN rate_windows.expires_at <= ? THEN excluded.expires_at ELSE rate_windows.expires_at END
       RETURNING hits, expires_at`,
      [address, iso(now + windowMs), at, at],
    );
    if (!row) throw new Error('the request count was not written');
    return { current: Number(row.hits), ttl: Math.max(0, Date.parse(row.expires_at) - now) };
  }
}
