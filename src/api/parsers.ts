import type { Parser } from './http';

/** Text as it came; nothing stays nothing; any other body fails the call. */
export const textParser: Parser<string | undefined> = (body) => {
  if (body === undefined || typeof body === 'string') return body;
  throw new TypeError('the answer is not text');
};
