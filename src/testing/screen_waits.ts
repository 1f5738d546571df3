import { waitFor } from '@testing-library/react-native';

/**
 * Waits until `query` finds nothing. `waitFor(() => expect(query()).toBeNull())` prints the whole
 * element it still found on every try, which on a full screen takes longer than the wait itself.
 */
export function untilGone(query: () => unknown): Promise<void> {
  return waitFor(() => {
    if (query() !== null) throw new Error('still on screen');
  });
}
