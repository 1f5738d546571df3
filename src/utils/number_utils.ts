/** The car's two 16-bit conversions; they use opposite byte orders, so every caller names one. */
export class NumberUtils {
  /** `value` as two bytes, high byte first (big-endian). */
  static int16ToBytes(value: number): number[] {
    return [(value >> 8) & 0xff, value & 0xff];
  }

  /** The signed 16-bit integer in the first two bytes, low byte first; further bytes ignored. */
  static bytesToInt16(bytes: ArrayLike<number>): number {
    if (bytes.length < 2) throw new RangeError(`two bytes needed, got ${bytes.length}`);
    return ((((bytes[1] & 0xff) << 8) | (bytes[0] & 0xff)) << 16) >> 16;
  }
}
