import { HashGate, type HashWorkLimits } from './hash_gate';
import { decoyPasswordHash, verifyPassword } from './secrets';
import type { AccountStore, LimitStore, LoginCount, UserRow } from './store';

export interface LoginLimits extends HashWorkLimits {
  /** Failures of one account from one address before each further attempt must wait. */
  perAccountAndAddress: number;
  /** Failures from one address, whatever the accounts, before attempts must wait. */
  perAddress: number;
  /** Failures of one account, whatever the addresses, before attempts must wait. */
  perAccount: number;
  /** The wait after the first failure beyond those; it doubles with each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures are forgotten once this long has passed without another. */
  windowMs: number;
  /** Login requests of any outcome from one address per minute; more are answered 429. */
  attemptsPerMinute: number;
}

export const defaultLoginLimits: LoginLimits = {
  perAccountAndAddress: 5,
  perAddress: 20,
  perAccount: 50,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  windowMs: 60 * 60_000,
  attemptsPerMinute: 60,
  hashesAtOnce: 4,
  loginsInFlight: 64,
  loginsPerCaller: 2,
};

/** What became of one login attempt. */
export type LoginAttempt<T> =
  | { outcome: 'accepted'; user: T }
  | { outcome: 'wrong' }
  /**
   * Not judged: the caller failed too often ('failures') or has too many logins under way
   * ('at once'); it may try again after `waitMs`.
   */
  | { outcome: 'held'; waitMs: number; why: 'failures' | 'at once' }
  /** Not judged: this instance has as many logins under way as it takes. */
  | { outcome: 'busy' };

/** How long a caller with logins under way waits before the next: about one hash's time. */
const atOnceWaitMs = 1000;

/**
 * The account's user when `digest` is its password's; an unknown account costs a hash all the
 * same, so the time taken does not tell which accounts exist.
 */
export async function userWithPassword(
  accounts: AccountStore,
  account: string,
  digest: string,
): Promise<UserRow | undefined> {
  const user = await accounts.userByAccount(account);
  const matches = await verifyPassword(digest, user?.passwordHash ?? (await decoyPasswordHash()));
  return user && matches ? user : undefined;
}

/**
 * The limits of logins over HTTP and over MQTT alike. Each attempt is counted in the store
 * before its password is checked, in one transaction for all its keys, so a burst of guesses,
 * on one instance or spread over several on one database, gets no more of them judged than the
 * limits allow. Past the free failures, each further attempt waits: one second, then twice as
 * long with each failure, up to a cap, rather than a flat lock an attacker could keep the owner
 * behind. A success undoes its own count and clears the count of that account from that
 * address, so a user who mistyped twice is not held back.
 */
export class LoginLimiter {
  private readonly gate: HashGate;

  constructor(
    private readonly store: LimitStore,
    private readonly limits: LoginLimits = defaultLoginLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.gate = new HashGate(limits);
  }

  /**
   * Keys joined by a newline, which neither an account nor an address holds. Always in this
   * order, the address's first: transactions that lock them in one order cannot deadlock.
   */
  private keys(account: string, address: string): [string, number][] {
    return [
      [`a\n${address}`, this.limits.perAddress],
      [`p\n${account}\n${address}`, this.limits.perAccountAndAddress],
      [`u\n${account}`, this.limits.perAccount],
    ];
  }

  /** How long after its latest failure a key with `failures` lets the next attempt in. */
  private delayAfter(failures: number, free: number): number {
    if (failures < free) return 0;
    return Math.min(this.limits.firstDelayMs * 2 ** (failures - free), this.limits.maxDelayMs);
  }

  /**
   * Runs `check` (the password check) for a login of `account` from `address` if the limits let
   * it, and counts the attempt first; `check` gives the user, or undefined for a wrong password.
   */
  async attempt<T>(
    account: string,
    address: string,
    check: () => Promise<T | undefined>,
  ): Promise<LoginAttempt<T>> {
    const ticket = this.gate.enter([`a\n${address}`, `u\n${account}`]);
    if (ticket === 'full') return { outcome: 'busy' };
    if (ticket === 'caller') return { outcome: 'held', waitMs: atOnceWaitMs, why: 'at once' };
    try {
      const keys = this.keys(account, address);
      const now = this.now();
      const since = now - this.limits.windowMs;
      const limits = new Map(keys);
      let before: LoginCount[] = [];
      const waitMs = await this.store.countLoginAttempt(
        keys.map(([key]) => key),
        now,
        since,
        (counts) => {
          before = counts;
          return Math.max(
            0,
            ...counts.map(({ key, failures, lastAt }) => {
              // No wait within the free failures: a login counted a moment ago by a request that
              // came later (its clock a little ahead) holds no one back.
              const delay = this.delayAfter(failures, limits.get(key)!);
              return delay > 0 && lastAt > since ? lastAt + delay - now : 0;
            }),
          );
        },
      );
      if (waitMs > 0) return { outcome: 'held', waitMs, why: 'failures' };
      const user = await ticket.hash(check);
      if (user === undefined) return { outcome: 'wrong' };
      await this.store.undoLoginAttempt(now, before, keys[1][0]);
      return { outcome: 'accepted', user };
    } finally {
      ticket.leave();
    }
  }

  /** Counts a login request from `address`; true while it is within the per-minute limit. */
  async admitted(address: string): Promise<boolean> {
    const count = await this.store.countRequest(`login\n${address}`, this.now(), 60_000);
    return count <= this.limits.attemptsPerMinute;
  }

  /** Drops every count: no login is held back until new failures come (the preview's own). */
  clearAll(): Promise<void> {
    return this.store.purge(Number.MAX_SAFE_INTEGER);
  }

  /** Drops counts older than any window. */
  sweep(): Promise<void> {
    return this.store.purge(this.now() - Math.max(this.limits.windowMs, 60_000));
  }
}

/** A wait as the login answer gives it: "30秒", "3分钟". */
export function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}
