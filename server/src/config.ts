import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOwnerSettings, type OwnerSettings } from './config-owners.ts';
import { loadUploadSettings, type UploadSettings } from './config-uploads.ts';
import { flag, number, text, type Env } from './lib/settings.ts';

/** The server workspace folder; relative paths in settings are resolved against it, not the cwd. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppConfig extends OwnerSettings, UploadSettings {
  port: number;
  host: string;
  dbPath: string;
  /** A PostgreSQL database (postgres://…) to use instead of the SQLite file of dbPath. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL this instance keeps open at most. */
  databasePoolSize: number;
  uploadDir: string;
  appDist: string;
  /** The built verifiers' console, served at /admin/. */
  adminDist: string;
  /** Allowed browser origins; the server's own origin is always allowed on top of these. */
  corsOrigins: string[];
  /** Scheme and host used for absolute addresses; when unset they come from the request. */
  publicBaseUrl: string | undefined;
  /** Payment switch and fee; undefined means "keep what the database holds" (defaults on first run). */
  paymentEnabled: boolean | undefined;
  paymentAmount: number | undefined;
  listRadiusKm: number;
  listLimit: number;
  seedLatitude: number;
  seedLongitude: number;
  seedBusinesses: number;
  logLevel: string;
  /** "json" (one object a line, for collectors) or "pretty" (one readable line, for a terminal). */
  logFormat: 'json' | 'pretty';
  /** Open connections beyond this are closed at once. */
  maxConnections: number;
  /** How long an idle keep-alive connection stays open, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** How long a stopping instance waits for its requests in flight before it exits anyway, in milliseconds. */
  shutdownGraceMs: number;
  /** Directory requests one address may make per minute; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /**
   * Which reverse proxies' X-Forwarded-For entries are believed: false (none: the socket's
   * address is the client's), a number of hops (the entries added by that many proxies in
   * front, counted from the right), or the proxies' addresses and CIDR ranges.
   */
  trustProxy: TrustProxy;
  /** Worker threads answering the directory's reads; 0 answers them on the main thread. */
  directoryWorkers: number;
  /** Threads hashing passwords (128 MiB each while hashing), and the hashes that may wait for one. */
  passwordHashWorkers: number;
  passwordHashQueue: number;
  /** How long a verifier's console session lasts, in hours. */
  adminSessionHours: number;
  /** How long a verifier's claim on a waiting registration or change holds, in minutes. */
  adminClaimMinutes: number;
}

export type TrustProxy = false | number | string[];

export const DEFAULT_PAYMENT_ENABLED = false;
export const DEFAULT_PAYMENT_AMOUNT = 500;

export const DEFAULT_CORS_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

/** Names proxy-addr knows for whole ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: 0 (the default) believes no forwarded address; a hop count believes the entries
 * that many proxies added (the right-most ones); a comma list names the proxies. The old switch
 * value 1 (and true/yes/on) is one hop: the entry the one proxy in front added, never the
 * left-most one, which the client writes itself.
 */
function trustProxySetting(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 16) throw new Error(`Setting TRUST_PROXY must be a number of proxies from 0 to 16, or their addresses, got: ${raw}`);
    return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined || entries.length === 0) {
    throw new Error(`Setting TRUST_PROXY must be 0, a number of proxies, or a comma list of proxy addresses or CIDR ranges, got: ${wrong ?? raw}`);
  }
  return entries;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function choice<T extends string>(env: Env, key: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = raw.toLowerCase() as T;
  if (!allowed.includes(value)) throw new Error(`Setting ${key} must be one of ${allowed.join(', ')}, got: ${raw}`);
  return value;
}

function resolvePath(value: string): string {
  return path.isAbsolute(value) ? value : path.resolve(SERVER_ROOT, value);
}

const isPort = (n: number) => Number.isInteger(n) && n >= 0 && n <= 65535;
const isPositive = (n: number) => n > 0;
const isCount = (n: number) => Number.isInteger(n) && n >= 0;

