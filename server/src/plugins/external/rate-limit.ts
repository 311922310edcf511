import rateLimit from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyPluginAsync } from 'fastify';
import type { AppConfig } from '../../config.ts';
import { ApiError } from '../../lib/envelope.ts';
import { LimitStore, RateWindowStore } from '../../lib/limit-store.ts';
import { shared } from '../../lib/plugin.ts';

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * One fixed-window counter per address for all the routes that use it (the plugin's own store
 * keeps one per route, so a copier could spread its requests over the endpoints), kept in the
 * database so every instance on it counts the same requests.
 */
class SharedWindowStore {
  constructor(private readonly windows: RateWindowStore) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    this.windows.hit(key, timeWindow).then(
      (result) => callback(null, result),
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
    );
  }

  child(): this {
    return this;
  }
}

/** The counts behind the server's limits, in the database every instance shares. */
export interface Limits {
  /** Login, sign-in and registration attempts. */
  attempts: LimitStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

/**
 * The limits' stores, and per-address request limits for the routes that ask for one (see
 * `directoryRateLimit`).
 */
const rateLimitPlugin: FastifyPluginAsync = async (app) => {
  app.decorate('limits', { attempts: new LimitStore(app.db) });
  const store = new SharedWindowStore(new RateWindowStore(app.db));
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
