import type { BleScanRefusedError } from './ble';

/** Android's limit: about five scan starts in 30 seconds; later starts fail without a word. */
export const androidScanStarts = 5;
export const androidScanWindowMs = 30_000;

export function scanRefused(retryAfterMs: number): BleScanRefusedError {
  const error = new Error(
    `scan refused: ${androidScanStarts} scans were started within ${androidScanWindowMs / 1000} s; retry in ${Math.ceil(retryAfterMs / 1000)} s`,
  ) as BleScanRefusedError;
  error.name = 'BleScanRefusedError';
  error.retryAfterMs = retryAfterMs;
  return error;
}

/** Counts scan starts so that a start the platform would drop is refused out loud instead. */
export class ScanBudget {
  private starts: number[] = [];

  constructor(
    private readonly limit = androidScanStarts,
    private readonly windowMs = androidScanWindowMs,
  ) {}

  /** Records a start at `now`, or throws `BleScanRefusedError` when the budget is spent. */
  take(now: number): void {
    this.starts = this.starts.filter((t) => now - t < this.windowMs);
    if (this.starts.length >= this.limit) throw scanRefused(this.starts[0] + this.windowMs - now);
    this.starts.push(now);
  }
}
