import * as Haptics from 'expo-haptics';

import type { HapticKind, HapticsPort } from './haptics';

// Through the vibrator (impact and selection), not the view's touch feedback, which the phone's
// own "touch feedback" setting may have switched off: a driver asked for these.
const play: Record<HapticKind, () => Promise<void>> = {
  press: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light),
  release: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Soft),
  gear: () => Haptics.selectionAsync(),
  spring: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Soft),
};

export function nativeHaptics(): HapticsPort {
  return {
    tick: (kind) => {
      play[kind]().catch(() => undefined);
    },
  };
}
