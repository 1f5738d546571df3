import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecyclePort, AppLifecycleState } from './appLifecycle';

function toState(status: AppStateStatus): AppLifecycleState {
  if (status === 'active') return 'active';
  if (status === 'inactive') return 'inactive';
  return 'background';
}

/** React Native's AppState; repeats of one state are passed on once. */
export function nativeAppLifecycle(): AppLifecyclePort {
  let last = toState(AppState.currentState ?? 'active');
  const listeners = new Set<(state: AppLifecycleState) => void>();
  AppState.addEventListener('change', (status) => {
    const next = toState(status);
    if (next === last) return;
    last = next;
    for (const listener of [...listeners]) listener(next);
  });
  return {
    current: () => last,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
