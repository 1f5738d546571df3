import type { CarVariant, Device } from '@/databases/entities/device';
import type { KeyValue } from '@/models/key_value';
import type { BleLinkState, BlePeripheral, Unsubscribe } from '@/platform/ble/ble';
import { ChangeNotifier } from '@/state/change_notifier';
import { panelLinks } from '@/state/panel_links';
import { BluetoothUtils } from '@/utils/bluetooth_utils';
import { errorText } from '@/utils/error_text';
import { batteryPercentage } from '@/models/vo/battery';
import { CarConfig } from '@/pages/components/models/car_config';
import { CarBatteryPoll } from './car_battery_poll';
import { CarConnection, type CarLinkView } from './car_connection';
import type { CarLinkHost, CarLinkPorts } from './car_link_host';
import type { DriveText } from './drive_text';
import { CarProfile } from './car_profile';
import { CarSendLoop } from './car_send_loop';
import { CarSignal } from './car_signal';
import { LetGo } from './let_go';
import { TiltSteering } from './tilt_steering';

/** The steering's centre, in degrees. */
export const lrCentre = 90;

/**
 * The Bluetooth car link behind the type 6 and type 7 panels, one per opened panel: `start()`
 * when it is first shown, `close()` when it goes; every change a panel draws is announced with
 * `notifyListeners()`. It composes the connection to the car (`CarConnection`), its
 * characteristics and reads (`CarProfile`), the control frames with the slider positions
 * (`CarSendLoop`) and the battery poll (`CarBatteryPoll`), and keeps the switches.
 */
export class CarLink extends ChangeNotifier {
  /** Tells the panel's sliders that their fingers no longer count. */
  readonly letGo = new LetGo();
  /** The phone as the steering wheel, while its switch is on. */
  readonly tilt: TiltSteering;
  /** The link's signal strength as bars, read every few seconds while connected. */
  readonly signal = new CarSignal(() => this.notifyListeners());
  private readonly batteryPoll = new CarBatteryPoll(() => this.notifyListeners());
  /** The smoothed battery level (type 6), 0 until the first positive reading, and its history. */
  readonly battery: Pick<CarBatteryPoll, 'value' | 'history'> = this.batteryPoll;
  private readonly _switchOnKeys = new Set<number>();
  /** The keys of the switches this panel turned on. */
  readonly switchOnKeys: ReadonlySet<number> = this._switchOnKeys;

  private readonly profile: CarProfile;
  private readonly sender: CarSendLoop;
  private readonly connection: CarConnection;
  private lifecycleSubscription?: Unsubscribe;
  private linkReport?: Unsubscribe;
  private closed = false;

  constructor(
    readonly device: Device,
    readonly variant: CarVariant,
    private readonly ports: CarLinkPorts,
    private readonly host: CarLinkHost,
  ) {
    super();
    const closed = () => this.closed;
    const changed = () => this.changed();
    this.profile = new CarProfile(device, variant, { log: ports.log, closed, changed });
    const connected = () => this.btDevice?.isConnected === true;
    this.sender = new CarSendLoop(variant.speeds, device, this.profile, connected, ports);
    this.connection = new CarConnection(device, this.profile, ports, host, {
      closed,
      changed,
      adopted: (car) => this.adopted(car),
      // The sliders leave with the link, and the tilt stops: a re-connected car stands, its
      // wheels straight, instead of resuming.
      lost: () => {
        this.letGo.fire();
        this.signal.forget();
        this.sender.drive.speed = this.sender.drive.speedB = 0;
        this.sender.drive.lr = lrCentre;
      },
      releasing: () => this.sender.unfollow(),
    });
    const link = this;
    this.tilt = new TiltSteering(
      ports.motion,
      {
        get lrMin() {
          return link.lrMin;
        },
        get lrMax() {
          return link.lrMax;
        },
        lrCentre,
        steer: (position) => this.setLr(position),
        centre: () => this.setLr(lrCentre),
      },
      this.letGo,
    );
  }

  /** The adopted car; none until adopted and after release. */
  get btDevice(): BlePeripheral | undefined {
    return this.connection.btDevice;
  }

  /** The last state the phone reported for the adopted car's link. */
  get connectionState(): BleLinkState | undefined {
    return this.connection.connectionState;
  }

  /** The car's configuration once read, replaced by a save. */
  get config(): CarConfig | undefined {
    return this.profile.config;
  }

  get lr(): number {
    return this.sender.drive.lr;
  }

  get speed(): number {
    return this.sender.drive.speed;
  }

  get speedB(): number {
    return this.sender.drive.speedB;
  }

  /** The steering range in degrees. */
  get lrRange(): number {
    return this.profile.lrRange;
  }

  /** The switch buttons of the information text, in order. */
  get switchList(): readonly KeyValue<number, string>[] {
    return this.profile.switchList;
  }

  /** The scan for the car is still followed: no car was adopted from it yet. */
  get followsScan(): boolean {
    return this.connection.followsScan;
  }

  /** 'unconnected' ("未连接蓝牙设备"), 'lost' ("重新连接" → `reConnect()`) or 'driving'. */
  get view(): CarLinkView {
    return this.connection.view;
  }

  get lrMin(): number {
    return lrCentre - Math.trunc(this.lrRange / 2);
  }

  get lrMax(): number {
    return lrCentre + Math.trunc(this.lrRange / 2);
  }

  /** The speed sliders span −limit..limit. */
  get speedLimit(): number {
    return this.profile.speedLimit;
  }

  /** The switch buttons to draw: on type 6 a `lightType` of 1..n keeps only that one. */
  get shownSwitches(): readonly KeyValue<number, string>[] {
    return this.profile.shownSwitches;
  }

