import {
  carConfigKeys,
  decodeCarConfig,
  defaultCarConfig,
  encodeCarConfig,
  type CarConfigFields,
} from '@/wire/car_gatt';

/** The map form: the field names as keys, in the record's order. */
export type CarConfigJson = CarConfigFields;

/** The car's own configuration, as read from and written to its configuration characteristic. */
export class CarConfig implements CarConfigJson {
  lrOffset = defaultCarConfig.lrOffset;
  lrAngle = defaultCarConfig.lrAngle;
  speedMin = defaultCarConfig.speedMin;
  speedMax = defaultCarConfig.speedMax;
  lightType = defaultCarConfig.lightType;
  addSpeedInterval = defaultCarConfig.addSpeedInterval;
  batteryCount = defaultCarConfig.batteryCount;
  motorReverses = defaultCarConfig.motorReverses;
  safeBatteryValue = defaultCarConfig.safeBatteryValue;

  /**
   * A record from the value the car handed out (car_gatt's `decodeCarConfig`): up to 4 bytes
   * give the defaults, exactly 5 throw.
   */
  static fromBytes(bytes: ArrayLike<number>): CarConfig {
    return Object.assign(new CarConfig(), decodeCarConfig(bytes));
  }

  /** A record from its map form; every key must hold an integer. */
  static fromJson(map: { readonly [K in keyof CarConfigJson]?: unknown }): CarConfig {
    const config = new CarConfig();
    for (const key of carConfigKeys) {
      const value = map[key];
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError(`configuration field ${key} is not an integer`);
      }
      config[key] = value;
    }
    return config;
  }

  /** The 10 bytes written to the car (car_gatt's `encodeCarConfig`). */
  toBluethData(): number[] {
    return encodeCarConfig(this);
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
