/**
 * The phone turned like a steering wheel: about the axis through its screen, in degrees,
 * clockwise (the right edge going down) positive. Only changes of the angle mean anything: a
 * driver's "straight ahead" is wherever the phone was when steering by tilt began.
 */
export interface MotionPort {
  /** Whether the phone has the sensor; without it no angle ever arrives. */
  available(): Promise<boolean>;
  /** Delivers the wheel angle about every `intervalMs` until the returned stop is called. */
  watchWheel(listener: (degrees: number) => void, intervalMs: number): () => void;
}
