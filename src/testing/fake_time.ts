import { Toast } from '@/utils/toast';

/**
 * Fake timers for tests over real sockets: the clock is faked, the event loop's own turns are
 * not, so socket events still arrive while a test moves the clock.
 */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Lets the sockets work and the fake clock run, `stepMs` a turn, until `operation` has settled
 * or `limitMs` of fake time have gone by.
 */
export async function settled<T>(operation: Promise<T>, limitMs = 20000, stepMs = 50): Promise<T> {
  let done = false;
  const watched = operation.finally(() => (done = true));
  for (let passed = 0; passed < limitMs && !done; passed += stepMs) {
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(stepMs);
  }
  return watched;
}

/** Lets `ms` of fake time go by while the sockets work. */
export function fakeTimePasses(ms: number): Promise<void> {
  return settled(new Promise<void>((resolve) => setTimeout(resolve, ms)), ms + 1000);
}

/** Collects the text of every message the toast overlay puts up; `take()` hands them over. */
export function watchToasts(): { take: () => string[]; stop: () => void } {
  const seen: string[] = [];
  const stop = Toast.addListener(() => {
    if (Toast.content && 'text' in Toast.content) seen.push(Toast.content.text);
  });
  return { take: () => seen.splice(0), stop };
}

/** Moves the fake clock by `ms`, running the timers and promises due on the way. */
export const advance = (ms: number): Promise<void> => jest.advanceTimersByTimeAsync(ms);

/** Moves the fake clock in small steps until `condition` holds, at most `limitMs`. */
export async function advanceUntil(condition: () => boolean, limitMs = 2000): Promise<void> {
  for (let t = 0; t < limitMs && !condition(); t += 5) await advance(5);
  if (!condition()) throw new Error(`not reached within ${limitMs} ms`);
}
