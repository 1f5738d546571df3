import { Battery } from '../../../models/vo/battery';
import type { BleCharacteristic } from '../../../platform/ble/ble';
import { batteryReading } from '../../../wire/car_gatt';

const periodMs = 1000;

/**
 * The type 6 panel's battery poll: once a second a read of the battery characteristic, not
 * waited for, smoothed by `Battery`. `onChange` runs when the title should be redrawn: the
 * first reading, and every change of the level.
 */
export class CarBatteryPoll {
  private readonly battery = new Battery();
  /** A reading has arrived: until then the charge is unknown, not 0. */
  private read = false;
  private timer?: ReturnType<typeof setInterval>;
  private stopped = false;

  constructor(private readonly onChange: () => void) {}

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

  private tick(characteristic: BleCharacteristic | undefined): void {
    characteristic
      ?.read()
      .then((value) => {
        const reading = batteryReading(value);
        if (reading === undefined || this.stopped) return;
        const changed = this.battery.add(reading);
        const first = !this.read;
        this.read = true;
        if (changed || first) this.onChange();
      })
      .catch(() => undefined);
  }
}
