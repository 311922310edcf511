import { number, type Env } from './lib/settings.ts';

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
  };
}
