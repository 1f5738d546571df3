/**
 * The Bluetooth car's control-frame loop against a simulated car whose writes take 7–15 ms
 * (write with response): the latency the app adds between a slider change and the frame
 * reaching the car, frames per second under continuous slider motion, and the timer wakeups
 * per second of an idle open panel. The panels' loop (it sleeps until a change) is compared
 * with a loop that looks every 5 ms, which this bench brings along as the baseline.
 *
 *   npx tsx bench/control_loop/main.ts
 */
import { SimulatedCar } from '../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../lab/ble/simulated_radio';
import { carVariants, Device } from '../../src/databases/entities/device';
import { CarLink } from '../../src/pages/components/control/car_link';
import type { BleCharacteristic, BlePeripheral } from '../../src/platform/ble/ble';
import type { LogPort } from '../../src/platform/log/log';
import { sameUuid } from '../../src/platform/ble/uuid';
import { nodeServices } from '../../src/platform/node_services';
import type { Services } from '../../src/platform/services';
import { BluetoothUtils } from '../../src/utils/bluetooth_utils';
import { Toast } from '../../src/utils/toast';

type Strategy = 'wake' | 'poll';

/** What the bench drives: a steering value that reaches the car. */
interface SteeringLoop {
  readonly lr: number;
  setLr(lr: number): void;
  close(): void;
}

const carId = 'A4:C1:38:00:00:01';
const motionMs = 3000;
const isolatedChanges = 200;

// Every timer callback that runs is one wakeup of the event loop on the app's behalf.
let wakeups = 0;
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
function counting<T>(real: T): T {
  const schedule = real as (callback: () => void, delay?: number) => unknown;
  return ((callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) =>
    schedule(() => {
      wakeups++;
      callback(...args);
    }, delay)) as T;
}
globalThis.setTimeout = counting(realSetTimeout);
globalThis.setInterval = counting(realSetInterval);

/** The bench's own waits, not counted. */
const pause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * The baseline: every 5 ms it computes the frame and writes it when it differs from the last
 * value the car accepted, one write at a time.
 */
class PollingLoop implements SteeringLoop {
  lr = 90;
  private running = true;
  private lastValue: readonly number[] = [90, 0, 0];

  private constructor(
    private readonly peripheral: BlePeripheral,
    private readonly control: BleCharacteristic,
    private readonly device: Device,
    private readonly log: LogPort,
  ) {}

  static async open(radio: SimulatedRadio, device: Device, log: LogPort): Promise<PollingLoop> {
    const peripheral = radio.peripheral(device.clientId);
    await peripheral.connect();
    const found = await peripheral.discoverServices();
    const control = found
      .find((s) => sameUuid(s.uuid, BluetoothUtils.serviceGuid))
      ?.characteristics.find((c) => sameUuid(c.uuid, BluetoothUtils.controlCharacteristicGuid));
    if (!control) throw new Error('the car lacks its control characteristic');
    const loop = new PollingLoop(peripheral, control, device, log);
    void loop.run();
    return loop;
  }

  setLr(lr: number): void {
    this.lr = lr;
  }

  close(): void {
    this.running = false;
    void this.peripheral.disconnect();
  }

  private async run(): Promise<void> {
    const unsubscribe = this.control.onLastValue((value) => {
      if (value.length === 3) this.lastValue = [...value];
    });
    while (this.running) {
      if (this.peripheral.isConnected) {
        await BluetoothUtils.sendControl(
          this.control,
          this.device,
          undefined,
          this.lr,
          0,
          this.lastValue,
          this.log,
        ).catch(() => false);
      }
      // Counted: these are the baseline's own wakeups.
      await new Promise<void>((resolve) => setTimeout(resolve, 5));
    }
    unsubscribe();
  }
}

async function open(strategy: Strategy, radio: SimulatedRadio, device: Device, adapters: Services) {
  if (strategy === 'poll') return PollingLoop.open(radio, device, adapters.log);
  const link = new CarLink(device, carVariants[6], adapters, {
    alert: () => undefined,
    toast: Toast,
  });
  link.start();
  while (link.view !== 'driving') await pause(10);
  return link;
}

