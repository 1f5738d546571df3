/** How much password-hash work one instance takes on, and how much of it one caller may start. */
export interface HashWorkLimits {
  /** Password hashes computed at once; each holds a thread of Node's pool while it runs. */
  hashesAtOnce: number;
  /** Logins under way on this instance (waiting for a hash or hashing); more are refused at once. */
  loginsInFlight: number;
  /** Logins under way per address and per account; more are refused at once. */
  loginsPerCaller: number;
}

export interface GateTicket {
  /** Runs `work` once one of the `hashesAtOnce` places is free, first come first served. */
  hash<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the login's place back; once is enough, more changes nothing. */
  leave(): void;
}

/**
 * Bounds the hash work of logins: a caller (an address, an account) has at most a few logins
 * under way, and the instance at most a bounded queue. A login beyond either bound is refused
 * before it costs anything, so one caller's flood holds only its own few places in the queue
 * and everyone else's login waits behind a handful of hashes at most.
 */
export class HashGate {
  private inFlight = 0;
  private hashing = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perCaller = new Map<string, number>();

  constructor(private readonly limits: HashWorkLimits) {}

  /** A place for one login of these callers; 'caller' or 'full' when there is none. */
  enter(callers: string[]): GateTicket | 'caller' | 'full' {
    if (callers.some((caller) => (this.perCaller.get(caller) ?? 0) >= this.limits.loginsPerCaller))
      return 'caller';
    if (this.inFlight >= this.limits.loginsInFlight) return 'full';
    this.inFlight++;
    for (const caller of callers) this.perCaller.set(caller, (this.perCaller.get(caller) ?? 0) + 1);
    let left = false;
    return {
      hash: (work) => this.hashed(work),
      leave: () => {
        if (left) return;
        left = true;
        this.inFlight--;
        for (const caller of callers) {
          const count = (this.perCaller.get(caller) ?? 1) - 1;
          if (count > 0) this.perCaller.set(caller, count);
          else this.perCaller.delete(caller);
        }
      },
    };
  }

  private async hashed<T>(work: () => Promise<T>): Promise<T> {
    if (this.hashing < this.limits.hashesAtOnce) this.hashing++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      // The place passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.hashing--;
    }
  }
}
