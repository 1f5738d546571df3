import { useCallback, useSyncExternalStore } from 'react';

/** An observable: listeners run on every `notifyListeners()`, nothing else notifies. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get notificationCount(): number {
    return this.version;
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the component on every notification of `notifier`. */
export function useListen<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => notifier.addListener(onChange),
    [notifier],
  );
  const snapshot = useCallback(() => notifier.notificationCount, [notifier]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}
