import { useEffect, useState } from 'react';

/** What a screen runs while it is shown: its listening, polling or searching. */
export interface Startable {
  start(): void;
  dispose(): void;
}

/**
 * A screen's state, made once with the screen: started while `shown` (for as long as the
 * screen is there, unless told) and disposed when the screen goes or stops being shown.
 */
export function useStarted<T extends Startable>(make: () => T, shown = true): T {
  const [state] = useState(make);
  useEffect(() => {
    if (!shown) return;
    state.start();
    return () => state.dispose();
  }, [state, shown]);
  return state;
}
