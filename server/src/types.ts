/*
 * Declaration merging types these four properties on every Fastify instance; the imports are
 * type-only, so nothing runs here.
 */
import type { AppConfig } from './config.ts';
import type { Database } from './db/engine.ts';
import type { Directory } from './plugins/external/directory.ts';
import type { Repositories } from './repositories/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    db: Database;
    repositories: Repositories;
    directory: Directory;
  }
}
