import rateLimit from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyPluginAsync } from 'fastify';
import type { AppConfig } from '../../config.ts';
import { ApiError } from '../../lib/envelope.ts';
import { shared } from '../../lib/plugin.ts';

type Callback = (err: Error | null, result: { current: number; ttl: number }) => void;

/** Addresses remembered at most; the oldest windows are forgotten first. */
const MAX_ADDRESSES = 10_000;

/**
 * One fixed-window counter per address for all the routes that use it (the plugin's own store
 * keeps one per route, so a copier could spread its requests over the endpoints).
 */
class SharedWindowStore {
  private readonly windows = new Map<string, { count: number; startedAt: number }>();

  incr(key: string, callback: Callback, timeWindow: number): void {
    const now = Date.now();
    let window = this.windows.get(key);
    if (!window || window.startedAt + timeWindow <= now) {
      this.windows.delete(key);
      window = { count: 0, startedAt: now };
      this.windows.set(key, window);
      if (this.windows.size > MAX_ADDRESSES) {
        const oldest = this.windows.keys().next().value;
        if (oldest !== undefined) this.windows.delete(oldest);
      }
    }
    window.count++;
    callback(null, { current: window.count, ttl: window.startedAt + timeWindow - now });
  }

  child(): this {
    return this;
  }
}

/**
 * Per-address request limits, for the routes that ask for one (see `directoryRateLimit`).
 * Counters live in memory: one server process.
 */
const rateLimitPlugin: FastifyPluginAsync = async (app) => {
  const store = new SharedWindowStore();
  await app.register(rateLimit, {
    global: false,
    store: function Store() {
      return store;
    } as unknown as NonNullable<Parameters<typeof rateLimit>[1]>['store'],
    errorResponseBuilder: () =>
      new ApiError(429, 'Too many requests from this address, please try again in a minute', 'Too Many Requests'),
  });
};

/**
 * Route config for the directory's reads: a limit per client address that a phone never
 * reaches (the app sends one search per pause in typing), so only a script copying the whole
 * directory runs into it. Undefined when the limit is off.
 */
export function directoryRateLimit(config: AppConfig): FastifyContextConfig {
  if (config.rateLimitPerMinute === 0) return {};
  return { rateLimit: { max: config.rateLimitPerMinute, timeWindow: 60_000 } };
}

export default shared(rateLimitPlugin);
