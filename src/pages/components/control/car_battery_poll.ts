import { Battery } from '@/models/vo/battery';
import type { BleCharacteristic } from '@/platform/ble/ble';
import { batteryReading } from '@/wire/car_gatt';

const periodMs = 1000;

/** How far back the battery's history reaches. */
export const batteryHistoryMs = 5 * 60_000;

/** A smoothed battery level and when it was reached (milliseconds on the poll's clock). */
export interface BatterySample {
  at: number;
  level: number;
}

/**
 * The type 6 panel's battery poll: once a second a read of the battery characteristic, not
 * waited for, smoothed by `Battery`. `onChange` runs when the title should be redrawn: the
 * first reading, and every change of the level. Every smoothed level of the last minutes is
 * kept, so that the panel can show the battery falling.
 */
export class CarBatteryPoll {
  private readonly battery = new Battery();
  private readonly samples: BatterySample[] = [];
  /** A reading has arrived: until then the charge is unknown, not 0. */
  private read = false;
  private timer?: ReturnType<typeof setInterval>;
  private stopped = false;

  constructor(
    private readonly onChange: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** The smoothed levels of the last `batteryHistoryMs`, oldest first. */
  get history(): readonly BatterySample[] {
    return this.samples;
  }

  /** The smoothed level, 0 until the first positive reading. */
  get value(): number {
    return this.battery.value;
  }

  /** The charge in percent for the car's `batteryCount`; none before the first reading. */
  percentage(batteryCount: number): number | undefined {
    return this.read ? this.battery.percentage(batteryCount) : undefined;
  }

  /** `characteristic` gives what to read on a tick, or none when the car is not to be read. */
  start(characteristic: () => BleCharacteristic | undefined): void {
    this.timer = setInterval(() => this.tick(characteristic()), periodMs);
  }

  /** Ends the poll; a reading still on its way is dropped. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private keep(level: number): void {
    const at = this.now();
    this.samples.push({ at, level });
    while (this.samples.length > 0 && this.samples[0].at < at - batteryHistoryMs) {
      this.samples.shift();
    }
  }

  private tick(characteristic: BleCharacteristic | undefined): void {
    characteristic
      ?.read()
      .then((value) => {
        const reading = batteryReading(value);
        if (reading === undefined || this.stopped) return;
        const changed = this.battery.add(reading);
        const first = !this.read;
        this.read = true;
        if (changed) this.keep(this.battery.value);
        if (changed || first) this.onChange();
      })
      .catch(() => undefined);
  }
}
