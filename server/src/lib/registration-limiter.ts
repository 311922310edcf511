import { ApiError } from './envelope.ts';

const HOUR_MS = 3600_000;
/** Addresses remembered at most; the oldest are forgotten first. */
const MAX_ADDRESSES = 10_000;

function minutesUntil(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export type Reservation = { release: () => void } | { refusal: ApiError; retryAfterSeconds: number };

function refused(status: number, message: string, waitMs: number): Reservation {
  const refusal = new ApiError(status, message, status === 429 ? 'Too Many Requests' : 'Service Unavailable');
  return { refusal, retryAfterSeconds: Math.ceil(waitMs / 1000) };
}

/**
 * Registrations within the last hour, per client address and in all. A registration takes its
 * place before its body is read, so a burst cannot slip past the limit; one that is refused
 * (a field, a file, a payment) gives its place back, so an owner who corrects the form is not
 * counted twice. Counts live in memory: one server process.
 */
export class RegistrationLimiter {
  private readonly byAddress = new Map<string, number[]>();
  private all: number[] = [];

  constructor(private readonly perAddress: number, private readonly perHour: number, private readonly now: () => number = Date.now) {}

  /** Takes a place for a registration from `address` (given back by `release`), or answers the refusal. */
  reserve(address: string): Reservation {
    const now = this.now();
    const since = now - HOUR_MS;
    const mine = (this.byAddress.get(address) ?? []).filter((t) => t > since);
    this.all = this.all.filter((t) => t > since);
    if (mine.length >= this.perAddress) {
      const wait = (mine[0] as number) + HOUR_MS - now;
      return refused(429, `Too many registrations from this address. Please try again in ${minutesUntil(wait)} minutes.`, wait);
    }
    if (this.all.length >= this.perHour) {
      const wait = (this.all[0] as number) + HOUR_MS - now;
      return refused(503, `The server is taking no more registrations this hour. Please try again in ${minutesUntil(wait)} minutes.`, wait);
    }
    mine.push(now);
    this.all.push(now);
    this.byAddress.delete(address);
    this.byAddress.set(address, mine);
    if (this.byAddress.size > MAX_ADDRESSES) {
      const oldest = this.byAddress.keys().next().value;
      if (oldest !== undefined) this.byAddress.delete(oldest);
    }
    let given = false;
    const release = () => {
      if (given) return;
      given = true;
      const list = this.byAddress.get(address);
      const at = list?.indexOf(now) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
      const inAll = this.all.indexOf(now);
      if (inAll >= 0) this.all.splice(inAll, 1);
    };
    return { release };
  }
}
