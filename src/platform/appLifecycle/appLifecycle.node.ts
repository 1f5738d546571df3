import type { AppLifecyclePort, AppLifecycleState } from './appLifecycle';

export interface SettableAppLifecycle extends AppLifecyclePort {
  /** Moves the app to `state`, as the user would with the home button or the app switcher. */
  set(state: AppLifecycleState): void;
}

/** A lifecycle that tests, the lab's simulated phone and benchmarks move by hand. */
export function settableAppLifecycle(start: AppLifecycleState = 'active'): SettableAppLifecycle {
  let state = start;
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
