import type { Device } from '@/databases/entities/device';
import type { KeyValue } from '@/models/key_value';
import type { BleCharacteristic, BleService } from '@/platform/ble/ble';
import { sameUuid } from '@/platform/ble/uuid';
import type { LogPort } from '@/platform/log/log';
import { BluetoothUtils } from '@/utils/bluetooth_utils';
import { errorText } from '@/utils/error_text';
import { readCarInformation } from '@/wire/car_gatt';
import { CarConfig } from '@/pages/components/models/car_config';

const defaultLrRange = 120;
const defaultSpeedLimit = 255;

/** What sets the two cars' reads and switches apart. */
export interface CarProfileReads {
  /** Looks up the battery characteristic at adoption. */
  battery: boolean;
  /** Reads the configuration only once the information text was handled. */
  configAfterInfo: boolean;
  /** Shows only the switch at the configuration's `lightType` position. */
  filtersSwitches: boolean;
}

/** What the profile reaches around it. */
export interface CarProfileHost {
  log: LogPort;
  /** The panel went: reads that complete later change nothing. */
  closed(): boolean;
  /** Something a panel draws or a frame carries changed. */
  changed(): void;
}

/**
 * The car's GATT profile as the link knows it: the characteristics looked up when the car is
 * found (`find`) and adopted (`startReads`), and what the information and configuration reads
 * gave — the steering range, the switch buttons and the configuration. A configuration the car
 * took on a save (`writeConfig`) replaces the one read.
 */
export class CarProfile {
  private _lr?: BleCharacteristic;
  private _speed?: BleCharacteristic;
  private _control?: BleCharacteristic;
  private _battery?: BleCharacteristic;
  private configCharacteristic?: BleCharacteristic;
  private _config?: CarConfig;
  private _switchList: KeyValue<number, string>[] = [];
  /** The steering range in degrees; a save sets it too. */
  lrRange: number;

  constructor(
    private readonly device: Device,
    private readonly reads: CarProfileReads,
    private readonly host: CarProfileHost,
  ) {
    this.lrRange = device.servoAngle ?? defaultLrRange;
  }

  /** The steering characteristic, once a car was found. */
  get lr(): BleCharacteristic | undefined {
    return this._lr;
  }

  /** The speed characteristic, which also takes the switch frames. */
  get speed(): BleCharacteristic | undefined {
    return this._speed;
  }

  get control(): BleCharacteristic | undefined {
    return this._control;
  }

  /** The battery characteristic, looked up at adoption when the car's reads ask for it. */
  get battery(): BleCharacteristic | undefined {
    return this._battery;
  }

  get config(): CarConfig | undefined {
    return this._config;
  }

  get switchList(): readonly KeyValue<number, string>[] {
    return this._switchList;
  }

  /** The switch buttons to draw: when filtered, a `lightType` of 1..n keeps only that one. */
  get shownSwitches(): readonly KeyValue<number, string>[] {
    const list = this._switchList;
    const n = this._config?.lightType ?? 0;
    return this.reads.filtersSwitches && n >= 1 && n <= list.length ? [list[n - 1]] : list;
  }

  /** The configuration's `speedMax`, else 255. */
  get speedLimit(): number {
    return this._config ? this._config.speedMax : defaultSpeedLimit;
  }

  /**
   * Looks at a candidate's discovered services: 'no service' without the car service,
   * 'incomplete' when it lacks the steering, speed or control characteristic (of several with
   * one UUID the last counts), else 'found', and those three are kept.
   */
  find(services: readonly BleService[]): 'found' | 'no service' | 'incomplete' {
    const service = carService(services);
    if (!service) return 'no service';
    let lr: BleCharacteristic | undefined;
    let speed: BleCharacteristic | undefined;
    let control: BleCharacteristic | undefined;
    for (const c of service.characteristics) {
      if (sameUuid(c.uuid, BluetoothUtils.lrCharacteristicGuid)) lr = c;
      if (sameUuid(c.uuid, BluetoothUtils.speedCharacteristicGuid)) speed = c;
      if (sameUuid(c.uuid, BluetoothUtils.controlCharacteristicGuid)) control = c;
    }
    if (!lr || !speed || !control) return 'incomplete';
    this._lr = lr;
    this._speed = speed;
    this._control = control;
    return 'found';
  }

