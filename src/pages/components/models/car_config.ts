import { NumberUtils } from '../../../utils/number_utils';

/** The map form: the field names as keys, in the record's order. */
export interface CarConfigJson {
  lrOffset: number;
  lrAngle: number;
  speedMin: number;
  speedMax: number;
  lightType: number;
  addSpeedInterval: number;
  batteryCount: number;
  motorReverses: number;
  safeBatteryValue: number;
}

const keys: readonly (keyof CarConfigJson)[] = [
  'lrOffset',
  'lrAngle',
  'speedMin',
  'speedMax',
  'lightType',
  'addSpeedInterval',
  'batteryCount',
  'motorReverses',
  'safeBatteryValue',
];

/** The car's own configuration, as read from and written to its configuration characteristic. */
export class CarConfig implements CarConfigJson {
  lrOffset = 0;
  lrAngle = 90;
  speedMin = 50;
  speedMax = 255;
  lightType = 0;
  addSpeedInterval = 0;
  batteryCount = 1;
  motorReverses = 0;
  safeBatteryValue = 0;

  /**
   * A record from the value the car handed out. Up to 4 bytes give the defaults; 6 or more fill
   * the first six fields, 8 or more also the motor and battery count, 10 or more the safety
   * level (low byte first). Exactly 5 bytes lack a field and fail.
   */
  static fromBytes(bytes: ArrayLike<number>): CarConfig {
    const config = new CarConfig();
    if (bytes.length <= 4) return config;
    if (bytes.length < 6) throw new RangeError(`a configuration of ${bytes.length} bytes`);
    const offset = bytes[0] & 0xff;
    config.lrOffset = offset >= 128 ? offset - 256 : offset;
    config.lrAngle = bytes[1] & 0xff;
    config.speedMin = bytes[2] & 0xff;
    config.speedMax = bytes[3] & 0xff;
    config.lightType = bytes[4] & 0xff;
    config.addSpeedInterval = bytes[5] & 0xff;
    if (bytes.length < 8) return config;
    config.motorReverses = bytes[6] & 0xff;
    config.batteryCount = bytes[7] & 0xff;
    if (bytes.length >= 10)
      config.safeBatteryValue = NumberUtils.bytesToInt16([bytes[8], bytes[9]]);
    return config;
  }

  /** A record from its map form; every key must hold an integer. */
  static fromJson(map: { readonly [K in keyof CarConfigJson]?: unknown }): CarConfig {
    const config = new CarConfig();
    for (const key of keys) {
      const value = map[key];
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError(`configuration field ${key} is not an integer`);
      }
      config[key] = value;
    }
    return config;
  }

  /**
   * The 10 bytes written to the car: the motor before the battery count, and the safety level
   * high byte first — the opposite of how the car hands it out.
   */
  toBluethData(): number[] {
    return [
      this.lrOffset & 0xff,
      this.lrAngle & 0xff,
      this.speedMin & 0xff,
      this.speedMax & 0xff,
      this.lightType & 0xff,
      this.addSpeedInterval & 0xff,
      this.motorReverses & 0xff,
      this.batteryCount & 0xff,
      ...NumberUtils.int16ToBytes(this.safeBatteryValue),
    ];
  }

  toJson(): CarConfigJson {
    return {
      lrOffset: this.lrOffset,
      lrAngle: this.lrAngle,
      speedMin: this.speedMin,
      speedMax: this.speedMax,
      lightType: this.lightType,
      addSpeedInterval: this.addSpeedInterval,
      batteryCount: this.batteryCount,
      motorReverses: this.motorReverses,
      safeBatteryValue: this.safeBatteryValue,
    };
  }
}
