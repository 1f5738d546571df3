import type { CloudStore } from './store';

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
 * Counts failed logins (over HTTP and over MQTT alike) in a sliding window, and login requests
 * per address and minute. The counts are kept in the store, so every instance of the service on
 * one database holds the same limits. A success clears the count of that account from that
 * address, so a user who mistyped twice is not held back.
 */
export class LoginLimiter {
  constructor(
    private readonly store: CloudStore,
    private readonly limits: LoginLimits = defaultLoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keys joined by a newline, which neither an account nor an address holds. */
  private keys(account: string, address: string): [string, number][] {
    return [
      [`p\n${account}\n${address}`, this.limits.perAccountAndAddress],
      [`a\n${address}`, this.limits.perAddress],
      [`u\n${account}`, this.limits.perAccount],
    ];
  }

  async blocked(account: string, address: string): Promise<boolean> {
    const since = this.now() - this.limits.windowMs;
    for (const [key, limit] of this.keys(account, address)) {
      if ((await this.store.failuresSince(key, since)) >= limit) return true;
    }
    return false;
  }

  failed(account: string, address: string): Promise<void> {
    return this.store.addFailures(
      this.keys(account, address).map(([key]) => key),
      this.now(),
    );
  }

  succeeded(account: string, address: string): Promise<void> {
    return this.store.clearFailures(this.keys(account, address)[0][0]);
  }

  /** Counts a login request from `address`; true while it is within the per-minute limit. */
  async admitted(address: string): Promise<boolean> {
    const count = await this.store.countRequest(`login\n${address}`, this.now(), 60_000);
    return count <= this.limits.attemptsPerMinute;
  }

  /** Drops every count: no login is held back until new failures come (the preview's own). */
  clearAll(): Promise<void> {
    return this.store.purgeFailures(Number.MAX_SAFE_INTEGER);
  }

  /** Drops counts older than any window. */
  sweep(): Promise<void> {
    return this.store.purgeFailures(this.now() - Math.max(this.limits.windowMs, 60_000));
  }
}
