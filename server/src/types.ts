import type { AppConfig } from './config.ts';
import type { Db } from './db/database.ts';
import type { Directory } from './plugins/external/directory.ts';
import type { Repositories } from './repositories/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    db: Db;
    repositories: Repositories;
    directory: Directory;
  }
}
