import type { AppConfig } from '../config.ts';
import { openDatabase } from './database.ts';
import type { Database } from './engine.ts';
import { openPostgres, redactedUrl } from './postgres.ts';

/** The database the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file of DB_PATH. */
export function openConfiguredDatabase(config: Pick<AppConfig, 'dbPath' | 'databaseUrl' | 'databasePoolSize'>): Promise<Database> {
  return config.databaseUrl ? openPostgres(config.databaseUrl, { max: config.databasePoolSize }) : openDatabase(config.dbPath);
}

/** Where the data is, for messages: the SQLite file, or the PostgreSQL address without its password. */
export function databaseLabel(config: Pick<AppConfig, 'dbPath' | 'databaseUrl'>): string {
  return config.databaseUrl ? redactedUrl(config.databaseUrl) : config.dbPath;
}
