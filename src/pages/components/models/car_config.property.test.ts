import * as fc from 'fast-check';

import { assertProperty } from '@/testing/property';
import { CarConfig, type CarConfigJson } from './car_config';

const defaults: CarConfigJson = {
  lrOffset: 0,
  lrAngle: 90,
  speedMin: 50,
  speedMax: 255,
  lightType: 0,
  addSpeedInterval: 0,
  batteryCount: 1,
  motorReverses: 0,
  safeBatteryValue: 0,
};

const byte = fc.integer({ min: 0, max: 255 });

/** A record whose every field fits the byte it travels in. */
const wireRecord = fc.record<CarConfigJson>({
  lrOffset: fc.integer({ min: -128, max: 127 }),
  lrAngle: byte,
  speedMin: byte,
  speedMax: byte,
  lightType: byte,
  addSpeedInterval: byte,
  batteryCount: byte,
  motorReverses: byte,
  safeBatteryValue: fc.integer({ min: -32768, max: 32767 }),
});

const signed16 = (value: number) => (value << 16) >> 16;

describe('the configuration record', () => {
  test('a value of any length 0–64 gives the defaults, fails at 5 bytes, or reads byte for byte', () => {
    assertProperty(
      fc.property(fc.uint8Array({ maxLength: 64, size: 'max' }), (bytes) => {
        if (bytes.length === 5) {
          expect(() => CarConfig.fromBytes(bytes)).toThrow(RangeError);
          return;
        }
        const read = CarConfig.fromBytes(bytes).toJson();
        if (bytes.length <= 4) {
          expect(read).toEqual(defaults);
          return;
        }
        expect(read).toEqual({
          lrOffset: bytes[0] >= 128 ? bytes[0] - 256 : bytes[0],
          lrAngle: bytes[1],
          speedMin: bytes[2],
          speedMax: bytes[3],
          lightType: bytes[4],
          addSpeedInterval: bytes[5],
          batteryCount: bytes.length >= 8 ? bytes[7] : 1,
          motorReverses: bytes.length >= 8 ? bytes[6] : 0,
          safeBatteryValue: bytes.length >= 10 ? signed16(bytes[8] | (bytes[9] << 8)) : 0,
        });
      }),
      400,
    );
  });

  test('what the phone writes, read back, keeps every field but the battery level, whose bytes swap', () => {
    assertProperty(
      fc.property(wireRecord, (json) => {
        const written = CarConfig.fromJson(json).toBluethData();
        expect(written).toHaveLength(10);
        for (const value of written) expect(value).toBe(value & 0xff);
        const swapped = signed16(
          ((json.safeBatteryValue & 0xff) << 8) | ((json.safeBatteryValue >> 8) & 0xff),
        );
        expect(CarConfig.fromBytes(written).toJson()).toEqual({
          ...json,
          safeBatteryValue: swapped,
        });
      }),
    );
  });

  test('the map form copies any record field for field', () => {
    const anyRecord = fc.record<CarConfigJson>({
      lrOffset: fc.integer(),
      lrAngle: fc.integer(),
      speedMin: fc.integer(),
      speedMax: fc.integer(),
      lightType: fc.integer(),
      addSpeedInterval: fc.integer(),
      batteryCount: fc.integer(),
      motorReverses: fc.integer(),
      safeBatteryValue: fc.integer(),
    });
    assertProperty(
      fc.property(anyRecord, (json) => {
        const copy = CarConfig.fromJson(CarConfig.fromJson(json).toJson());
        expect(copy.toJson()).toEqual(json);
        expect(Object.keys(copy.toJson())).toEqual(Object.keys(defaults));
      }),
    );
  });

  test('a map with one field missing or not an integer is refused whole', () => {
    const wrong = fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.string(),
      fc.boolean(),
      fc.double().filter((n) => !Number.isInteger(n)),
      fc.array(fc.integer(), { maxLength: 2 }),
    );
    assertProperty(
      fc.property(
        wireRecord,
        fc.constantFrom(...(Object.keys(defaults) as (keyof CarConfigJson)[])),
        wrong,
        (json, key, value) => {
          expect(() => CarConfig.fromJson({ ...json, [key]: value })).toThrow(TypeError);
        },
      ),
    );
  });
});
