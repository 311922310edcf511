import { number, text, type Env } from './lib/settings.ts';

/** Settings of the uploads: how many run at once, how long one may stall, registrations, disk space. */
export interface UploadSettings {
  /** Uploads (registrations and edits) read at once, in all and from one client address. */
  uploadsMaxActive: number;
  uploadsMaxActivePerAddress: number;
  /** An upload that sends no byte for this long is dropped. */
  uploadStallSeconds: number;
  /** Registrations one client address may make within an hour, and all addresses together. */
  registrationsPerAddressPerHour: number;
  registrationsPerHour: number;
  /** Below this much free space in an upload folder, files are refused (507). */
  minFreeDiskMb: number;
  /**
   * The start's sweep leaves files younger than this alone (0: it sweeps them all). Instances
   * sharing the upload folders set it past the longest upload, so a starting instance never
   * removes the files of another's uploads in progress.
   */
  uploadSweepMinAgeSeconds: number;
  /** The S3-compatible store of the files; undefined keeps them in the upload folders. */
  s3: S3Settings | undefined;
}

/** Where the files are when they live in an S3-compatible store (path-style addresses). */
export interface S3Settings {
  endpoint: string;
  /** The store's address as clients reach it, for the signed addresses handed to them. */
  publicEndpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** How long a signed address of a private document lasts, in seconds. */
  linkSeconds: number;
  /** Objects no row names are removed by the start sweep only once this old (minutes). */
  sweepAgeMinutes: number;
}

/** The store's most a presigned address may last (the SDK refuses more). */
export const MAX_PRESIGNED_SECONDS = 7 * 24 * 3600;

const S3_REQUIRED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

function loadS3Settings(env: Env): S3Settings | undefined {
  const given = S3_REQUIRED.filter((key) => text(env, key) !== undefined);
  if (given.length === 0) return undefined;
  const missing = S3_REQUIRED.filter((key) => text(env, key) === undefined);
  if (missing.length > 0) throw new Error(`Settings ${missing.join(', ')} must be set with ${given.join(', ')} (files in an S3 store)`);
  const endpoint = text(env, 'S3_ENDPOINT') as string;
  for (const [key, value] of [['S3_ENDPOINT', endpoint], ['S3_PUBLIC_ENDPOINT', text(env, 'S3_PUBLIC_ENDPOINT')]] as const) {
    if (value !== undefined && !/^https?:\/\/[^/?#]+\/?$/.test(value)) throw new Error(`Setting ${key} must be an http(s) address with no path, got: ${value}`);
  }
  return {
    endpoint: endpoint.replace(/\/$/, ''),
    publicEndpoint: (text(env, 'S3_PUBLIC_ENDPOINT') ?? endpoint).replace(/\/$/, ''),
    bucket: text(env, 'S3_BUCKET') as string,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID') as string,
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY') as string,
    linkSeconds: number(env, 'S3_LINK_SECONDS', 300, (n) => isWhole(n) && n <= MAX_PRESIGNED_SECONDS),
    sweepAgeMinutes: number(env, 'S3_SWEEP_AGE_MINUTES', 60, (n) => n > 0),
  };
}

const isWhole = (n: number) => Number.isInteger(n) && n > 0;

export function loadUploadSettings(env: Env): UploadSettings {
  return {
    uploadsMaxActive: number(env, 'UPLOADS_MAX_ACTIVE', 20, isWhole),
    uploadsMaxActivePerAddress: number(env, 'UPLOADS_MAX_ACTIVE_PER_ADDRESS', 3, isWhole),
    uploadStallSeconds: number(env, 'UPLOAD_STALL_SECONDS', 10, (n) => n > 0),
    registrationsPerAddressPerHour: number(env, 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', 10, isWhole),
    registrationsPerHour: number(env, 'REGISTRATIONS_PER_HOUR', 100, isWhole),
    minFreeDiskMb: number(env, 'MIN_FREE_DISK_MB', 512, (n) => n >= 0),
    uploadSweepMinAgeSeconds: number(env, 'UPLOAD_SWEEP_MIN_AGE_SECONDS', 0, (n) => Number.isInteger(n) && n >= 0),
    s3: loadS3Settings(env),
  };
}
