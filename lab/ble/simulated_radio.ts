import type {
  BleAdapterState,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectOptions,
  BleLinkState,
  BlePeripheral,
  BlePort,
  BleScanOptions,
  BleScanRefusedError,
  BleScanResult,
  BleService,
  BleWriteMode,
  Unsubscribe,
} from '../../src/platform/ble/ble';
import type { CarRole } from './car_profile';
import type { SimulatedCar } from './simulated_car';

export interface SimulatedRadioOptions {
  adapterState?: BleAdapterState;
  /** The connect time limit when the caller gives none (the phone's is 35 s). */
  connectTimeoutMs?: number;
  /** How often a scan hears each advertising car. */
  advertisingIntervalMs?: number;
  /** Scan starts allowed per window before the platform refuses (Android: 5 per 30 s). */
  scanStarts?: number;
  scanWindowMs?: number;
}

/** Listeners with a current value, delivered at once on subscription. */
class Value<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(public current: T) {}

  set(value: T): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(listener: (value: T) => void, deliverCurrent = true): Unsubscribe {
    this.listeners.add(listener);
    if (deliverCurrent) listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

class SimulatedCharacteristic implements BleCharacteristic {
  readonly isNotifying = false;
  private readonly last = new Value<Uint8Array>(new Uint8Array(0));

  constructor(
    private readonly link: SimulatedPeripheral,
    private readonly role: CarRole,
    readonly uuid: string,
    readonly serviceUuid: string,
    public properties: BleCharacteristicProperties,
  ) {}

  read(): Promise<Uint8Array> {
    return this.link.gatt(async (car) => {
      const value = await car.read(this.role);
      this.last.set(value);
      return value;
    });
  }

  write(value: Uint8Array, mode: BleWriteMode): Promise<void> {
    const allowed =
      mode === 'withResponse' ? this.properties.write : this.properties.writeWithoutResponse;
    if (!allowed) return Promise.reject(new Error(`${this.role} does not allow a write ${mode}`));
    const bytes = Uint8Array.from(value);
    const settled = this.link.car?.writeRequested(this.role);
    return this.link
      .gatt(async (car) => {
        await car.write(this.role, bytes, mode);
        this.last.set(bytes);
      })
      .finally(settled);
  }

  onLastValue(listener: (value: Uint8Array) => void): Unsubscribe {
    return this.last.listen(listener);
  }
}

class SimulatedPeripheral implements BlePeripheral {
  mtu = 23;
  services: BleService[] = [];
  private readonly link = new Value<BleLinkState>('disconnected');
  private tail: Promise<unknown> = Promise.resolve();
  private readonly characteristics = new Map<string, SimulatedCharacteristic>();
  private connecting?: { promise: Promise<void>; cancel: () => void };

  constructor(
    private readonly radio: SimulatedRadio,
    readonly id: string,
  ) {}

  get car(): SimulatedCar | undefined {
    return this.radio.car(this.id);
  }

  get name(): string {
    return this.car?.name ?? '';
  }

  get linkState(): BleLinkState {
    return this.link.current;
  }

  get isConnected(): boolean {
    return this.link.current === 'connected';
  }

  /** One GATT operation at a time on this link, in the order issued. */
  gatt<T>(operation: (car: SimulatedCar) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      const car = this.car;
      if (!this.isConnected || !car?.connected) throw new Error(`${this.id} is not connected`);
      return operation(car);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  connect(options: BleConnectOptions = {}): Promise<void> {
    if (this.isConnected) return Promise.resolve();
    const settled = this.car?.connectRequested();
    if (this.connecting) return this.connecting.promise.finally(settled);
    const timeoutMs = options.timeoutMs ?? this.radio.connectTimeoutMs;
    const mtu = options.mtu ?? 512;
    this.link.set('connecting');
    let cancel = () => undefined as void;
    const promise = new Promise<void>((resolve, reject) => {
      const car = this.car;
      let latency: ReturnType<typeof setTimeout> | undefined;
      let unwatch: (() => void) | undefined;
      const finish = (error?: Error) => {
        clearTimeout(limit);
        if (latency) clearTimeout(latency);
        unwatch?.();
        this.connecting = undefined;
        if (error || !car) {
          this.link.set('disconnected');
          reject(error ?? new Error('no such device'));
          return;
        }
        car.acceptConnection(() => this.lost());
        this.mtu = Math.min(mtu, car.mtu);
        this.link.set('connected');
        resolve();
      };
      const attempt = () => {
        if (!car || !car.inRange || car.neverConnects || latency) return;
        latency = setTimeout(() => {
          latency = undefined;
          if (car.inRange && !car.neverConnects) finish();
        }, car.connectLatencyMs);
      };
      const limit = setTimeout(() => finish(new Error('connection timed out')), timeoutMs);
      cancel = () => finish(new Error('connection cancelled'));
      unwatch = car?.onReachability(attempt);
      attempt();
    });
    this.connecting = { promise, cancel };
    return promise.finally(settled);
  }

  discoverServices(): Promise<readonly BleService[]> {
    return this.gatt(async (car) => {
      this.services = car.gattTable().map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map((c) => {
          const key = `${service.uuid}/${c.uuid}`;
          let made = this.characteristics.get(key);
          if (made) made.properties = c.properties;
          else {
            made = new SimulatedCharacteristic(this, c.role, c.uuid, service.uuid, c.properties);
            this.characteristics.set(key, made);
          }
          return made;
        }),
      }));
      return this.services;
    });
  }

  readRssi(): Promise<number> {
    return this.gatt(async (car) => {
      car.rssiReads++;
      return car.rssi;
    });
  }

  async disconnect(): Promise<void> {
    if (this.connecting) {
      this.connecting.cancel();
      return;
    }
    if (!this.isConnected) return;
    this.link.set('disconnecting');
    this.car?.endConnection();
    this.mtu = 23;
    this.link.set('disconnected');
  }

  onLinkState(listener: (state: BleLinkState) => void): Unsubscribe {
    return this.link.listen(listener);
  }

  /** The car dropped the link. */
  lost(): void {
    this.mtu = 23;
    this.link.set('disconnected');
  }
}

