/** Which of the three time limits of a request ran out. */
export type HttpPhase = 'connect' | 'send' | 'receive';

export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: HttpPhase,
    readonly limitMs: number,
  ) {
    super(`HTTP ${phase} time limit of ${limitMs} ms exceeded`);
    this.name = 'HttpTimeoutError';
  }
}

/** An answer whose status the request's `acceptStatus` refused. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The usual status check: 200 to 299. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
