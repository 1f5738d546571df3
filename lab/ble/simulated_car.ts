import type { BleCharacteristicProperties, BleWriteMode } from '../../src/platform/ble/ble';
import { PeerJournal, type LabPeer, type LabPeerView } from '../lab_peer';
import {
  carCharacteristics,
  carRoles,
  carService,
  hex,
  switchFrameMarker,
  type CarModel,
  type CarRole,
} from './car_profile';

/** Where a board keeps its configuration while it has no power. */
export interface CarFlash {
  /** The stored configuration value; none on a fresh board. */
  load(): number[] | undefined;
  save(config: readonly number[]): void;
}

export interface SimulatedCarOptions {
  /** The remote identifier (a Bluetooth address). */
  id: string;
  /** The advertised name; empty for none. Default "CAR-" and the last two digits of the id. */
  name?: string;
  model?: CarModel;
  /** The information text (UTF-8) or raw bytes; default a text naming the model. */
  info?: string | Uint8Array;
  /** The configuration value handed out on read, any length; default a 10-byte record. */
  config?: readonly number[];
  /** Keeps each configuration written, as a board's flash does; what it holds beats `config`. */
  flash?: CarFlash;
  /** Battery readings handed out in turn: a number as 16 bits low byte first, or raw bytes. */
  battery?: readonly (number | readonly number[])[];
  /** Characteristics this board does not have. */
  without?: readonly CarRole[];
  /** A board without the car service at all. */
  noCarService?: boolean;
  /** Whether the writable characteristics accept write-without-response (default true). */
  writeWithoutResponse?: boolean;
  /** Time a write with response takes, fixed or drawn per write (default 0). */
  writeWithResponseMs?: number | (() => number);
  writeWithoutResponseMs?: number;
  readMs?: number;
  /** Time from the connect request until the link is up. */
  connectLatencyMs?: number;
  /** The car accepts no connection: every attempt runs into its time limit. */
  neverConnects?: boolean;
  /** Whether the car can be reached at all (default true). */
  inRange?: boolean;
  /** Largest MTU the board agrees to. */
  mtu?: number;
  rssi?: number;
}

/** One write the car received, in order of arrival. */
export interface CarWrite {
  role: CarRole;
  uuid: string;
  bytes: number[];
  mode: BleWriteMode;
  /** `performance.now()` when the write reached the car. */
  at: number;
}

export interface CarGattCharacteristic {
  role: CarRole;
  uuid: string;
  properties: BleCharacteristicProperties;
}

export interface CarGattService {
  uuid: string;
  characteristics: CarGattCharacteristic[];
}

function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

const defaultInfo: Record<CarModel, string> = {
  c32: 'c32,1.0,120,1_前灯:2_后灯',
  c32c3: 'c32c3,1.2,120,1_前灯:2_后灯:3_喇叭',
  tk32c3: 'tk32c3,1.0,100,1_前灯:2_后灯',
};

/** lrOffset 0, lrAngle 120, speedMin 30, speedMax 255, light 0, interval 10, motor 0, 2 cells. */
/** Below this the lab panel offers to bring the car back near. */
const weakSignal = -80;

const defaultConfig = [0, 120, 30, 255, 0, 10, 0, 2, 0, 0];

/**
 * A Bluetooth LE car board: the car service's GATT server, its outputs, its radio presence.
 * The simulated radio (the phone's side) calls the methods marked "radio side".
 */
export class SimulatedCar implements LabPeer {
  readonly id: string;
  readonly name: string;
  readonly model: CarModel;
  readonly mtu: number;
  /** The signal strength the phone hears, in dBm: the lab panel moves the car away and back. */
  rssi: number;
  /** How often the phone asked for the signal strength over the link. */
  rssiReads = 0;
  readonly writes: CarWrite[] = [];
  /** Reads by role, in order. */
  readonly reads: CarRole[] = [];
  info: Uint8Array;
  config: number[];
  battery: (number | readonly number[])[];
  connectLatencyMs: number;
  neverConnects: boolean;
  connected = false;
  /** What the outputs show: the last frames understood. */
  steering = 90;
  drive: { direction: number; magnitude: number }[] = [];
  readonly switches = new Map<number, boolean>();
  private inRangeNow: boolean;
  private batteryIndex = 0;
  private dropArmed = false;
  private refusals = 0;
  /** Writes the car refused while the link stayed up. */
  refusedWrites = 0;
  /** Connection requests made to it, and the most that were outstanding at once. */
  connectRequests = 0;
  peakPendingConnects = 0;
  private pendingConnects = 0;
  private readonly journal = new PeerJournal();
  private readonly reachabilityListeners = new Set<() => void>();
  private onDrop?: () => void;
  private readonly pending = new Map<CarRole, number>();
  private readonly peak = new Map<CarRole, number>();

