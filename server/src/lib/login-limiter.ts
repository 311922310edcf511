import type { LimitStore } from './limit-store.ts';

/**
 * What happens to an attempt once its password has been checked: a failure stays counted, a
 * success gives the account its count back (and the address its own place), an attempt that
 * was never checked (the server too busy to hash) is taken back whole.
 */
export interface LoginAttempt {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
  cancelled(): Promise<void>;
}

export type LoginAdmission = { waitMs: number; attempt?: undefined } | { waitMs: 0; attempt: LoginAttempt };

/**
 * Counts login attempts per account and per client address in a sliding window, so that
 * passwords cannot be guessed at speed, against one account or across many. An attempt is
 * counted when it is let in, before its password is checked: guesses sent all at once find the
 * places taken by those still being checked, so no more than the limit are ever checked. The
 * counts are kept in the database (`LimitStore`), so every instance on it enforces the same
 * limit; `name` keeps the counts of one kind of login apart from another's.
 */
export class LoginLimiter {
  private readonly windowMs: number;
  private readonly perAccount: number;
  private readonly perAddress: number;

  constructor(
    private readonly store: LimitStore,
    private readonly name: string,
    options: { perAccount: number; perAddress: number; windowMinutes: number },
  ) {
    this.perAccount = options.perAccount;
    this.perAddress = options.perAddress;
    this.windowMs = options.windowMinutes * 60_000;
  }

  /** Lets an attempt in and counts it, or says how long to wait; the check and the count are one transaction. */
  async admit(account: string, address: string, now = Date.now()): Promise<LoginAdmission> {
    const accountKey = `${this.name}:a:${account}`;
    const admission = await this.store.take(
      [
        { key: accountKey, limit: this.perAccount, windowMs: this.windowMs },
        { key: `${this.name}:ip:${address}`, limit: this.perAddress, windowMs: this.windowMs },
      ],
      now,
    );
    if (!admission.ids) return { waitMs: admission.waitMs };
    const [accountId, addressId] = admission.ids as [number, number];
    let settled = false;
    const settle = async (work: () => Promise<void>) => {
      if (settled) return;
      settled = true;
      await work();
    };
    return {
      waitMs: 0,
      attempt: {
        failed: () => settle(async () => undefined),
        // a good login clears the account's count; the address keeps its failures
        succeeded: () =>
          settle(async () => {
            await this.store.giveBack([addressId]);
            await this.store.clear(accountKey);
          }),
        cancelled: () => settle(() => this.store.giveBack([accountId, addressId])),
      },
    };
  }
}
