/** What the driver's hand is told: a finger landed on a drive button, left it, a gear, a spring. */
export type HapticKind = 'press' | 'release' | 'gear' | 'spring';

/** Short taps of the phone's vibration motor; a phone without one feels nothing. */
export interface HapticsPort {
  /** Fire and forget: a tick that cannot be played is dropped, the touch goes on. */
  tick(kind: HapticKind): void;
}
