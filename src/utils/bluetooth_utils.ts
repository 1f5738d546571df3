import type { Device } from '@/databases/entities/device';
import type { BleCharacteristic, BleWriteMode } from '@/platform/ble/ble';
import type { LogPort } from '@/platform/log/log';
import {
  carUuids,
  controlFrame,
  controlFrameB,
  steeringFrame,
  switchFrame,
  type FrameConfig,
} from '@/wire/car_gatt';

/**
 * The Bluetooth car's GATT UUIDs and the writes of its frames (the bytes come from wire/car_gatt).
 * Each operation completes when its write has completed and fails when the write fails.
 */
export class BluetoothUtils {
  static readonly serviceGuid = carUuids.service;
  static readonly lrCharacteristicGuid = carUuids.steering;
  static readonly speedCharacteristicGuid = carUuids.speed;
  static readonly controlCharacteristicGuid = carUuids.control;
  static readonly configCharacteristicGuid = carUuids.config;
  static readonly batteryCharacteristicGuid = carUuids.battery;
  static readonly infoCharacteristicGuid = carUuids.info;

  /** Without response when the characteristic allows it: shorter writes. */
  static writeModeFor(characteristic: BleCharacteristic): BleWriteMode {
    return characteristic.properties.writeWithoutResponse ? 'withoutResponse' : 'withResponse';
  }

  /**
   * Writes the one-speed control frame unless it equals `lastValue`, the last value known for
   * the control characteristic, and puts it on `log`'s trace level. Resolves true when it wrote.
   */
  static sendControl(
    characteristic: BleCharacteristic,
    device: Device,
    config: FrameConfig,
    lr: number,
    speed: number,
    lastValue: readonly number[],
    log: LogPort,
  ): Promise<boolean> {
    const frame = controlFrame(device, config, lr, speed);
    return this.sendUnlessKnown(characteristic, frame, lastValue, log);
  }

  /** The two-speed control frame, written unless all five bytes equal `lastValue`. */
  static sendContro_b(
    characteristic: BleCharacteristic,
    device: Device,
    config: FrameConfig,
    lr: number,
    speed: number,
    speedB: number,
    lastValue: readonly number[],
    log: LogPort,
  ): Promise<boolean> {
    const frame = controlFrameB(device, config, lr, speed, speedB);
    return this.sendUnlessKnown(characteristic, frame, lastValue, log);
  }

  /** The one-byte steering frame, always written. */
  static sendLr(
    characteristic: BleCharacteristic,
    device: Device,
    config: FrameConfig,
    lr: number,
  ): Promise<void> {
    return this.write(characteristic, steeringFrame(device, config, lr));
  }

  /** The switch frame [99, key, state] to the speed characteristic, always written. */
  static sendSwitch(characteristic: BleCharacteristic, key: number, state: number): Promise<void> {
    return this.write(characteristic, switchFrame(key, state));
  }

  /** Writes a frame, each element as its low 8 bits, in the mode the characteristic allows. */
  static write(characteristic: BleCharacteristic, frame: readonly number[]): Promise<void> {
    return characteristic.write(Uint8Array.from(frame), this.writeModeFor(characteristic));
  }

  private static async sendUnlessKnown(
    characteristic: BleCharacteristic,
    frame: number[],
    lastValue: readonly number[],
    log: LogPort,
  ): Promise<boolean> {
    if (frame.every((byte, i) => byte === lastValue[i])) return false;
    const written = this.write(characteristic, frame);
    if (log.trace) log.trace(`control frame: ${frame.join(',')}`);
    await written;
    return true;
  }
}
