import type { CarVariant, Device } from '../../../databases/entities/device';
import type { KeyValue } from '../../../models/key_value';
import type {
  BleCharacteristic,
  BleLinkState,
  BlePeripheral,
  BleScanResult,
  Unsubscribe,
} from '../../../platform/ble/ble';
import { sameUuid } from '../../../platform/ble/uuid';
import type { Services } from '../../../platform/services';
import { ChangeNotifier } from '../../../state/change_notifier';
import { panelLinks } from '../../../state/panel_links';
import { BluetoothUtils } from '../../../utils/bluetooth_utils';
import { readCarInformation } from '../../../wire/car_gatt';
import type { Toasts } from '../../../utils/toast';
import { CarConfig } from '../models/car_config';
import { CarBatteryPoll } from './car_battery_poll';
import { LetGo } from './let_go';

/** The facilities the link reaches the car and the phone through. */
export type CarLinkPorts = Pick<Services, 'ble' | 'log' | 'appLifecycle'>;

/** What the link does on the screen around it. */
export interface CarLinkHost {
  /** Shows a message with only a confirm button (`carLinkHost(…)` on a screen). */
  alert(message: string): void;
  /** The toast overlay: its loading spinner while connecting. */
  toast: Pick<Toasts, 'showLoading' | 'dismiss' | 'isShowing'>;
}

/** What the body of a panel shows. */
export type CarLinkView = 'unconnected' | 'lost' | 'driving';

