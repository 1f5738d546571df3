import { act, screen, waitFor } from '@testing-library/react-native';

import { Routes } from '@/routes/routes';

/**
 * Waits until `query` finds nothing. `waitFor(() => expect(query()).toBeNull())` prints the whole
 * element it still found on every try, which on a full screen takes longer than the wait itself.
 */
export function untilGone(query: () => unknown): Promise<void> {
  return waitFor(() => {
    if (query() !== null) throw new Error('still on screen');
  });
}

/** Opens the screen at `path` over home, as home's buttons do, and waits for its `title`. */
export async function openOverHome(path: string, title: string): Promise<void> {
  act(() => void Routes._getInstance().navigateToUrl({ kind: 'route', key: 'home' }, path));
  await screen.findByRole('header', { name: title });
}
