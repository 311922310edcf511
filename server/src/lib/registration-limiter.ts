import { ApiError } from './envelope.ts';
import type { LimitStore } from './limit-store.ts';

const HOUR_MS = 3600_000;

function minutesUntil(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export type Reservation = { release: () => Promise<void> } | { refusal: ApiError; retryAfterSeconds: number };

function refused(status: number, message: string, waitMs: number): Reservation {
  const refusal = new ApiError(status, message, status === 429 ? 'Too Many Requests' : 'Service Unavailable');
  return { refusal, retryAfterSeconds: Math.ceil(waitMs / 1000) };
}

const ALL_KEY = 'register:all';

/**
 * Registrations within the last hour, per client address and in all. A registration takes its
 * place before its body is read, so a burst cannot slip past the limit; one that is refused
 * (a field, a file, a payment) gives its place back, so an owner who corrects the form is not
 * counted twice. The counts are kept in the database (`LimitStore`): one limit for every
 * instance on it.
 */
export class RegistrationLimiter {
  constructor(
    private readonly store: LimitStore,
    private readonly perAddress: number,
    private readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a place for a registration from `address` (given back by `release`), or answers the refusal. */
  async reserve(address: string): Promise<Reservation> {
    const addressKey = `register:ip:${address}`;
    const admission = await this.store.take(
      [
        { key: addressKey, limit: this.perAddress, windowMs: HOUR_MS },
        { key: ALL_KEY, limit: this.perHour, windowMs: HOUR_MS },
      ],
      this.now(),
    );
    if (admission.ids) {
      const { ids } = admission;
      let given = false;
      return {
        release: async () => {
          if (given) return;
          given = true;
          await this.store.giveBack(ids);
        },
      };
    }
    const mine = admission.full.get(addressKey);
    if (mine !== undefined) {
      return refused(429, `Too many registrations from this address. Please try again in ${minutesUntil(mine)} minutes.`, mine);
    }
    const all = admission.full.get(ALL_KEY) ?? admission.waitMs;
    return refused(503, `The server is taking no more registrations this hour. Please try again in ${minutesUntil(all)} minutes.`, all);
  }
}
