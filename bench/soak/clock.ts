/**
 * The soak's clocks: every timer the app and the lab start goes through `timers`, which counts
 * the live ones and hands them to the fake clock or to Node's own, whichever is in use. The
 * bench's own waits (`pause`, `turn`) are neither counted nor faked.
 */

const real = {
  setTimeout: globalThis.setTimeout,
  setInterval: globalThis.setInterval,
  clearTimeout: globalThis.clearTimeout,
  clearInterval: globalThis.clearInterval,
};

/** Real time passes; not counted. */
export const pause = (ms: number) => new Promise<void>((resolve) => real.setTimeout(resolve, ms));

/** One turn of the event loop: the sockets' events and callbacks get their go. */
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A timer of the fake clock; it answers what callers may ask of one of Node's. */
class FakeTimer {
  constructor(
    readonly clock: FakeClock,
    readonly id: number,
    public at: number,
    readonly every: number | undefined,
    readonly callback: () => void,
  ) {}

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  hasRef(): boolean {
    return true;
  }

  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

/** Time that moves only when told; timers run in the order they fall due. */
export class FakeClock {
  now = 0;
  private readonly timers = new Map<number, FakeTimer>();
  private nextId = 1;

  schedule(callback: () => void, delay: number | undefined, repeat: boolean): FakeTimer {
    const ms = Math.max(1, Number(delay) || 0);
    const timer = new FakeTimer(
      this,
      this.nextId++,
      this.now + ms,
      repeat ? ms : undefined,
      callback,
    );
    this.timers.set(timer.id, timer);
    return timer;
  }

  clear(timer: FakeTimer): void {
    this.timers.delete(timer.id);
  }

  /** Moves the clock `ms` on, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: FakeTimer | undefined;
      for (const timer of this.timers.values()) {
        if (timer.at > end) continue;
        if (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id)) {
          next = timer;
        }
      }
      if (!next) break;
      this.now = next.at;
      if (next.every !== undefined) next.at += next.every;
      else this.timers.delete(next.id);
      next.callback();
    }
    this.now = end;
  }
}

type Callback = (...args: unknown[]) => void;

/** Counts the live timers (a timeout until it ran or was cleared, an interval until cleared). */
class TimerCensus {
  private readonly live = new Set<unknown>();
  private fake?: FakeClock;

  get count(): number {
    return this.live.size;
  }

  /** From now on new timers go to `clock`; none to go back to Node's. The old fake clock's go. */
  use(clock: FakeClock | undefined): void {
    for (const handle of this.live) if (handle instanceof FakeTimer) this.live.delete(handle);
    this.fake = clock;
  }

  install(): void {
    const start = (repeat: boolean) =>
      ((callback: Callback, delay?: number, ...args: unknown[]) => {
        const run = () => {
          if (!repeat) this.live.delete(handle);
          callback(...args);
        };
        const handle: unknown = this.fake
          ? this.fake.schedule(run, delay, repeat)
          : (repeat ? real.setInterval : real.setTimeout)(run, delay);
        this.live.add(handle);
        return handle;
      }) as unknown;
    const stop = (handle: unknown) => {
      this.live.delete(handle);
      if (handle instanceof FakeTimer) handle.clock.clear(handle);
      else real.clearTimeout(handle as Parameters<typeof clearTimeout>[0]);
    };
    globalThis.setTimeout = start(false) as typeof setTimeout;
    globalThis.setInterval = start(true) as typeof setInterval;
    globalThis.clearTimeout = stop as typeof clearTimeout;
    globalThis.clearInterval = stop as typeof clearInterval;
  }
}

export const timers = new TimerCensus();
