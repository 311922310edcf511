/**
 * Types the PostgreSQL helpers for TypeScript callers; `startCluster` resolves to a running
 * cluster, whose `stop` also deletes `dir`.
 */
export interface Cluster {
  /** The superuser's address of the `postgres` database. */
  url: string;
  port: number;
  dir: string;
  stop(): void;
}

export function postgresBinDir(): string;
export function postgresInstalled(): boolean;
export function freePort(): Promise<number>;
export function startCluster(): Promise<Cluster>;
export function databaseUrl(url: string, name: string): string;