/** One thread per core beyond the main one, at most 8: reads are short, and SQLite's readers scale well that far. */
function defaultWorkers(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/** DATABASE_URL: unset keeps the SQLite file; otherwise it must name a PostgreSQL database. */
function databaseUrlSetting(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  let valid = false;
  try {
    const url = new URL(raw);
    valid = (url.protocol === 'postgres:' || url.protocol === 'postgresql:');
  } catch {
    // not an address at all
  }
  if (!valid) {
    // the value may hold a password: name only its scheme
    throw new Error(`Setting DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/name, got one starting ${JSON.stringify(raw.split(':')[0])}`);
  }
  return raw;
}

/** Reads the settings from environment variables; every one has a default (see README). */
export function loadConfig(env: Env = process.env): AppConfig {
  const publicBaseUrl = text(env, 'PUBLIC_BASE_URL')?.replace(/\/+$/, '');
  if (publicBaseUrl !== undefined && !/^https?:\/\/[^/]+$/.test(publicBaseUrl)) {
    throw new Error(`Setting PUBLIC_BASE_URL must be a scheme and host such as https://example.org, got: ${publicBaseUrl}`);
  }
  const corsOrigins = text(env, 'CORS_ORIGINS');
  const paymentAmount = text(env, 'PAYMENT_AMOUNT') === undefined
    ? undefined
    : number(env, 'PAYMENT_AMOUNT', DEFAULT_PAYMENT_AMOUNT, (n) => n >= 0);

  return {
    port: number(env, 'PORT', 8080, isPort),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dbPath: resolvePath(text(env, 'DB_PATH') ?? 'data/varoka.db'),
    databaseUrl: databaseUrlSetting(env),
    databasePoolSize: number(env, 'DATABASE_POOL_SIZE', 20, (n) => Number.isInteger(n) && n >= 1 && n <= 1000),
    uploadDir: resolvePath(text(env, 'UPLOAD_DIR') ?? 'data/uploads'),
    appDist: resolvePath(text(env, 'APP_DIST') ?? '../app/dist'),
    adminDist: resolvePath(text(env, 'ADMIN_DIST') ?? '../admin/dist'),
    corsOrigins: corsOrigins === undefined
      ? [...DEFAULT_CORS_ORIGINS]
      : corsOrigins.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    publicBaseUrl,
    paymentEnabled: flag(env, 'PAYMENT_ENABLED'),
    paymentAmount,
    listRadiusKm: number(env, 'LIST_RADIUS_KM', 100, isPositive),
    listLimit: number(env, 'LIST_LIMIT', 500, (n) => Number.isInteger(n) && n > 0),
    seedLatitude: number(env, 'SEED_LATITUDE', 19.076, (n) => n >= -90 && n <= 90),
    seedLongitude: number(env, 'SEED_LONGITUDE', 72.8777, (n) => n >= -180 && n <= 180),
    seedBusinesses: number(env, 'SEED_BUSINESSES', 60, isCount),
    logLevel: choice(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    logFormat: choice(env, 'LOG_FORMAT', ['json', 'pretty'] as const, process.stdout.isTTY ? 'pretty' : 'json'),
    maxConnections: number(env, 'MAX_CONNECTIONS', 1024, (n) => Number.isInteger(n) && n > 0),
    keepAliveTimeoutMs: number(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, (n) => Number.isInteger(n) && n > 0),
    shutdownGraceMs: number(env, 'SHUTDOWN_GRACE_MS', 30_000, (n) => Number.isInteger(n) && n > 0),
    rateLimitPerMinute: number(env, 'RATE_LIMIT_PER_MINUTE', 600, isCount),
    trustProxy: trustProxySetting(env),
    directoryWorkers: number(env, 'DIRECTORY_WORKERS', defaultWorkers(), (n) => Number.isInteger(n) && n >= 0 && n <= 64),
    passwordHashWorkers: number(env, 'PASSWORD_HASH_WORKERS', 2, (n) => Number.isInteger(n) && n >= 1 && n <= 16),
    passwordHashQueue: number(env, 'PASSWORD_HASH_QUEUE', 32, (n) => Number.isInteger(n) && n >= 1 && n <= 10_000),
    adminSessionHours: number(env, 'ADMIN_SESSION_HOURS', 12, (n) => n > 0 && n <= 24 * 30),
    adminClaimMinutes: number(env, 'ADMIN_CLAIM_MINUTES', 30, (n) => n > 0 && n <= 24 * 60),
    ...loadOwnerSettings(env),
    ...loadUploadSettings(env),
  };
}
