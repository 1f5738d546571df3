import type { AppLifecyclePort } from '@/platform/appLifecycle/appLifecycle';

/** The host's stream of events; whatever arrives is handed on as it is, maps or not. */
export interface HostEventStream {
  /** Starts delivering events and stream errors; returns what ends the subscription. */
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}

/**
 * The host events made from the app's lifecycle: every return to the foreground, after the
 * background or the moment between (inactive), is one `{ e: "onResume" }`.
 */
export function lifecycleHostEvents(lifecycle: AppLifecyclePort): HostEventStream {
  return {
    listen(onEvent) {
      let away = lifecycle.current() !== 'active';
      return lifecycle.subscribe((state) => {
        if (state !== 'active') {
          away = true;
          return;
        }
        if (!away) return;
        away = false;
        onEvent({ e: 'onResume' });
      });
    },
  };
}
