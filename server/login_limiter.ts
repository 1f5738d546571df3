export interface LoginLimits {
  /** Failures allowed for one account from one address within the window. */
  perAccountAndAddress: number;
  /** Failures allowed from one address, whatever the accounts. */
  perAddress: number;
  /** Failures allowed for one account, whatever the addresses (slows a spread-out guesser). */
  perAccount: number;
  windowMs: number;
  /** Login requests of any outcome from one address per minute; more are answered 429. */
  attemptsPerMinute: number;
}

export const defaultLoginLimits: LoginLimits = {
  perAccountAndAddress: 5,
  perAddress: 20,
  perAccount: 50,
  windowMs: 15 * 60_000,
  attemptsPerMinute: 60,
};

/**
 * Counts failed logins (over HTTP and over MQTT alike) in a sliding window. A success clears the
 * count of that account from that address, so a user who mistyped twice is not held back.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: LoginLimits = defaultLoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private keys(account: string, address: string): [string, number][] {
    return [
      [`p\u0000${account}\u0000${address}`, this.limits.perAccountAndAddress],
      [`a\u0000${address}`, this.limits.perAddress],
      [`u\u0000${account}`, this.limits.perAccount],
    ];
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limits.windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  blocked(account: string, address: string): boolean {
    return this.keys(account, address).some(([key, limit]) => this.recent(key).length >= limit);
  }

  failed(account: string, address: string): void {
    if (this.failures.size > 50_000) this.sweep();
    for (const [key] of this.keys(account, address)) {
      this.failures.set(key, [...this.recent(key), this.now()]);
    }
  }

  succeeded(account: string, address: string): void {
    this.failures.delete(this.keys(account, address)[0][0]);
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