  constructor(private readonly options: SimulatedCarOptions) {
    this.id = options.id;
    this.model = options.model ?? 'c32c3';
    this.name = options.name ?? `CAR-${options.id.replace(/[^0-9A-Fa-f]/g, '').slice(-2)}`;
    this.mtu = options.mtu ?? 247;
    this.rssi = options.rssi ?? -60;
    const info = options.info ?? defaultInfo[this.model];
    this.info = typeof info === 'string' ? new TextEncoder().encode(info) : Uint8Array.from(info);
    this.config = [...(options.flash?.load() ?? options.config ?? defaultConfig)];
    this.battery = [...(options.battery ?? [3048])];
    this.connectLatencyMs = options.connectLatencyMs ?? 0;
    this.neverConnects = options.neverConnects ?? false;
    this.inRangeNow = options.inRange ?? true;
  }

  get inRange(): boolean {
    return this.inRangeNow;
  }

  /** Radio side: whether a scan hears it now (boards stop advertising while connected). */
  get advertising(): boolean {
    return this.inRangeNow && !this.connected;
  }

  /** Walks the car into or out of reach; out of reach drops a running link. */
  setInRange(inRange: boolean): void {
    this.inRangeNow = inRange;
    if (!inRange && this.connected) this.dropLink();
    this.journal.changed();
    for (const listener of [...this.reachabilityListeners]) listener();
  }

  /** Radio side: called whenever `inRange` changes. */
  onReachability(listener: () => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }

  /** Radio side: the link is up; `onDrop` runs when the car loses it. */
  acceptConnection(onDrop: () => void): void {
    this.connected = true;
    this.onDrop = onDrop;
    this.journal.record('link up');
  }

  /** Radio side: the phone closed the link. */
  endConnection(): void {
    if (!this.connected) return;
    this.connected = false;
    this.onDrop = undefined;
    this.journal.record('link closed by the phone');
  }

  /** The car loses the link (power, range, a reset). */
  /** The car moves away or comes back: the phone hears it at `rssi` dBm. */
  setRssi(rssi: number): void {
    this.rssi = rssi;
    this.journal.record(`signal ${rssi} dBm`);
  }

  dropLink(): void {
    if (!this.connected) return;
    this.connected = false;
    const onDrop = this.onDrop;
    this.onDrop = undefined;
    this.journal.record('link dropped');
    onDrop?.();
  }

  /** The next write starts and the link drops before it completes. */
  dropDuringNextWrite(): void {
    this.dropArmed = true;
  }

  /** The next `count` writes fail with a GATT error; the link stays up. */
  refuseNextWrites(count: number): void {
    this.refusals = count;
  }

  /** Radio side: the phone asked to connect; the returned call marks the request settled. */
  connectRequested(): () => void {
    this.connectRequests++;
    this.pendingConnects++;
    this.peakPendingConnects = Math.max(this.peakPendingConnects, this.pendingConnects);
    let settled = false;
    return () => {
      if (!settled) this.pendingConnects--;
      settled = true;
    };
  }

  /** Radio side: the GATT table as discovery finds it. */
  gattTable(): CarGattService[] {
    // A standard battery service the phone has no use for, as many boards carry.
    const other: CarGattService = {
      uuid: '0000180f-0000-1000-8000-00805f9b34fb',
      characteristics: [],
    };
    if (this.options.noCarService) return [other];
    const missing = new Set(this.options.without ?? []);
    const wwr = this.options.writeWithoutResponse ?? true;
    const characteristics = carRoles
      .filter((role) => !missing.has(role))
      .map((role) => {
        const readable = role === 'config' || role === 'battery' || role === 'info';
        const writable = role !== 'battery' && role !== 'info';
        return {
          role,
          uuid: carCharacteristics[role],
          properties: {
            read: readable,
            write: writable,
            writeWithoutResponse: writable && wwr,
            notify: false,
            indicate: false,
          },
        };
      });
    return [other, { uuid: carService, characteristics }];
  }

