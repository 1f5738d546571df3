import type { HapticsPort } from './haptics';

/** The web preview's phone has no motor: a tick is nothing. */
export function noHaptics(): HapticsPort {
  return { tick: () => undefined };
}