async function measure(strategy: Strategy) {
  const radio = new SimulatedRadio();
  const car = radio.addCar(
    new SimulatedCar({
      id: carId,
      writeWithoutResponse: false,
      writeWithResponseMs: () => 7 + Math.random() * 8,
    }),
  );
  const adapters = nodeServices({}, { ble: radio });
  const device = new Device({ type: 6, ip: '', clientId: carId });
  const link: SteeringLoop = await open(strategy, radio, device, adapters);
  await pause(200);

  // Idle: an open panel with a connected car and untouched sliders.
  wakeups = 0;
  const idleStart = performance.now();
  await pause(2000);
  const idleWakeups = (wakeups / (performance.now() - idleStart)) * 1000;

  // Isolated changes: each slider change arrives while nothing is in flight.
  const latencies: number[] = [];
  for (let i = 0; i < isolatedChanges; i++) {
    await pause(20 + Math.random() * 10);
    const lr = i % 2 === 0 ? 70 + (i % 20) : 110 - (i % 20);
    const sent = car.writes.length;
    const t0 = performance.now();
    link.setLr(lr);
    while (car.writes.length === sent) await pause(0);
    latencies.push(car.writes[sent].at - t0);
  }

  // Continuous motion: the steering slider sweeps back and forth, one new value per ~1 ms.
  const changes: { lr: number; at: number }[] = [];
  const firstFrame = car.writes.length;
  const motionStart = performance.now();
  for (let t = 0; performance.now() - motionStart < motionMs; t++) {
    const lr = 90 + Math.round(60 * Math.sin(t / 40));
    if (lr !== link.lr) {
      link.setLr(lr);
      changes.push({ lr, at: performance.now() });
    }
    await pause(1);
  }
  const motionEnd = performance.now();
  await pause(50);
  const frames = car.writes.slice(firstFrame).filter((w) => w.at <= motionEnd);
  // When each frame's value was set: the slider's last change to that value before it arrived.
  const setTimes = frames.map((w) => {
    const lr = 180 - w.bytes[0];
    return changes.filter((c) => c.lr === lr && c.at <= w.at).pop()?.at ?? -Infinity;
  });
  // A change has reached the car once a frame carrying it, or a newer value, has arrived.
  const delays: number[] = [];
  for (const change of changes) {
    const index = frames.findIndex((_, i) => setTimes[i] >= change.at);
    if (index >= 0) delays.push(frames[index].at - change.at);
  }
  link.close();
  await pause(50);

  return {
    strategy,
    isolatedMedian: percentile(latencies, 50),
    isolatedP99: percentile(latencies, 99),
    framesPerSecond: (frames.length / (motionEnd - motionStart)) * 1000,
    motionMedian: percentile(delays, 50),
    motionP99: percentile(delays, 99),
    peakInFlight: car.peakPendingWrites('control'),
    idleWakeups,
  };
}

async function main() {
  const results = [];
  for (const strategy of ['poll', 'wake'] as const) results.push(await measure(strategy));
  console.log('control-frame loop, simulated car with 7–15 ms writes with response\n');
  for (const r of results) {
    console.log(`${r.strategy === 'poll' ? 'poll every 5 ms' : 'wake on change'}:`);
    console.log(
      `  slider change → frame at the car, nothing in flight: median ${ms(r.isolatedMedian)}, p99 ${ms(r.isolatedP99)}`,
    );
    console.log(
      `  under continuous motion: ${r.framesPerSecond.toFixed(1)} frames/s, change → car median ${ms(r.motionMedian)}, p99 ${ms(r.motionP99)}`,
    );
    console.log(`  most control writes in flight at once: ${r.peakInFlight}`);
    console.log(`  idle open panel: ${r.idleWakeups.toFixed(1)} timer wakeups/s`);
  }
  process.exit(0);
}

void main();