const scanTimeoutMs = 5000;
/** The next try of a control frame the car refused. */
const retryMs = 5;
const defaultLrRange = 120;
const defaultSpeedLimit = 255;
const restLr = 90;
/** Writes of the resting frame at closing, before the link is released anyway. */
const restAttempts = 3;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The Bluetooth car link behind the type 6 and type 7 panels: finding and adopting the car,
 * watching the link, the information and configuration reads, the control-frame loop and the
 * battery poll. One instance per opened panel: `start()` when it is first shown, `close()` when
 * it goes. It reaches the car through `ports` and the screen through `host`. Every change a
 * panel draws is announced with `notifyListeners()`.
 *
 * What a panel draws:
 * - `view`: 'unconnected' ("未连接蓝牙设备"), 'lost' ("重新连接" → `reConnect()`), 'driving';
 * - `getTitle()` (type 6 title bar), `battery.value` (the developer line);
 * - `lr`, `lrMin`, `lrMax` (the steering slider, keyed by its bounds), `speedLimit` (the speed
 *   sliders span −limit..limit), `shownSwitches` with `switchOnKeys` (filled when on);
 * - `config`, `lrRange`, `device` for the settings sheet (`settingsCopy()` gives its copy).
 *
 * What a panel calls: `setLr` (redraws), `setSpeed` and `setSpeedB` (no redraw: the loop takes
 * them), `toggleSwitch(key)`, `previewSteering(position)` (the sheet's `onChange`),
 * `reConnect()`; the settings save (car_settings_save.ts) calls `setTrim`, `writeConfig` and
 * `setLrRange`.
 */
export class CarLink extends ChangeNotifier {
  /** Tells the panel's sliders that their fingers no longer count. */
  readonly letGo = new LetGo();

  private _btDevice?: BlePeripheral;
  private _connectionState?: BleLinkState;
  private lrCharacteristic?: BleCharacteristic;
  private speedCharacteristic?: BleCharacteristic;
  private controlCharacteristic?: BleCharacteristic;
  private configCharacteristic?: BleCharacteristic;
  private batteryCharacteristic?: BleCharacteristic;
  private _config?: CarConfig;
  private _lr = restLr;
  private _speed = 0;
  private _speedB = 0;
  private _lrRange: number;
  private lastControlValue: number[];
  private _switchList: KeyValue<number, string>[] = [];
  private readonly _switchOnKeys = new Set<number>();
  private readonly batteryPoll = new CarBatteryPoll(() => this.notifyListeners());
  private connecting = false;
  private scanSubscription?: Unsubscribe;
  private connectionSubscription?: Unsubscribe;
  private controlValueSubscription?: Unsubscribe;
  private lifecycleSubscription?: Unsubscribe;
  private linkReport?: Unsubscribe;
  private loop: Promise<void> = Promise.resolve();
  private readonly wakeup = new Wakeup();
  private shown = false;
  private closed = false;

  constructor(
    readonly device: Device,
    readonly variant: CarVariant,
    private readonly ports: CarLinkPorts,
    private readonly host: CarLinkHost,
  ) {
    super();
    this._lrRange = device.servoAngle ?? defaultLrRange;
    this.lastControlValue = variant.speeds === 1 ? [restLr, 0, 0] : [restLr, 0, 0, 0, 0];
  }

  /** The adopted car; none until adopted and after release. */
  get btDevice(): BlePeripheral | undefined {
    return this._btDevice;
  }

  /** The last state the phone reported for the adopted car's link. */
  get connectionState(): BleLinkState | undefined {
    return this._connectionState;
  }

  /** The car's configuration once read, replaced by a save. */
  get config(): CarConfig | undefined {
    return this._config;
  }

  get lr(): number {
    return this._lr;
  }

  get speed(): number {
    return this._speed;
  }

  get speedB(): number {
    return this._speedB;
  }

  /** The steering range in degrees. */
  get lrRange(): number {
    return this._lrRange;
  }

  /** The switch buttons of the information text, in order. */
  get switchList(): readonly KeyValue<number, string>[] {
    return this._switchList;
  }

  /** The keys of the switches this panel turned on. */
  get switchOnKeys(): ReadonlySet<number> {
    return this._switchOnKeys;
  }

  /** The smoothed battery level (type 6), 0 until the first positive reading. */
  get battery(): { readonly value: number } {
    return this.batteryPoll;
  }

  /** The scan for the car is still followed: no car was adopted from it yet. */
  get followsScan(): boolean {
    return this.scanSubscription !== undefined;
  }

  get view(): CarLinkView {
    if (!this._btDevice) return 'unconnected';
    return this._connectionState === 'disconnected' ? 'lost' : 'driving';
  }

  get lrMin(): number {
    return 90 - Math.trunc(this._lrRange / 2);
  }

  get lrMax(): number {
    return 90 + Math.trunc(this._lrRange / 2);
  }

  get speedLimit(): number {
    return this._config ? this._config.speedMax : defaultSpeedLimit;
  }

  /** The switch buttons to draw: on type 6 a `lightType` of 1..n keeps only that one. */
  get shownSwitches(): readonly KeyValue<number, string>[] {
    const n = this._config?.lightType ?? 0;
    if (this.variant.filtersSwitches && n >= 1 && n <= this._switchList.length) {
      return [this._switchList[n - 1]];
    }
    return this._switchList;
  }

  /** "遥控器", with the charge once the configuration gives a battery count and a reading came. */
  getTitle(): string {
    const percent = this._config
      ? this.batteryPoll.percentage(this._config.batteryCount)
      : undefined;
    return percent === undefined ? '遥控器' : `遥控器 电量:${percent}%`;
  }

  /** The copy of the configuration the settings sheet works on; none when none was read. */
  settingsCopy(): CarConfig | undefined {
    return this._config ? CarConfig.fromJson(this._config.toJson()) : undefined;
  }

  /** The panel is shown: connect, and run the control-frame loop and the battery poll. */
  start(): void {
    this.shown = true;
    // The home screen shows which cars a panel holds connected.
    this.linkReport = panelLinks.follow(this.device.clientId, this);
    this.init().catch((error) => this.ports.log.debug(`蓝牙连接失败: ${describe(error)}`));
    this.loop = new Promise((resolve) => setTimeout(() => resolve(this._controlLoop()), 0));
    if (this.variant.battery) {
      this.batteryPoll.start(() =>
        this.shown && this._btDevice?.isConnected ? this.batteryCharacteristic : undefined,
      );
    }
    this.lifecycleSubscription = this.ports.appLifecycle.subscribe((state) => {
      if (state !== 'active') this.leaveForeground();
    });
  }

  /**
   * The panel goes: the car gets its resting frame (centred, no speed) — a slider still held
   * would only report its release once the loop has ended — and then the link is released. No
   * "蓝牙已断开" follows.
   */
  close(): void {
    this.shown = false;
    this.closed = true;
    this.linkReport?.();
    this.linkReport = undefined;
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = undefined;
    // The link's own reports end now, so the release raises no alert.
    this.scanSubscription?.();
    this.connectionSubscription?.();
    this.scanSubscription = undefined;
    this.connectionSubscription = undefined;
    if (this.host.toast.isShowing()) this.host.toast.dismiss();
    this.batteryPoll.stop();
    this._wake();
    this.loop
      .then(() => this._sendRestFrame())
      .then(() => this._disposeBluetooth())
      .catch((error) => this.ports.log.debug(`释放蓝牙失败: ${describe(error)}`));
  }

  /**
   * The app left the foreground: nobody is driving. The sliders count as released and show
   * their rest, the loop sends the resting frame at once, and nothing drives until a finger
   * touches a slider anew.
   */
  leaveForeground(): void {
    this.letGo.fire();
    this._lr = restLr;
    this._speed = 0;
    this._speedB = 0;
    this.notifyListeners();
    this._wake();
  }

  /** Connects to the saved car directly, or else scans 5 seconds for it. */
  async init(): Promise<void> {
    if (this.closed) return;
    const { ble, log } = this.ports;
    const handle = ble.peripheral(this.device.clientId);
    this.host.toast.showLoading();
    try {
      await handle.connect();
    } catch (error) {
      log.debug(`连接失败: ${describe(error)}`);
    }
    // Closed while connecting: close() already took the spinner and released the rest.
    if (this.closed) {
      handle.disconnect().catch(() => undefined);
      return;
    }
    this.host.toast.dismiss();
    let car: BlePeripheral | undefined;
    try {
      car = await this.findDevice([handle]);
    } catch (error) {
      log.debug(`查找服务失败: ${describe(error)}`);
    }
    if (this.closed) {
      car?.disconnect().catch(() => undefined);
      return;
    }
    if (car) {
      this.setBtDevice(car);
      return;
    }
    this.scanSubscription = ble.onScanResults((results) => void this._onScanResults(results));
    await ble.startScan({ timeoutMs: scanTimeoutMs });
  }

  /**
   * The one among `handles` that is this panel's car, with the car service and the steering,
   * speed and control characteristics; those three are kept. A car missing one is disconnected.
   */
  async findDevice(
    handles: readonly BlePeripheral[],
    connect = false,
  ): Promise<BlePeripheral | undefined> {
    for (const handle of handles) {
      if (handle.id !== this.device.clientId) continue;
      if (connect) await handle.connect();
      const found = await handle.discoverServices();
      const service = found.find((s) => sameUuid(s.uuid, BluetoothUtils.serviceGuid));
      if (!service) continue;
      let lr: BleCharacteristic | undefined;
      let speed: BleCharacteristic | undefined;
      let control: BleCharacteristic | undefined;
      for (const c of service.characteristics) {
        if (sameUuid(c.uuid, BluetoothUtils.lrCharacteristicGuid)) lr = c;
        if (sameUuid(c.uuid, BluetoothUtils.speedCharacteristicGuid)) speed = c;
        if (sameUuid(c.uuid, BluetoothUtils.controlCharacteristicGuid)) control = c;
      }
      if (!lr || !speed || !control) {
        handle.disconnect().catch(() => undefined);
        return undefined;
      }
      this.ports.log.debug('car_control6 蓝牙连接成功');
      this.lrCharacteristic = lr;
      this.speedCharacteristic = speed;
      this.controlCharacteristic = control;
      return handle;
    }
    return undefined;
  }

  /** Adopts a connected car: watch its link, follow the control value, start the reads. */
  setBtDevice(handle: BlePeripheral): void {
    const { log } = this.ports;
    this.scanSubscription?.();
    this.scanSubscription = undefined;
    log.debug(`mtu:${handle.mtu}`);
    this._btDevice = handle;
    this.notifyListeners();
    this.connectionSubscription = handle.onLinkState((state) => this._onLinkState(state));
    if (this.controlCharacteristic) {
      this.controlValueSubscription = this.controlCharacteristic.onLastValue((value) =>
        this._onControlValue(value),
      );
    }
    for (const [name, c] of [
      ['lr', this.lrCharacteristic],
      ['speed', this.speedCharacteristic],
    ] as const) {
      if (!c) continue;
      const p = c.properties;
      log.debug(
        `${name}: writeWithoutResponse=${p.writeWithoutResponse} notify=${p.notify} read=${p.read} write=${p.write} isNotifying=${c.isNotifying}`,
      );
    }
    this._wake();

    const service = handle.services.find((s) => sameUuid(s.uuid, BluetoothUtils.serviceGuid));
    if (!service) return;
    const first = (uuid: string) => service.characteristics.find((c) => sameUuid(c.uuid, uuid));
    const info = first(BluetoothUtils.infoCharacteristicGuid);
    this.configCharacteristic = first(BluetoothUtils.configCharacteristicGuid);
    if (this.variant.battery) {
      this.batteryCharacteristic = first(BluetoothUtils.batteryCharacteristicGuid);
    }
    info
      ?.read()
      .then((value) => this._onInformation(value))
      .catch((error) => log.debug(`读取信息失败: ${describe(error)}`));
    if (!this.variant.configAfterInfo) this._readConfiguration();
  }

  /** The "重新连接" button: release what is left and connect again. */
  async reConnect(): Promise<void> {
    const { log } = this.ports;
    this.host.toast.showLoading();
    try {
      await this._disposeBluetooth();
    } catch (error) {
      log.debug(`释放蓝牙失败: ${describe(error)}`);
    }
    try {
      await this.init();
    } catch (error) {
      log.debug(`蓝牙连接失败: ${describe(error)}`);
    }
    // Closed meanwhile: close() took our spinner; what shows now belongs to another screen.
    if (!this.closed) this.host.toast.dismiss();
  }

  /**
   * Cancels the subscriptions, then disconnects. A link that is already down fails the service
   * discovery and the release stops there, leaving `btDevice` for the next adoption to replace.
   */
  async _disposeBluetooth(): Promise<void> {
    this.scanSubscription?.();
    this.connectionSubscription?.();
    this.controlValueSubscription?.();
    this.scanSubscription = undefined;
    this.connectionSubscription = undefined;
    this.controlValueSubscription = undefined;
    const handle = this._btDevice;
    if (!handle) return;
    await handle.discoverServices();
    handle.disconnect().catch(() => undefined);
    this._btDevice = undefined;
    this.notifyListeners();
    this._wake();
  }

  setLr(value: number): void {
    this._lr = value;
    this.notifyListeners();
    this._wake();
  }

  setSpeed(value: number): void {
    this._speed = value;
    this._wake();
  }

  setSpeedB(value: number): void {
    this._speedB = value;
    this._wake();
  }

  /** Sends the switch frame (not waited for) and flips the button, whatever the write does. */
  toggleSwitch(key: number): void {
    const on = this._switchOnKeys.has(key);
    if (this.speedCharacteristic) {
      BluetoothUtils.sendSwitch(this.speedCharacteristic, key, on ? 0 : 1).catch(() => undefined);
    }
    if (on) this._switchOnKeys.delete(key);
    else this._switchOnKeys.add(key);
    this.notifyListeners();
  }

  /** The settings sheet's steering position, sent live while the link is up. */
  previewSteering(position: number): void {
    if (this.lrCharacteristic && this._connectionState === 'connected') {
      BluetoothUtils.sendLr(this.lrCharacteristic, this.device, this._config, position).catch(
        () => undefined,
      );
    }
    this.notifyListeners();
  }

  /** A saved steering trim and servo range: the record holds them, the frames follow at once. */
  setTrim(offset: number, servoAngle: number): void {
    this.device.offset = offset;
    this.device.servoAngle = servoAngle;
    this._wake();
  }

  /**
   * Writes a configuration to the car and keeps it once the car took it. Without a
   * configuration characteristic nothing is written or kept: resolves false. Rejects when the
   * write fails, keeping the configuration the link had.
   */
  async writeConfig(config: CarConfig): Promise<boolean> {
    if (!this.configCharacteristic) return false;
    await BluetoothUtils.write(this.configCharacteristic, config.toBluethData());
    this._config = config;
    this.notifyListeners();
    this._wake();
    return true;
  }

  /** A new steering range: the steering slider is made anew with it. */
  setLrRange(range: number): void {
    this._lrRange = range;
    this.notifyListeners();
  }

  private _onLinkState(state: BleLinkState): void {
    this._connectionState = state;
    if (state === 'disconnected') {
      // The sliders leave the screen with the link: a re-connected car must stand, not resume
      // the speed it had when the link went.
      this._speed = 0;
      this._speedB = 0;
      this.host.alert('蓝牙已断开');
    }
    this.notifyListeners();
    this._wake();
  }

  private async _onScanResults(results: readonly BleScanResult[]): Promise<void> {
    if (this.connecting || this._btDevice || this.closed) return;
    this.connecting = true;
    try {
      const handles = results.filter((r) => r.name.startsWith('CAR')).map((r) => r.peripheral);
      const car = await this.findDevice(handles, true);
      if (car && this.closed) {
        car.disconnect().catch(() => undefined);
      } else if (car) {
        this.setBtDevice(car);
        this.scanSubscription?.();
        this.scanSubscription = undefined;
        await this.ports.ble.stopScan();
      }
    } catch (error) {
      this.ports.log.debug(`扫描连接失败: ${describe(error)}`);
    } finally {
      this.connecting = false;
    }
  }

  private _onInformation(value: Uint8Array): void {
    if (this.closed) return;
    this.ports.log.debug(`读取到信息:[${[...value].join(', ')}]`);
    if (value.length > 0) {
      const takeRange = !this.configCharacteristic && this.device.servoAngle === undefined;
      const info = readCarInformation(value, takeRange);
      if (info.lrRange !== undefined) {
        this._lrRange = info.lrRange;
        this.notifyListeners();
      }
      if (info.switchList) {
        this._switchList = info.switchList;
        this.notifyListeners();
      }
      if (!info.complete) return;
      this.ports.log.debug(`读取到设备信息:${info.text}`);
    }
    if (this.variant.configAfterInfo) this._readConfiguration();
  }

  private _readConfiguration(): void {
    this.configCharacteristic
      ?.read()
      .then((value) => this._onConfiguration(value))
      .catch((error) => this.ports.log.debug(`读取配置失败: ${describe(error)}`));
  }

  private _onConfiguration(value: Uint8Array): void {
    if (this.closed) return;
    let config: CarConfig;
    try {
      config = CarConfig.fromBytes(value);
    } catch {
      return;
    }
    this._config = config;
    this._lrRange = config.lrAngle;
    this.notifyListeners();
    this._wake();
  }

  private _onControlValue(value: Uint8Array): void {
    if (value.length === 0 || value.length !== this.lastControlValue.length) return;
    this.lastControlValue = [...value];
    this._wake();
  }

  /**
   * The resting frame (steering centred, no speed) unless the car already holds it; a refused
   * write is tried again a few times while the link is up.
   */
  private async _sendRestFrame(): Promise<void> {
    for (let attempt = 0; attempt < restAttempts; attempt++) {
      const outcome = await this._sendControlFrame({ lr: restLr, speed: 0, speedB: 0 });
      if (outcome !== 'failed') return;
    }
  }

  /**
   * Sends the control frame whenever it differs from the last value the car accepted. Between
   * frames it sleeps until something that shapes the frame changes, or 5 ms after a refusal.
   */
  private async _controlLoop(): Promise<void> {
    if (this.variant.type === 6) {
      this.ports.log.debug(`========================================mounted:${this.shown}`);
    }
    while (this.shown) {
      const outcome = await this._sendControlFrame();
      if (!this.shown) return;
      if (outcome === 'unchanged') await this.wakeup.sleep();
      else if (outcome === 'failed') await this.wakeup.sleep(retryMs);
      // After a write, go round at once: the sliders may have moved meanwhile.
    }
  }

  private async _sendControlFrame(
    { lr, speed, speedB } = { lr: this._lr, speed: this._speed, speedB: this._speedB },
  ): Promise<'unchanged' | 'written' | 'failed'> {
    const control = this.controlCharacteristic;
    if (!this._btDevice?.isConnected || !control) return 'unchanged';
    try {
      const wrote =
        this.variant.speeds === 1
          ? await BluetoothUtils.sendControl(
              control,
              this.device,
              this._config,
              lr,
              speed,
              this.lastControlValue,
            )
          : await BluetoothUtils.sendContro_b(
              control,
              this.device,
              this._config,
              lr,
              speed,
              speedB,
              this.lastControlValue,
            );
      return wrote ? 'written' : 'unchanged';
    } catch {
      return 'failed';
    }
  }

  private _wake(): void {
    this.wakeup.wake();
  }
}

/** Sleeps until woken or, when given, until a time limit: the control loop between frames. */
class Wakeup {
  private waiter?: () => void;

  sleep(timeoutMs?: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = timeoutMs === undefined ? undefined : setTimeout(() => done(), timeoutMs);
      const done = () => {
        if (timer) clearTimeout(timer);
        if (this.waiter === done) this.waiter = undefined;
        resolve();
      };
      this.waiter = done;
    });
  }

  wake(): void {
    this.waiter?.();
  }
}
