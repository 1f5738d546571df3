/**
 * The wheel angle from an accelerometer at rest, as Android reports it (x to the screen's right,
 * y to its top, in g, pointing away from the earth: upright reads y = 1): 0 upright, 90 lying on
 * its right edge. Which way is down says how the phone is turned whatever way the screen is
 * shown, as long as the phone is not lying flat.
 */
export function wheelAngle(x: number, y: number): number {
  return (Math.atan2(-x, y) * 180) / Math.PI;
}

/** The turn from `from` to `to`, the short way round: −180 (exclusive) to 180 degrees. */
export function turnBetween(from: number, to: number): number {
  const turn = (((to - from) % 360) + 360) % 360;
  return turn > 180 ? turn - 360 : turn;
}
