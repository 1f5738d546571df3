import type { BlePeripheral } from '@/platform/ble/ble';
import { signalBars } from '@/utils/signal_bars';

/** How often the link's signal strength is read: a read shares the link with the frames. */
export const rssiPeriodMs = 3000;

/** At this many bars or fewer the driver is warned: the link may soon be lost. */
export const weakBars = 1;

/**
 * The Bluetooth link's signal strength, read every `rssiPeriodMs` while the car is connected,
 * never a second read while one is still on its way. `onChange` runs when the bars change.
 */
export class CarSignal {
  private rssi?: number;
  private timer?: ReturnType<typeof setInterval>;
  private reading = false;

  constructor(private readonly onChange: () => void) {}

  /** 0 to 4, none before the first reading of this connection. */
  get bars(): number | undefined {
    return this.rssi === undefined ? undefined : signalBars(this.rssi);
  }

  /** The link is weak: a warning before it is lost. */
  get weak(): boolean {
    const bars = this.bars;
    return bars !== undefined && bars <= weakBars;
  }

  /** `car` gives the connected car to read, or none. */
  start(car: () => BlePeripheral | undefined): void {
    this.timer ??= setInterval(() => this.tick(car()), rssiPeriodMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.forget();
  }

  /** The link went: the next connection starts without bars. */
  forget(): void {
    if (this.rssi === undefined) return;
    this.rssi = undefined;
    this.onChange();
  }

  private tick(car: BlePeripheral | undefined): void {
    if (!car?.isConnected || this.reading) return;
    this.reading = true;
    car
      .readRssi()
      .then((rssi) => {
        if (this.timer === undefined || !car.isConnected) return;
        const before = this.bars;
        this.rssi = rssi;
        if (this.bars !== before) this.onChange();
      })
      .catch(() => undefined)
      .finally(() => (this.reading = false));
  }
}
