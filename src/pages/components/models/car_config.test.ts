import { CarConfig } from './car_config';

const base = [0xf6, 120, 30, 200, 2, 10];
const fields = (c: CarConfig) => Object.values(c.toJson());

describe('CarConfig.fromBytes', () => {
  test.each([
    ['empty', [], [0, 90, 50, 255, 0, 0, 1, 0, 0]],
    ['2 bytes', [7, 7], [0, 90, 50, 255, 0, 0, 1, 0, 0]],
    ['4 bytes', [7, 7, 7, 7], [0, 90, 50, 255, 0, 0, 1, 0, 0]],
    ['6 bytes', base, [-10, 120, 30, 200, 2, 10, 1, 0, 0]],
    ['8 bytes', [...base, 1, 3], [-10, 120, 30, 200, 2, 10, 3, 1, 0]],
    ['9 bytes', [...base, 1, 3, 0xbc], [-10, 120, 30, 200, 2, 10, 3, 1, 0]],
    ['10 bytes', [...base, 1, 3, 0xbc, 0x02], [-10, 120, 30, 200, 2, 10, 3, 1, 700]],
    ['12 bytes', [...base, 1, 3, 0xbc, 0x02, 9, 9], [-10, 120, 30, 200, 2, 10, 3, 1, 700]],
    ['offset 127', [127, 0, 0, 0, 0, 0], [127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ])('%s', (_, bytes, expected) => {
    // Values in map order: lrOffset … lightType, addSpeedInterval, batteryCount, motorReverses, safe.
    expect(fields(CarConfig.fromBytes(bytes))).toEqual(expected);
  });

  test('exactly 5 bytes give no record', () => {
    expect(() => CarConfig.fromBytes([1, 2, 3, 4, 5])).toThrow();
  });
});

describe('CarConfig to the car and back', () => {
  const record = CarConfig.fromJson({
    lrOffset: -10,
    lrAngle: 120,
    speedMin: 30,
    speedMax: 200,
    lightType: 2,
    addSpeedInterval: 10,
    batteryCount: 3,
    motorReverses: 1,
    safeBatteryValue: 700,
  });

  test('the 10 bytes put the motor before the count and the safety level high byte first', () => {
    expect(record.toBluethData()).toEqual([0xf6, 120, 30, 200, 2, 10, 1, 3, 0x02, 0xbc]);
  });

  test('those bytes handed back unchanged read the safety level in the other byte order', () => {
    const back = CarConfig.fromBytes(record.toBluethData());
    expect(back.safeBatteryValue).toBe(-17406);
    expect(back.motorReverses).toBe(1);
    expect(back.batteryCount).toBe(3);
  });

  test('the map form copies every field and names them in order', () => {
    const copy = CarConfig.fromJson(record.toJson());
    expect(copy).not.toBe(record);
    expect(copy.toJson()).toEqual(record.toJson());
    expect(Object.keys(record.toJson())).toEqual([
      'lrOffset',
      'lrAngle',
      'speedMin',
      'speedMax',
      'lightType',
      'addSpeedInterval',
      'batteryCount',
      'motorReverses',
      'safeBatteryValue',
    ]);
  });

  test.each([
    ['missing key', { lrOffset: 0 }],
    ['non-integer', { ...record.toJson(), lrAngle: 1.5 }],
  ])('fromJson refuses a %s', (_, map) => {
    expect(() => CarConfig.fromJson(map)).toThrow(TypeError);
  });
});
