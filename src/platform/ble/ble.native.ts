import {
  BleErrorCode,
  BleManager,
  ScanMode,
  State,
  type BleError,
  type Characteristic,
  type Device as PlxDevice,
} from 'react-native-ble-plx';

import type {
  BleAdapterState,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectOptions,
  BleLinkState,
  BlePeripheral,
  BlePort,
  BleScanOptions,
  BleScanResult,
  BleService,
  BleWriteMode,
  Unsubscribe,
} from './ble';
import { GattQueue } from './gatt_queue';
import { ScanBudget } from './scan_budget';
import { normalizeUuid } from './uuid';

const defaultConnectTimeoutMs = 35_000;
const defaultMtu = 512;
const minimumMtu = 23;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string | null): Uint8Array {
  if (!text) return new Uint8Array(0);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function adapterStateOf(state: State): BleAdapterState {
  switch (state) {
    case State.PoweredOn:
      return 'on';
    case State.PoweredOff:
      return 'off';
    case State.Resetting:
      return 'resetting';
    case State.Unsupported:
      return 'unsupported';
    case State.Unauthorized:
      return 'unauthorized';
    default:
      return 'unknown';
  }
}

function isBleError(error: unknown, code: BleErrorCode): boolean {
  return (error as BleError | undefined)?.errorCode === code;
}

/** Listeners that get the current value on subscription. */
class Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** A repeat of the current value is no change (a disconnection is reported once). */
  set(value: T): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void, deliverCurrent = true): Unsubscribe {
    this.listeners.add(listener);
    if (deliverCurrent) listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

class NativeCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  private readonly lastValue = new Stream<Uint8Array>(new Uint8Array(0));

  constructor(
    private readonly owner: NativePeripheral,
    private plx: Characteristic,
  ) {
    this.uuid = normalizeUuid(plx.uuid);
    this.serviceUuid = normalizeUuid(plx.serviceUUID);
  }

  /** A new discovery hands out new library objects; the last value stays with this one. */
  rebind(plx: Characteristic): void {
    this.plx = plx;
  }

  get properties(): BleCharacteristicProperties {
    return {
      read: this.plx.isReadable,
      write: this.plx.isWritableWithResponse,
      writeWithoutResponse: this.plx.isWritableWithoutResponse,
      notify: this.plx.isNotifiable,
      indicate: this.plx.isIndicatable,
    };
  }

  get isNotifying(): boolean {
    return this.plx.isNotifying;
  }

  read(): Promise<Uint8Array> {
    return this.owner.gatt(async () => {
      const value = fromBase64((await this.plx.read()).value);
      this.lastValue.set(value);
      return value;
    });
  }

  write(value: Uint8Array, mode: BleWriteMode): Promise<void> {
    const copy = Uint8Array.from(value);
    return this.owner.gatt(async () => {
      const encoded = toBase64(copy);
      if (mode === 'withResponse') await this.plx.writeWithResponse(encoded);
      else await this.plx.writeWithoutResponse(encoded);
      this.lastValue.set(copy);
    });
  }

  onLastValue(listener: (value: Uint8Array) => void): Unsubscribe {
    return this.lastValue.subscribe(listener);
  }
}

class NativePeripheral implements BlePeripheral {
  name = '';
  mtu = minimumMtu;
  services: BleService[] = [];
  private readonly link = new Stream<BleLinkState>('disconnected');
  private readonly queue = new GattQueue();
  private readonly characteristics = new Map<string, NativeCharacteristic>();
  private disconnectSubscription?: { remove(): void };

  constructor(
    private readonly manager: BleManager,
    readonly id: string,
  ) {}

  get linkState(): BleLinkState {
    return this.link.value;
  }

  get isConnected(): boolean {
    return this.link.value === 'connected';
  }

