import type { MotionPort } from './motion';

/** A phone held in a hand the caller moves: `turn` sets the wheel angle and delivers it. */
export interface SettableMotion extends MotionPort {
  /** The wheel angle in degrees, clockwise positive. */
  readonly angle: number;
  turn(degrees: number): void;
  /** How many watches are running. */
  readonly watching: number;
}

/** For tests and benchmarks, and the lab phone: every turn reaches every watch at once. */
export function settableMotion(hasSensor = true): SettableMotion {
  const listeners = new Set<(degrees: number) => void>();
  let angle = 0;
  return {
    get angle() {
      return angle;
    },
    get watching() {
      return listeners.size;
    },
    available: async () => hasSensor,
    watchWheel(listener) {
      if (!hasSensor) return () => undefined;
      listeners.add(listener);
      listener(angle);
      return () => void listeners.delete(listener);
    },
    turn(degrees) {
      angle = degrees;
      for (const listener of [...listeners]) listener(degrees);
    },
  };
}