  /** The charge in percent of each level of the battery's history; none without a battery count. */
  batteryHistory(): { at: number; percent: number }[] | undefined {
    const count = this.config?.batteryCount ?? 0;
    if (count <= 0) return undefined;
    return this.batteryPoll.history.map(({ at, level }) => ({
      at,
      percent: batteryPercentage(level, count) ?? 0,
    }));
  }

  /** "遥控器", with the charge once the configuration gives a battery count and a reading came. */
  getTitle(t: DriveText): string {
    const percent = this.config && this.batteryPoll.percentage(this.config.batteryCount);
    return percent === undefined ? t('remote') : t('remoteCharge', { percent });
  }

  /** The copy of the configuration the settings sheet works on; none when none was read. */
  settingsCopy(): CarConfig | undefined {
    return this.config ? CarConfig.fromJson(this.config.toJson()) : undefined;
  }

  /** The panel is shown: connect, and run the control-frame loop and the battery poll. */
  start(): void {
    const { log, appLifecycle } = this.ports;
    // The home screen shows which cars a panel holds connected.
    this.linkReport = panelLinks.follow(this.device.clientId, this);
    this.init().catch((error) => log.debug(`蓝牙连接失败: ${errorText(error)}`));
    this.sender.start((shown) => {
      if (this.variant.logsLoopStart)
        log.debug(`========================================mounted:${shown}`);
    });
    if (this.variant.battery) {
      this.batteryPoll.start(() =>
        !this.closed && this.btDevice?.isConnected ? this.profile.battery : undefined,
      );
    }
    this.signal.start(() => (this.closed ? undefined : this.btDevice));
    this.lifecycleSubscription = appLifecycle.subscribe((state) => {
      if (state !== 'active') this.leaveForeground();
    });
  }

  /**
   * The panel goes: the car gets its resting frame (centred, no speed) — a slider still held
   * would only report its release once the loop has ended — and then the link is released. No
   * "蓝牙已断开" follows: the link's own reports end first.
   */
  close(): void {
    this.tilt.close();
    this.closed = true;
    this.linkReport?.();
    this.lifecycleSubscription?.();
    this.connection.stopReports();
    this.linkReport = this.lifecycleSubscription = undefined;
    if (this.host.toast.isShowing()) this.host.toast.dismiss();
    this.batteryPoll.stop();
    this.signal.stop();
    this.sender
      .stop()
      .then(() => this._disposeBluetooth())
      .catch((error) => this.ports.log.debug(`释放蓝牙失败: ${errorText(error)}`));
  }

  /**
   * The app left the foreground: nobody is driving. The sliders count as released and show
   * their rest, the loop sends the resting frame at once, and nothing drives until a finger
   * touches a slider anew.
   */
  private leaveForeground(): void {
    this.letGo.fire();
    this.sender.rest();
    this.notifyListeners();
  }

  /** Connects to the saved car directly, or else scans 5 seconds for it. */
  init(): Promise<void> {
    return this.connection.init();
  }

  /** The one among `handles` that is this panel's car (`connect`: connect to each first). */
  findDevice(handles: readonly BlePeripheral[], connect = false) {
    return this.connection.findDevice(handles, connect);
  }

  /** Adopts a connected car: watch its link, follow the control value, start the reads. */
  setBtDevice(handle: BlePeripheral): void {
    this.connection.setBtDevice(handle);
  }

  /** The "重新连接" button: release what is left and connect again. */
  reConnect(): Promise<void> {
    return this.connection.reConnect();
  }

  /** Cancels the subscriptions, then disconnects. */
  _disposeBluetooth(): Promise<void> {
    return this.connection._disposeBluetooth();
  }

  setLr(value: number): void {
    this.sender.drive.lr = value;
    this.changed();
  }

  /** No redraw: the loop takes it. */
  setSpeed(value: number): void {
    this.sender.drive.speed = value;
    this.sender.wake();
  }

  setSpeedB(value: number): void {
    this.sender.drive.speedB = value;
    this.sender.wake();
  }

  /** Sends the switch frame (not waited for) and flips the button, whatever the write does. */
  toggleSwitch(key: number): void {
    const on = this._switchOnKeys.has(key);
    const speed = this.profile.speed;
    if (speed) BluetoothUtils.sendSwitch(speed, key, on ? 0 : 1).catch(() => undefined);
    if (on) this._switchOnKeys.delete(key);
    else this._switchOnKeys.add(key);
    this.notifyListeners();
  }

  /** The settings sheet's steering position, sent live while the link is up. */
  previewSteering(position: number): void {
    const lr = this.profile.lr;
    if (lr && this.connectionState === 'connected') {
      BluetoothUtils.sendLr(lr, this.device, this.config, position).catch(() => undefined);
    }
    this.notifyListeners();
  }

  /** A saved steering trim and servo range: the record holds them, the frames follow at once. */
  setTrim(offset: number, servoAngle: number): void {
    this.device.offset = offset;
    this.device.servoAngle = servoAngle;
    this.sender.wake();
  }

  /** The save's configuration to the car, kept once the car took it (`CarProfile.writeConfig`). */
  writeConfig(config: CarConfig): Promise<boolean> {
    return this.profile.writeConfig(config);
  }

  /** A new steering range: the steering slider is made anew with it. */
  setLrRange(range: number): void {
    this.profile.lrRange = range;
    this.notifyListeners();
  }

  /** A change a panel draws that may also shape the next control frame. */
  private changed(): void {
    // The frame starts on its way before the panel redraws.
    this.sender.wake();
    this.notifyListeners();
  }

  /** What flows over an adopted car's link starts. */
  private adopted(car: BlePeripheral): void {
    if (this.profile.control) this.sender.follow(this.profile.control);
    this.profile.logSending();
    this.sender.wake();
    this.profile.startReads(car.services);
  }
}
