/** How often a resting message goes out in all: UDP may lose any one datagram. */
export const restSends = 3;

/** The gap between the repeats of a resting message, for a panel without a tick of its own. */
export const restGapMs = 100;

/**
 * The repeats of a WiFi car's resting message: it is its one chance to stop the car, and the
 * car takes it any number of times. `start` sends it at once; the owner's next ticks send it
 * again until it has gone out `restSends` times. A driving message supersedes it: `cancel`.
 */
export class RestRepeats {
  private pending = 0;
  private send?: () => void;
  private timer?: ReturnType<typeof setInterval>;

  /** `ownTickMs`: the repeats keep a timer of their own, for a panel that has no tick. */
  constructor(private readonly ownTickMs?: number) {}

  get repeating(): boolean {
    return this.pending > 0;
  }

  start(send: () => void): void {
    this.cancel();
    this.send = send;
    this.pending = restSends - 1;
    send();
    if (this.ownTickMs !== undefined) this.timer = setInterval(() => this.tick(), this.ownTickMs);
  }

  tick(): void {
    if (this.pending === 0 || !this.send) return;
    this.pending--;
    this.send();
    if (this.pending === 0) this.cancel();
  }

  cancel(): void {
    this.pending = 0;
    this.send = undefined;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