  /** Writes how the steering and speed characteristics take writes to the debug log. */
  logSending(): void {
    for (const [name, c] of [
      ['lr', this._lr],
      ['speed', this._speed],
    ] as const) {
      if (!c) continue;
      const p = c.properties;
      this.host.log.debug(
        `${name}: writeWithoutResponse=${p.writeWithoutResponse} notify=${p.notify} read=${p.read} write=${p.write} isNotifying=${c.isNotifying}`,
      );
    }
  }

  /**
   * At adoption, in the services last discovered: looks up the information, configuration and
   * (when asked) battery characteristics, then reads the information text and the
   * configuration, either side by side or the configuration once the text was handled. Without
   * the car service nothing is looked up or read.
   */
  startReads(services: readonly BleService[]): void {
    const service = carService(services);
    if (!service) return;
    const first = (uuid: string) => service.characteristics.find((c) => sameUuid(c.uuid, uuid));
    const info = first(BluetoothUtils.infoCharacteristicGuid);
    this.configCharacteristic = first(BluetoothUtils.configCharacteristicGuid);
    if (this.reads.battery) this._battery = first(BluetoothUtils.batteryCharacteristicGuid);
    info
      ?.read()
      .then((value) => this.onInformation(value))
      .catch((error) => this.host.log.debug(`读取信息失败: ${errorText(error)}`));
    if (!this.reads.configAfterInfo) this.readConfiguration();
  }

  /**
   * Writes a configuration to the car and keeps it once the car took it. Without a
   * configuration characteristic nothing is written or kept: resolves false. Rejects when the
   * write fails, keeping the configuration it had.
   */
  async writeConfig(config: CarConfig): Promise<boolean> {
    if (!this.configCharacteristic) return false;
    await BluetoothUtils.write(this.configCharacteristic, config.toBluethData());
    this._config = config;
    this.host.changed();
    return true;
  }

  /**
   * The information text: the switch buttons, and the steering range when neither the car's
   * configuration nor the device record gives one. A text that fails part-way keeps what came
   * before the failing step and reads no configuration after it.
   */
  private onInformation(value: Uint8Array): void {
    if (this.host.closed()) return;
    this.host.log.debug(`读取到信息:[${[...value].join(', ')}]`);
    if (value.length > 0) {
      const takeRange = !this.configCharacteristic && this.device.servoAngle === undefined;
      const info = readCarInformation(value, takeRange);
      if (info.lrRange !== undefined) {
        this.lrRange = info.lrRange;
        this.host.changed();
      }
      if (info.switchList) {
        this._switchList = info.switchList;
        this.host.changed();
      }
      if (!info.complete) return;
      this.host.log.debug(`读取到设备信息:${info.text}`);
    }
    if (this.reads.configAfterInfo) this.readConfiguration();
  }

  private readConfiguration(): void {
    this.configCharacteristic
      ?.read()
      .then((value) => this.onConfiguration(value))
      .catch((error) => this.host.log.debug(`读取配置失败: ${errorText(error)}`));
  }

  /** A value the record cannot be made of (5 bytes) changes nothing. */
  private onConfiguration(value: Uint8Array): void {
    if (this.host.closed()) return;
    let config: CarConfig;
    try {
      config = CarConfig.fromBytes(value);
    } catch {
      return;
    }
    this._config = config;
    this.lrRange = config.lrAngle;
    this.host.changed();
  }
}

function carService(services: readonly BleService[]): BleService | undefined {
  return services.find((s) => sameUuid(s.uuid, BluetoothUtils.serviceGuid));
}
