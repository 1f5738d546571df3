/**
 * The phone as a Bluetooth LE central: what the car panels and the discovery view expect of it.
 *
 * Guarantees every adapter keeps:
 * - one GATT operation (service discovery, read, write) at a time per link: overlapping calls
 *   are queued and run in the order issued; a queued operation on a link that went down fails;
 * - UUIDs are given in their lower-case 128-bit form; compare them with `sameUuid` (uuid.ts),
 *   which also accepts 16- and 32-bit short forms and any letter case;
 * - every stream delivers its current value at once on subscription, then each change;
 * - a scan start the platform would drop silently (Android allows about five per 30 seconds)
 *   is refused with a `BleScanRefusedError` instead.
 */

/** How the phone's Bluetooth adapter stands. */
export type BleAdapterState =
  'unknown' | 'resetting' | 'unsupported' | 'unauthorized' | 'off' | 'on';

export type BleLinkState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface BleCharacteristicProperties {
  read: boolean;
  /** Write with response. */
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export type BleWriteMode = 'withResponse' | 'withoutResponse';

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Whether notifications or indications are switched on for it. */
  readonly isNotifying: boolean;
  /** The current value; fails when the link is down. */
  read(): Promise<Uint8Array>;
  /** Completes when the write is done; fails when the link is down or the car refuses it. */
  write(value: Uint8Array, mode: BleWriteMode): Promise<void>;
  /**
   * The last value known for it: delivered at once (empty when none is known), then every value
   * read from it, written to it (once the write completed) or notified by it.
   */
  onLastValue(listener: (value: Uint8Array) => void): Unsubscribe;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleConnectOptions {
  /** Default 35 seconds. */
  timeoutMs?: number;
  /** The MTU asked for once connected; default 512. */
  mtu?: number;
}

/** A remote device. The same remote identifier always gives the same handle. */
export interface BlePeripheral {
  /** The remote identifier (the Bluetooth address on Android). */
  readonly id: string;
  /** The name the phone reports for it; empty when it has none. */
  readonly name: string;
  readonly linkState: BleLinkState;
  readonly isConnected: boolean;
  /** The current MTU (23 until a larger one was agreed). */
  readonly mtu: number;
  /** The services found by the last discovery; empty before the first. */
  readonly services: readonly BleService[];
  /**
   * Connects without automatic reconnection and then asks for the MTU. Completes at once when
   * already connected; fails on the time limit or an error.
   */
  connect(options?: BleConnectOptions): Promise<void>;
  /** Fails when not connected. */
  discoverServices(): Promise<readonly BleService[]>;
  disconnect(): Promise<void>;
  /**
   * The received signal strength of the connected link, in dBm; in the link's order of GATT
   * operations, so a read waits for those already issued. Fails when not connected.
   */
  readRssi(): Promise<number>;
  /** The link state: the current one at once, then every change. */
  onLinkState(listener: (state: BleLinkState) => void): Unsubscribe;
}

export interface BleScanResult {
  readonly peripheral: BlePeripheral;
  /** The name as the phone reports it; empty when it has none. */
  readonly name: string;
  readonly rssi: number;
}

export interface BleScanOptions {
  /** The scan stops by itself after this long. */
  timeoutMs: number;
}

/** Why a scan start was refused: the platform's start budget is spent. */
export interface BleScanRefusedError extends Error {
  name: 'BleScanRefusedError';
  /** When the next start would be allowed. */
  retryAfterMs: number;
}

export interface BlePort {
  /** The last state the adapter reported. */
  readonly adapterState: BleAdapterState;
  /** The adapter state: the current one at once, then every change. */
  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe;
  /** A handle for a remote identifier, without scanning. */
  peripheral(id: string): BlePeripheral;
  /** The devices this application holds connected, each with its discovered services. */
  connectedPeripherals(): readonly BlePeripheral[];
  readonly isScanning: boolean;
  /**
   * Starts a scan without filters (a running one is stopped first) and completes once it runs.
   * Fails with `BleScanRefusedError` when the start budget is spent.
   */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * The results of the current scan, one entry per device in the order first seen (an entry is
   * replaced when the device is seen again). At once the current list (empty while no scan
   * runs), then the full list on every update.
   */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe;
  /** Runs when a scan ends: by its time limit or `stopScan` (no error) or by a failure. */
  onScanEnd(listener: (error?: Error) => void): Unsubscribe;
}
