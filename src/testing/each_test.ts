import { Toast } from '@/utils/toast';
import { watchToasts } from './fake_time';

/**
 * For tests that open sockets, screens and lab devices and check the toasts they raise: each test
 * pushes what it opened onto `closers`, which are closed after it, newest first; `toasts.take()`
 * gives the toasts shown since the last take, watched afresh for every test.
 */
export function closedAfterEachTest() {
  const closers: (() => unknown)[] = [];
  let watched: ReturnType<typeof watchToasts> | undefined;
  beforeEach(() => {
    watched = watchToasts();
  });
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
    watched?.stop();
    Toast.dismiss();
  });
  return { closers, toasts: { take: () => watched!.take() } };
}