  /** Runs a GATT operation after those already issued on this link. */
  gatt<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      if (!this.isConnected) return Promise.reject(new Error(`${this.id} is not connected`));
      return operation();
    });
  }

  async connect(options: BleConnectOptions = {}): Promise<void> {
    if (this.isConnected) return;
    this.watchDisconnection();
    this.link.set('connecting');
    try {
      const device = await this.manager.connectToDevice(this.id, {
        autoConnect: false,
        timeout: options.timeoutMs ?? defaultConnectTimeoutMs,
        requestMTU: options.mtu ?? defaultMtu,
      });
      this.mtu = device.mtu;
      if (device.name) this.name = device.name;
    } catch (error) {
      // Connected by an earlier call whose answer we have not seen yet.
      const already =
        isBleError(error, BleErrorCode.DeviceAlreadyConnected) &&
        (await this.manager.isDeviceConnected(this.id).catch(() => false));
      if (!already) {
        this.link.set('disconnected');
        throw error;
      }
    }
    this.link.set('connected');
  }

  discoverServices(): Promise<readonly BleService[]> {
    return this.gatt(async () => {
      await this.manager.discoverAllServicesAndCharacteristicsForDevice(this.id);
      const found: BleService[] = [];
      for (const service of await this.manager.servicesForDevice(this.id)) {
        const seen = new Map<string, number>();
        const characteristics = (await service.characteristics()).map((plx) => {
          const uuid = normalizeUuid(plx.uuid);
          const index = seen.get(uuid) ?? 0;
          seen.set(uuid, index + 1);
          return this.characteristicFor(`${normalizeUuid(service.uuid)}/${uuid}/${index}`, plx);
        });
        found.push({ uuid: normalizeUuid(service.uuid), characteristics });
      }
      this.services = found;
      return found;
    });
  }

  readRssi(): Promise<number> {
    return this.gatt(async () => {
      const { rssi } = await this.manager.readRSSIForDevice(this.id);
      if (rssi === null) throw new Error(`${this.id} gave no signal strength`);
      return rssi;
    });
  }

  async disconnect(): Promise<void> {
    if (this.link.value === 'disconnected') return;
    this.link.set('disconnecting');
    try {
      await this.manager.cancelDeviceConnection(this.id);
    } catch (error) {
      if (!isBleError(error, BleErrorCode.DeviceNotConnected)) throw error;
    }
    this.link.set('disconnected');
  }

  onLinkState(listener: (state: BleLinkState) => void): Unsubscribe {
    return this.link.subscribe(listener);
  }

  seen(device: PlxDevice): void {
    const name = device.name ?? device.localName;
    if (name) this.name = name;
  }

  private characteristicFor(key: string, plx: Characteristic): NativeCharacteristic {
    const known = this.characteristics.get(key);
    if (known) {
      known.rebind(plx);
      return known;
    }
    const made = new NativeCharacteristic(this, plx);
    this.characteristics.set(key, made);
    return made;
  }

  private watchDisconnection(): void {
    this.disconnectSubscription ??= this.manager.onDeviceDisconnected(this.id, () => {
      this.mtu = minimumMtu;
      this.link.set('disconnected');
    });
  }
}

class NativeBle implements BlePort {
  private readonly adapter = new Stream<BleAdapterState>('unknown');
  private readonly peripherals = new Map<string, NativePeripheral>();
  private readonly results = new Stream<readonly BleScanResult[]>([]);
  private readonly scanEndListeners = new Set<(error?: Error) => void>();
  private readonly budget = new ScanBudget();
  private scanTimer?: ReturnType<typeof setTimeout>;
  private scanning = false;

  constructor(private readonly manager: BleManager) {
    manager.onStateChange((state) => this.adapter.set(adapterStateOf(state)), true);
  }

  get adapterState(): BleAdapterState {
    return this.adapter.value;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.adapter.subscribe(listener);
  }

  peripheral(id: string): NativePeripheral {
    let peripheral = this.peripherals.get(id);
    if (!peripheral) {
      peripheral = new NativePeripheral(this.manager, id);
      this.peripherals.set(id, peripheral);
    }
    return peripheral;
  }

  connectedPeripherals(): readonly BlePeripheral[] {
    return [...this.peripherals.values()].filter((p) => p.isConnected);
  }

  async startScan({ timeoutMs }: BleScanOptions): Promise<void> {
    if (this.scanning) await this.stopScan();
    this.budget.take(Date.now());
    const seen = new Map<string, BleScanResult>();
    this.results.set([]);
    this.scanning = true;
    try {
      await this.manager.startDeviceScan(
        null,
        { allowDuplicates: true, scanMode: ScanMode.LowLatency },
        (error, device) => {
          if (!this.scanning) return;
          if (error) {
            this.endScan(error);
            return;
          }
          if (!device) return;
          const peripheral = this.peripheral(device.id);
          peripheral.seen(device);
          seen.set(device.id, { peripheral, name: peripheral.name, rssi: device.rssi ?? 0 });
          this.results.set([...seen.values()]);
        },
      );
    } catch (error) {
      this.scanning = false;
      throw error;
    }
    this.scanTimer = setTimeout(() => this.endScan(), timeoutMs);
  }

  async stopScan(): Promise<void> {
    if (this.scanning) this.endScan();
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    if (this.scanning) return this.results.subscribe(listener);
    // The list of a finished scan is not current: a new subscriber starts from nothing.
    listener([]);
    return this.results.subscribe(listener, false);
  }

  onScanEnd(listener: (error?: Error) => void): Unsubscribe {
    this.scanEndListeners.add(listener);
    return () => {
      this.scanEndListeners.delete(listener);
    };
  }

  private endScan(error?: Error): void {
    if (!this.scanning) return;
    this.scanning = false;
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.manager.stopDeviceScan().catch(() => undefined);
    for (const listener of [...this.scanEndListeners]) listener(error);
  }
}

let instance: NativeBle | undefined;

/** The phone's radio over react-native-ble-plx; one manager for the whole application. */
export function nativeBle(): BlePort {
  instance ??= new NativeBle(new BleManager());
  return instance;
}

/** For tests: an adapter over a given manager. */
export function nativeBleWith(manager: BleManager): BlePort {
  return new NativeBle(manager);
}