  /** Radio side: a read of one characteristic. */
  async read(role: CarRole): Promise<Uint8Array> {
    await delay(this.options.readMs ?? 0);
    if (!this.connected) throw new Error('link lost during read');
    this.reads.push(role);
    if (role === 'info') return Uint8Array.from(this.info);
    if (role === 'config') return Uint8Array.from(this.config);
    if (role === 'battery') {
      const reading = this.battery[this.batteryIndex++ % Math.max(1, this.battery.length)] ?? 0;
      return typeof reading === 'number'
        ? Uint8Array.of(reading & 0xff, (reading >> 8) & 0xff)
        : Uint8Array.from(reading);
    }
    return new Uint8Array(0);
  }

  /** Radio side: a write was asked for; the returned call marks it settled. */
  writeRequested(role: CarRole): () => void {
    const now = (this.pending.get(role) ?? 0) + 1;
    this.pending.set(role, now);
    this.peak.set(role, Math.max(now, this.peak.get(role) ?? 0));
    return () => this.pending.set(role, (this.pending.get(role) ?? 1) - 1);
  }

  /** The most writes to one characteristic the phone ever had outstanding at once. */
  peakPendingWrites(role: CarRole): number {
    return this.peak.get(role) ?? 0;
  }

  /** Radio side: one write arriving over the link. */
  async write(role: CarRole, bytes: Uint8Array, mode: BleWriteMode): Promise<void> {
    const ms =
      mode === 'withResponse'
        ? typeof this.options.writeWithResponseMs === 'function'
          ? this.options.writeWithResponseMs()
          : (this.options.writeWithResponseMs ?? 0)
        : (this.options.writeWithoutResponseMs ?? 0);
    if (this.dropArmed) {
      this.dropArmed = false;
      await delay(ms / 2);
      this.dropLink();
      throw new Error('link lost during write');
    }
    if (this.refusals > 0) {
      this.refusals--;
      this.refusedWrites++;
      await delay(ms);
      throw new Error('write refused by the car');
    }
    const write: CarWrite = {
      role,
      uuid: carCharacteristics[role],
      bytes: [...bytes],
      mode,
      at: performance.now(),
    };
    this.writes.push(write);
    this.understand(write);
    await delay(ms);
    if (!this.connected) throw new Error('link lost during write');
  }

  /** The writes to one characteristic, as byte lists. */
  framesTo(role: CarRole): number[][] {
    return this.writes.filter((w) => w.role === role).map((w) => w.bytes);
  }

  view(): LabPeerView {
    const link = this.connected ? 'connected' : this.inRangeNow ? 'advertising' : 'out of reach';
    const drive = this.drive.map((d) => `${d.direction}/${d.magnitude}`).join(' · ') || '—';
    const switches =
      [...this.switches].map(([key, on]) => `${key} ${on ? 'on' : 'off'}`).join(' · ') || '—';
    return {
      title: `bluetooth car ${this.name} (${this.model}, ${this.id})`,
      state: [
        `link: ${link}`,
        `steering ${this.steering}°, drive ${drive}`,
        `switches: ${switches}`,
      ],
      messages: this.journal.messages,
      actions: this.connected
        ? [
            { label: 'drop link', testID: `lab-drop-${this.id}`, run: () => this.dropLink() },
            {
              label: this.rssi < weakSignal ? 'signal strong' : 'signal weak',
              testID: `lab-signal-${this.id}`,
              run: () => this.setRssi(this.rssi < weakSignal ? -55 : -92),
            },
          ]
        : [],
    };
  }

  subscribe(listener: () => void): () => void {
    return this.journal.subscribe(listener);
  }

  private understand(write: CarWrite): void {
    const b = write.bytes;
    if (write.role === 'control' && (b.length === 3 || b.length === 5)) {
      this.steering = b[0];
      this.drive = [];
      for (let i = 1; i + 1 < b.length; i += 2) {
        this.drive.push({ direction: b[i], magnitude: b[i + 1] });
      }
    } else if (write.role === 'steering' && b.length === 1) {
      this.steering = b[0];
    } else if (write.role === 'speed' && b.length === 3 && b[0] === switchFrameMarker) {
      this.switches.set(b[1], b[2] === 1);
    } else if (write.role === 'config') {
      this.config = [...b];
      this.options.flash?.save(this.config);
    }
    const mode = write.mode === 'withResponse' ? 'with response' : 'without response';
    this.journal.record(`${write.role} ⇐ ${hex(b)} (${mode})`);
  }
}