/**
 * The phone's Bluetooth LE central, simulated: it reaches the `SimulatedCar`s added to it,
 * keeps the guarantees of the `ble` port, and serves the web preview, tests and benchmarks.
 */
export class SimulatedRadio implements BlePort {
  readonly connectTimeoutMs: number;
  private readonly cars = new Map<string, SimulatedCar>();
  private readonly peripherals = new Map<string, SimulatedPeripheral>();
  private readonly adapter: Value<BleAdapterState>;
  private readonly results = new Value<readonly BleScanResult[]>([]);
  private readonly scanEndListeners = new Set<(error?: Error) => void>();
  private readonly advertisingIntervalMs: number;
  private readonly scanStarts: number;
  private readonly scanWindowMs: number;
  private starts: number[] = [];
  private scan?: { ticker: ReturnType<typeof setInterval>; limit: ReturnType<typeof setTimeout> };
  /** Every scan started, for tests: its time limit. */
  readonly scansStarted: number[] = [];

  constructor(options: SimulatedRadioOptions = {}) {
    this.adapter = new Value(options.adapterState ?? 'on');
    this.connectTimeoutMs = options.connectTimeoutMs ?? 35_000;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
    this.scanStarts = options.scanStarts ?? 5;
    this.scanWindowMs = options.scanWindowMs ?? 30_000;
  }

  addCar(car: SimulatedCar): SimulatedCar {
    this.cars.set(car.id, car);
    return car;
  }

  car(id: string): SimulatedCar | undefined {
    return this.cars.get(id);
  }

  get adapterState(): BleAdapterState {
    return this.adapter.current;
  }

  /** Switching the adapter off ends the scan and every link, as the phone does. */
  setAdapterState(state: BleAdapterState): void {
    if (state !== 'on') {
      this.endScan(new Error('the Bluetooth adapter went off'));
      for (const car of this.cars.values()) car.dropLink();
    }
    this.adapter.set(state);
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.adapter.listen(listener);
  }

  peripheral(id: string): SimulatedPeripheral {
    let made = this.peripherals.get(id);
    if (!made) {
      made = new SimulatedPeripheral(this, id);
      this.peripherals.set(id, made);
    }
    return made;
  }

  connectedPeripherals(): readonly BlePeripheral[] {
    return [...this.peripherals.values()].filter((p) => p.isConnected);
  }

  get isScanning(): boolean {
    return this.scan !== undefined;
  }

  async startScan({ timeoutMs }: BleScanOptions): Promise<void> {
    if (this.adapter.current !== 'on') throw new Error('the Bluetooth adapter is not on');
    const now = performance.now();
    this.starts = this.starts.filter((t) => now - t < this.scanWindowMs);
    if (this.starts.length >= this.scanStarts) {
      const error = new Error('scan refused: too many scan starts') as BleScanRefusedError;
      error.name = 'BleScanRefusedError';
      error.retryAfterMs = this.starts[0] + this.scanWindowMs - now;
      throw error;
    }
    this.starts.push(now);
    this.endScan();
    this.scansStarted.push(timeoutMs);
    const heard = new Map<string, BleScanResult>();
    this.results.set([]);
    const ticker = setInterval(() => {
      const advertising = [...this.cars.values()].filter((car) => car.advertising);
      if (advertising.length === 0) return;
      for (const car of advertising) {
        heard.set(car.id, { peripheral: this.peripheral(car.id), name: car.name, rssi: car.rssi });
      }
      this.results.set([...heard.values()]);
    }, this.advertisingIntervalMs);
    const limit = setTimeout(() => this.endScan(), timeoutMs);
    this.scan = { ticker, limit };
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    if (this.scan) return this.results.listen(listener);
    listener([]);
    return this.results.listen(listener, false);
  }

  onScanEnd(listener: (error?: Error) => void): Unsubscribe {
    this.scanEndListeners.add(listener);
    return () => {
      this.scanEndListeners.delete(listener);
    };
  }

  private endScan(error?: Error): void {
    if (!this.scan) return;
    clearInterval(this.scan.ticker);
    clearTimeout(this.scan.limit);
    this.scan = undefined;
    for (const listener of [...this.scanEndListeners]) listener(error);
  }
}
