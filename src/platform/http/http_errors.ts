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

/**
 * A redirect the request's `redirectAllowed` refused, not followed. `location` is where it
 * pointed, or undefined where the platform does not show it (a browser's opaque redirect).
 */
export class HttpRedirectError extends Error {
  constructor(readonly location: string | undefined) {
    // The origin only: the rest of the address may hold what the debug log must not.
    const to = location === undefined ? '' : ` to ${new URL(location).origin}`;
    super(`a redirect${to} was refused`);
    this.name = 'HttpRedirectError';
  }
}

/** The usual status check: 200 to 299. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
