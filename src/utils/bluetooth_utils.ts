import type { Device } from '../databases/entities/device';
import type { CarConfig } from '../pages/components/models/car_config';
import type { BleCharacteristic, BleWriteMode } from '../platform/ble/ble';
import { services } from '../platform/services';

/** The first byte of a switch frame on the speed characteristic. */
const switchMarker = 99;
/** The dead-zone threshold when the car's configuration is not known. */
const defaultSpeedMin = 50;

/** The Bluetooth car's GATT UUIDs and the frames the phone writes to it. */
export class BluetoothUtils {
  static readonly serviceGuid = '5fb22063-c56c-4a7f-952f-e0d8cf49ce82';
  static readonly lrCharacteristicGuid = 'e8a77e22-21db-4275-9fb5-1dd87511494a';
  static readonly speedCharacteristicGuid = 'e8a77e22-21db-4275-9fb5-1dd87511494b';
  static readonly controlCharacteristicGuid = '671E2ABA-0055-4B2A-85B0-3B4424F5D023';
  static readonly configCharacteristicGuid = '40A06F60-F932-43B1-8495-7CDB1414899E';
  static readonly batteryCharacteristicGuid = 'DABC4CF2-53C5-4443-A98B-1578DF30FCE7';
  static readonly infoCharacteristicGuid = '07a3be10-9aad-4af5-9900-3c2e6281c7fb';

  /** Without response when the characteristic allows it: shorter writes. */
  static writeModeFor(characteristic: BleCharacteristic): BleWriteMode {
    return characteristic.properties.writeWithoutResponse ? 'withoutResponse' : 'withResponse';
  }

  /** 180 − `lr` − offset, clamped to 0..180; the offset is the car's trim when known. */
  static steeringAngle(device: Device, config: CarConfig | undefined, lr: number): number {
    const offset = config ? config.lrOffset : device.offset;
    return Math.min(180, Math.max(0, 180 - lr - offset));
  }

  /** [direction, magnitude]: 0 and 0 inside the dead zone, else 8 backwards or 2 forwards. */
  static drive(speed: number, config: CarConfig | undefined): [number, number] {
    const threshold = config ? config.speedMin : defaultSpeedMin;
    if (Math.abs(speed) < threshold) return [0, 0];
    return [speed < 0 ? 8 : 2, Math.abs(speed)];
  }

  static controlFrame(
    device: Device,
    config: CarConfig | undefined,
    lr: number,
    speed: number,
  ): number[] {
    return [this.steeringAngle(device, config, lr), ...this.drive(speed, config)];
  }

  static controlFrameB(
    device: Device,
    config: CarConfig | undefined,
    lr: number,
    speed: number,
    speedB: number,
  ): number[] {
    return [...this.controlFrame(device, config, lr, speed), ...this.drive(speedB, config)];
  }

  /**
   * Writes the one-speed control frame unless it equals `lastValue`, the last value known for
   * the control characteristic. Resolves true when it wrote.
   */
  static sendControl(
    characteristic: BleCharacteristic,
    device: Device,
    config: CarConfig | undefined,
    lr: number,
    speed: number,
    lastValue: readonly number[],
  ): Promise<boolean> {
    return this.sendUnlessKnown(
      characteristic,
      this.controlFrame(device, config, lr, speed),
      lastValue,
    );
  }

  /** The two-speed control frame, written unless all five bytes equal `lastValue`. */
  static sendContro_b(
    characteristic: BleCharacteristic,
    device: Device,
    config: CarConfig | undefined,
    lr: number,
    speed: number,
    speedB: number,
    lastValue: readonly number[],
  ): Promise<boolean> {
    return this.sendUnlessKnown(
      characteristic,
      this.controlFrameB(device, config, lr, speed, speedB),
      lastValue,
    );
  }

  /** The one-byte steering frame, always written. */
  static sendLr(
    characteristic: BleCharacteristic,
    device: Device,
    config: CarConfig | undefined,
    lr: number,
  ): Promise<void> {
    return this.write(characteristic, [this.steeringAngle(device, config, lr)]);
  }

  /** The switch frame [99, key, state] to the speed characteristic, always written. */
  static sendSwitch(characteristic: BleCharacteristic, key: number, state: number): Promise<void> {
    return this.write(characteristic, [switchMarker, key, state]);
  }

  /** Writes a frame, each element as its low 8 bits, in the mode the characteristic allows. */
  static write(characteristic: BleCharacteristic, frame: readonly number[]): Promise<void> {
    return characteristic.write(Uint8Array.from(frame), this.writeModeFor(characteristic));
  }

  private static async sendUnlessKnown(
    characteristic: BleCharacteristic,
    frame: number[],
    lastValue: readonly number[],
  ): Promise<boolean> {
    if (frame.every((byte, i) => byte === lastValue[i])) return false;
    services().log.debug(`control frame: ${frame.join(',')}`);
    await this.write(characteristic, frame);
    return true;
  }
}
