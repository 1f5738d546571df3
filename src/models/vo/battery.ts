/** Below this reading the battery counts as empty, whatever its scale. */
const emptyLevel = 2100;
/** Full on the fixed scale, used for battery counts up to 100. */
const fixedFullLevel = 2800;
const samplesPerAverage = 5;

/** Smooths a car's battery readings: the first positive one shows at once, then every fifth. */
export class Battery {
  value = 0;
  samples: number[] = [];

  /** Adds a reading; true when `value` changed and the title should be redrawn. */
  add(reading: number): boolean {
    this.samples.push(reading);
    if (this.samples.length < samplesPerAverage) {
      if (this.value === 0 && reading > 0) {
        this.value = reading;
        return true;
      }
      return false;
    }
    this.value = Math.trunc(this.samples.reduce((sum, s) => sum + s, 0) / this.samples.length);
    this.samples = [];
    return true;
  }

  /**
   * The charge in percent for the car's `batteryCount`, or none when the count is 0 or less.
   * Counts up to 100 select the fixed scale 2100..2800; above 100 the full level is
   * (count − 100) × 100.
   */
  percentage(batteryCount: number): number | undefined {
    return batteryPercentage(this.value, batteryCount);
  }
}

/** The charge in percent of a battery `level` for the car's `batteryCount` (`Battery.percentage`). */
export function batteryPercentage(level: number, batteryCount: number): number | undefined {
  if (batteryCount <= 0) return undefined;
  const full = batteryCount <= 100 ? fixedFullLevel : (batteryCount - 100) * 100;
  // A count of 121 puts the full level on the empty one: any reading above it is full.
  if (full === emptyLevel) return level > emptyLevel ? 100 : 0;
  const percent = Math.trunc(((level - emptyLevel) / (full - emptyLevel)) * 100);
  return Math.min(100, Math.max(0, percent));
}
