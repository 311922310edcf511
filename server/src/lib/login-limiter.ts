/**
 * Counts failed logins per mobile number and per client address in a sliding window, so that
 * passwords cannot be guessed at speed, against one account or across many. Kept in memory:
 * one server process answers every login.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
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
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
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

  recordFailure(account: string, address: string, now = Date.now()): void {
    if (this.failures.size >= this.maxKeys) this.prune(now);
    for (const key of [`a:${account}`, `ip:${address}`]) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.set(key, list);
    }
  }

  /** A good login clears the account's count; the address keeps its own. */
  recordSuccess(account: string): void {
    this.failures.delete(`a:${account}`);
  }

  private prune(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
    // still full: forget the oldest keys rather than grow without bound
    for (const key of this.failures.keys()) {
      if (this.failures.size < this.maxKeys) break;
      this.failures.delete(key);
    }
  }
}
