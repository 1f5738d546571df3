import type { HapticKind, HapticsPort } from './haptics';

/** Keeps every tick, in order, for tests and benchmarks to read. */
export function recordingHaptics(): HapticsPort & { ticks: HapticKind[] } {
  const ticks: HapticKind[] = [];
  return { ticks, tick: (kind) => void ticks.push(kind) };
}
