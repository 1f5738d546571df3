import type { CredentialChange, CredentialChangeLog } from './store';

export type { CredentialChange };

/** As many as the store gives in one read. */
const changesPerRead = 1000;

/**
 * Follows the store's credential changes, wherever they are made (this instance, another one,
 * or the command line in a process of its own), and tells each one to `onChange` soon after it
 * is committed. A session begun before a change it missed is refused by `changedSince`.
 */
export class CredentialWatch {
  private seq = 0;
  /** "kind:subject" → the number of its latest change seen. */
  private readonly latest = new Map<string, number>();
  private timer?: NodeJS.Timeout;
  private polling?: Promise<void>;
  private readonly listeners: ((change: CredentialChange) => void)[] = [];

  private constructor(
    private readonly changes: CredentialChangeLog,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts from the latest change: what came before ended its sessions then. */
  static async start(
    changes: CredentialChangeLog,
    log: (line: string) => void,
    intervalMs: number,
  ): Promise<CredentialWatch> {
    const watch = new CredentialWatch(changes, log);
    watch.seq = await changes.latest();
    watch.timer = setInterval(() => void watch.poll(), intervalMs);
    watch.timer.unref();
    return watch;
  }

  onChange(listener: (change: CredentialChange) => void): void {
    this.listeners.push(listener);
  }

  /** Where the watch stands now: give it to `changedSince` once the check is done. */
  get mark(): number {
    return this.seq;
  }

  /** Whether a change to this user or device has been seen after `mark`. */
  changedSince(kind: CredentialChange['kind'], subject: string, mark: number): boolean {
    return (this.latest.get(`${kind}:${subject}`) ?? 0) > mark;
  }

  /** Reads the changes since the last poll; one poll at a time. */
  poll(): Promise<void> {
    this.polling ??= this.read().finally(() => (this.polling = undefined));
    return this.polling;
  }

  private async read(): Promise<void> {
    for (;;) {
      let changes: CredentialChange[];
      try {
        changes = await this.changes.after(this.seq);
      } catch {
        // The database out of reach: the next poll tries again (the store logs the outage).
        return;
      }
      for (const change of changes) {
        this.seq = Math.max(this.seq, Number(change.seq));
        this.latest.set(`${change.kind}:${change.subject}`, this.seq);
        for (const listener of this.listeners) {
          try {
            listener(change);
          } catch (error) {
            this.log(`credential change ${change.seq}: ${String((error as Error).message)}`);
          }
        }
      }
      if (changes.length < changesPerRead) return;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.polling;
  }
}
