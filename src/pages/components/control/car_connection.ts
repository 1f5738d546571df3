import type { Device } from '@/databases/entities/device';
import type { BleLinkState, BlePeripheral, BleScanResult, Unsubscribe } from '@/platform/ble/ble';
import type { Services } from '@/platform/services';
import { errorText } from '@/utils/error_text';
import type { CarLinkHost } from './car_link_host';
import type { CarProfile } from './car_profile';

const scanTimeoutMs = 5000;

/** What the body of a panel shows: "未连接蓝牙设备", "重新连接", or the controls. */
export type CarLinkView = 'unconnected' | 'lost' | 'driving';

/** What the connection reaches around it, besides the screen. */
export interface CarConnectionHost {
  /** The panel went: nothing found afterwards is kept. */
  closed(): boolean;
  /** The car was adopted and its link is watched: start what flows over it. */
  adopted(car: BlePeripheral): void;
  /** The car's link went down. */
  lost(): void;
  /** What a panel draws of the link changed. */
  changed(): void;
  /** The release begins: stop following the car's values. */
  releasing(): void;
}

/**
 * A panel's link to its car: the connection procedure (a direct connection by the record's
 * remote identifier under the loading spinner, and when that gives no car a 5 s scan whose
 * "CAR…" devices with that identifier are connected and examined one update at a time), the
 * adoption of the car found, the watch on its link and its release. A candidate counts when
 * its services pass `profile.find`.
 */
export class CarConnection {
  private _btDevice?: BlePeripheral;
  private _connectionState?: BleLinkState;
  private connecting = false;
  private scanSubscription?: Unsubscribe;
  private connectionSubscription?: Unsubscribe;

  constructor(
    private readonly device: Device,
    private readonly profile: Pick<CarProfile, 'find'>,
    private readonly ports: Pick<Services, 'ble' | 'log'>,
    private readonly screen: CarLinkHost,
    private readonly host: CarConnectionHost,
  ) {}

  get btDevice(): BlePeripheral | undefined {
    return this._btDevice;
  }

  get connectionState(): BleLinkState | undefined {
    return this._connectionState;
  }

  get view(): CarLinkView {
    if (!this._btDevice) return 'unconnected';
    return this._connectionState === 'disconnected' ? 'lost' : 'driving';
  }

  get followsScan(): boolean {
    return this.scanSubscription !== undefined;
  }

  /** Connects to the saved car directly, or else scans for it. */
  async init(): Promise<void> {
    const { ble, log } = this.ports;
    if (this.host.closed()) return;
    const handle = ble.peripheral(this.device.clientId);
    this.screen.toast.showLoading();
    await handle.connect().catch((error) => log.debug(`连接失败: ${errorText(error)}`));
    // Closed while connecting: the panel already took the spinner and released the rest.
    if (this.host.closed()) return void handle.disconnect().catch(() => undefined);
    this.screen.toast.dismiss();
    const car = await this.findDevice([handle]).catch((error) => {
      log.debug(`查找服务失败: ${errorText(error)}`);
      return undefined;
    });
    if (this.host.closed()) return void car?.disconnect().catch(() => undefined);
    if (car) return this.setBtDevice(car);
    this.scanSubscription = ble.onScanResults((results) => void this.onScanResults(results));
    await ble.startScan({ timeoutMs: scanTimeoutMs });
  }

  /**
   * The one among `handles` that is this panel's car, with the car service and the steering,
   * speed and control characteristics. A car missing one is disconnected.
   */
  async findDevice(
    handles: readonly BlePeripheral[],
    connect = false,
  ): Promise<BlePeripheral | undefined> {
    for (const handle of handles) {
      if (handle.id !== this.device.clientId) continue;
      if (connect) await handle.connect();
      const found = this.profile.find(await handle.discoverServices());
      if (found === 'no service') continue;
      if (found === 'incomplete') {
        handle.disconnect().catch(() => undefined);
        return undefined;
      }
      this.ports.log.debug('car_control6 蓝牙连接成功');
      return handle;
    }
    return undefined;
  }

  /** Adopts a connected car and watches its link; then the host starts what flows over it. */
  setBtDevice(handle: BlePeripheral): void {
    this.stopFollowingScan();
    this.ports.log.debug(`mtu:${handle.mtu}`);
    this._btDevice = handle;
    this.host.changed();
    this.connectionSubscription = handle.onLinkState((state) => this.onLinkState(state));
    this.host.adopted(handle);
  }

  /** "重新连接": release what is left and connect again. */
  async reConnect(): Promise<void> {
    const { log } = this.ports;
    this.screen.toast.showLoading();
    await this._disposeBluetooth().catch((error) => log.debug(`释放蓝牙失败: ${errorText(error)}`));
    await this.init().catch((error) => log.debug(`蓝牙连接失败: ${errorText(error)}`));
    // Closed meanwhile: the panel took our spinner; what shows now belongs to another screen.
    if (!this.host.closed()) this.screen.toast.dismiss();
  }

  /** The link's own reports end, so that the release that follows raises no alert. */
  stopReports(): void {
    this.stopFollowingScan();
    this.connectionSubscription?.();
    this.connectionSubscription = undefined;
  }

  /**
   * Cancels the subscriptions, then disconnects. A link that is already down fails the service
   * discovery and the release stops there, leaving `btDevice` for the next adoption to replace.
   * A scan still running ends at its time limit.
   */
  async _disposeBluetooth(): Promise<void> {
    this.stopReports();
    this.host.releasing();
    const handle = this._btDevice;
    if (!handle) return;
    await handle.discoverServices();
    handle.disconnect().catch(() => undefined);
    this._btDevice = undefined;
    this.host.changed();
  }

  private stopFollowingScan(): void {
    this.scanSubscription?.();
    this.scanSubscription = undefined;
  }

  private onLinkState(state: BleLinkState): void {
    this._connectionState = state;
    if (state === 'disconnected') {
      this.host.lost();
      this.screen.alert('bluetoothLost');
    }
    this.host.changed();
  }

  /** One attempt at a time: an update that arrives meanwhile is dropped, the next one counts. */
  private async onScanResults(results: readonly BleScanResult[]): Promise<void> {
    if (this.connecting || this._btDevice || this.host.closed()) return;
    this.connecting = true;
    try {
      const handles = results.filter((r) => r.name.startsWith('CAR')).map((r) => r.peripheral);
      const car = await this.findDevice(handles, true);
      if (car && this.host.closed()) {
        car.disconnect().catch(() => undefined);
      } else if (car) {
        this.setBtDevice(car);
        this.stopFollowingScan();
        await this.ports.ble.stopScan();
      }
    } catch (error) {
      this.ports.log.debug(`扫描连接失败: ${errorText(error)}`);
    } finally {
      this.connecting = false;
    }
  }
}
