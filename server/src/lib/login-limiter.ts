/**
 * What happens to an attempt once its password has been checked: a failure stays counted, a
 * success gives the account its count back (and the address its own place), an attempt that
 * was never checked (the server too busy to hash) is taken back whole.
 */
export interface LoginAttempt {
  failed(): void;
  succeeded(): void;
  cancelled(): void;
}

export type LoginAdmission = { waitMs: number; attempt?: undefined } | { waitMs: 0; attempt: LoginAttempt };

/**
 * Counts login attempts per mobile number and per client address in a sliding window, so that
 * passwords cannot be guessed at speed, against one account or across many. An attempt is
 * counted when it is let in, before its password is checked: guesses sent all at once find the
 * places taken by those still being checked, so no more than the limit are ever checked. Kept in
 * memory: one server process answers every login.
 */
export class LoginLimiter {
  private readonly attempts = new Map<string, number[]>();
  private readonly windowMs: number;
  private readonly perAccount: number;
  private readonly perAddress: number;
  private readonly maxKeys: number;

  constructor(options: { perAccount: number; perAddress: number; windowMinutes: number; maxKeys?: number }) {
    this.perAccount = options.perAccount;
    this.perAddress = options.perAddress;
    this.windowMs = options.windowMinutes * 60_000;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  private recent(key: string, now: number): number[] {
    const list = (this.attempts.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, list);
    return list;
  }

  /** Milliseconds until another attempt is allowed, or 0 when one is allowed now. */
  retryAfterMs(account: string, address: string, now = Date.now()): number {
    let wait = 0;
    for (const [key, limit] of [[`a:${account}`, this.perAccount], [`ip:${address}`, this.perAddress]] as const) {
      const list = this.recent(key, now);
      if (list.length >= limit) wait = Math.max(wait, (list[list.length - limit] ?? now) + this.windowMs - now);
    }
    return wait;
  }

  /**
   * Lets an attempt in and counts it at once, or says how long to wait. The check and the count
   * happen together, with no await between them.
   */
  admit(account: string, address: string, now = Date.now()): LoginAdmission {
    const waitMs = this.retryAfterMs(account, address, now);
    if (waitMs > 0) return { waitMs };
    if (this.attempts.size >= this.maxKeys) this.prune(now);
    const accountKey = `a:${account}`;
    const addressKey = `ip:${address}`;
    for (const key of [accountKey, addressKey]) {
      const list = this.attempts.get(key) ?? [];
      list.push(now);
      this.attempts.set(key, list);
    }
    let settled = false;
    const settle = (keys: string[]) => {
      if (settled) return;
      settled = true;
      for (const key of keys) this.forget(key, now);
    };
    return {
      waitMs: 0,
      attempt: {
        failed: () => settle([]),
        // a good login clears the account's count; the address keeps its failures
        succeeded: () => {
          if (settled) return;
          settle([addressKey]);
          this.attempts.delete(accountKey);
        },
        cancelled: () => settle([accountKey, addressKey]),
      },
    };
  }

  /** Takes one attempt made at `at` back from the key's count. */
  private forget(key: string, at: number): void {
    const list = this.attempts.get(key);
    if (!list) return;
    const i = list.indexOf(at);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.attempts.delete(key);
  }

  private prune(now: number): void {
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
    // still full: forget the oldest keys rather than grow without bound
    for (const key of this.attempts.keys()) {
      if (this.attempts.size < this.maxKeys) break;
      this.attempts.delete(key);
    }
  }
}
